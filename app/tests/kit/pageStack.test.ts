/*
 * Runs the page stack end to end: open() installs a controller with a memory history and mounts
 * the PageStack component, then tests navigate and compare the routes, the hook log and the
 * mirrored address. The stub pages write their load, show, hide and unload hooks to one shared
 * log, so the order of events across pages can be checked. Navigation finishes asynchronously, so
 * a test calls settle() before it looks at the log or the DOM. The last groups cover address
 * building and parsing, and the pages shown for routes without a component.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import {
  BackPage,
  buildUrl,
  createMemoryMirror,
  createPageResolver,
  dispatchAppEvent,
  getCurrentPages,
  installPageStack,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  parseUrl,
  reLaunch,
  redirectTo,
  switchTab,
  type HistoryMirror,
  type PageStackController,
} from '@/kit'
import PageStack from '@/kit/navigation/PageStack.vue'

/**
 * Shared by all stub pages and emptied before each test. Tests also empty it midway, to leave out
 * the hooks fired while they set up.
 */
let log: string[] = []

/** A page that logs its hooks and exposes its name and a counter. */
function logPage(name: string, onLoaded?: () => void): Component {
  return defineComponent({
    name,
    setup(_, { expose }) {
      // Belongs to one mounted instance: a page that was destroyed and built again would start
      // from 0.
      const count = ref(0)
      onLoad((q) => {
        log.push(`${name}:load:${JSON.stringify(q)}`)
        // Runs inside the load hook, after the load entry is logged and before the page is shown.
        onLoaded?.()
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      // Reaches tests and other pages as the exposed field of a getCurrentPages() entry.
      expose({ name, count, bump: () => count.value++ })
      return () => h('div', { class: `page-${name}` }, `${name} ${count.value}`)
    },
  })
}

let seenBelow: unknown = null
const pages: Record<string, Component> = {
  'pages/index/index': logPage('home'),
  'pages/contacts/detail': logPage('profile'),
  'pages/message/chat': logPage('chat'),
  'pages/login/index': logPage('login'),
  'pages/index/userSelection': logPage('picker', () => {
    // A page reads the page under it while it loads.
    const stack = getCurrentPages()
    // The loading page is already the last entry, so the one under it sits at length - 2. With
    // [home, chat, picker] that is index 1, chat. If there is no page below, the optional chain
    // gives undefined instead of throwing.
    seenBelow = stack[stack.length - 2]?.exposed?.name
  }),
}

/**
 * These three are replaced by open(), so each test works with its own controller, history and
 * mounted component.
 */
let stack: PageStackController
let mirror: ReturnType<typeof createMemoryMirror>
let wrapper: VueWrapper

/**
 * Lets the controller finish its queued navigation first, then flushes the promises and rendering
 * that follow from it.
 */
async function settle(): Promise<void> {
  await stack.settled()
  await flushPromises()
}

/**
 * The controller is installed before the component is mounted, and the first page is open by the
 * time this returns. Without a start address the home page is opened.
 */
async function open(start?: string): Promise<void> {
  mirror = createMemoryMirror(start)
  stack = installPageStack({
    // A route missing from the table, such as pages/login/register, still resolves, to a stub page
    // named "other".
    resolve: async (route) => ({ component: pages[route] ?? logPage('other'), title: route }),
    history: mirror,
  })
  wrapper = mount(PageStack, { attachTo: document.body })
  await settle()
}

const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(() => {
  log = []
  seenBelow = null
})
// The component is attached to document.body, so its pages would stay in the document for the next
// test if it were not unmounted.
afterEach(() => wrapper?.unmount())

describe('page stack', () => {
  it('opens the home page when the address names none', async () => {
    await open()
    expect(routes()).toEqual(['pages/index/index'])
    expect(log).toEqual(['home:load:{}', 'home:show'])
  })

  it('opens the page of a deep link with its query', async () => {
    await open('/pages/message/chat?id=group-42')
    // The exact list also shows that a deep link opens alone, with no home page under it.
    // expect.anything() accepts any exposed value except null and undefined.
    expect(getCurrentPages()).toEqual([
      { route: 'pages/message/chat', query: { id: 'group-42' }, exposed: expect.anything() },
    ])
  })

  it('pushes a page over the home page and pops back to the same, still-mounted instance', async () => {
    await open()
    // Marks this instance: its counter goes from 0 to 1 before another page covers it.
    getCurrentPages()[0].exposed!.bump()
    log = []
    await navigateTo('/pages/contacts/detail?id=7')
    await settle()
    // The page being covered is hidden before the new one loads.
    expect(log).toEqual(['home:hide', 'profile:load:{"id":"7"}', 'profile:show'])
    expect(routes()).toEqual(['pages/index/index', 'pages/contacts/detail'])
    // The covered page stays in the document, hidden.
    const hosts = wrapper.findAll('.tv-page')
    expect(hosts).toHaveLength(2)
    expect(hosts[0].classes()).toContain('tv-page--covered')
    expect(hosts[1].classes()).not.toContain('tv-page--covered')

    log = []
    navigateBack()
    await settle()
    // A closed page gets unload without a hide before it, and the uncovered page gets show but no
    // second load.
    expect(log).toEqual(['profile:unload', 'home:show'])
    expect(routes()).toEqual(['pages/index/index'])
    // The counter still reads 1, so the covered instance was kept; a new one would read "home 0".
    expect(wrapper.find('.page-home').text()).toBe('home 1')
  })

  it('lets a page read what the page under it exposed', async () => {
    await open()
    await navigateTo('/pages/message/chat?id=5')
    // The chat page opened just before is the one the picker finds under itself while loading.
    await navigateTo('/pages/index/userSelection?type=3')
    await settle()
    expect(seenBelow).toBe('chat')
  })

  it('fires show on each return, and hide and show when the app leaves and returns', async () => {
    await open()
    await navigateTo('/pages/contacts/detail')
    await settle()
    log = []
    // App events reach only the top page: profile logs hide and show, while the covered home page
    // logs nothing.
    dispatchAppEvent('hide')
    dispatchAppEvent('show')
    navigateBack()
    await settle()
    await navigateTo('/pages/contacts/detail')
    await settle()
    navigateBack()
    await settle()
    expect(log).toEqual([
      'profile:hide',
      'profile:show',
      'profile:unload',
      'home:show',
      'home:hide',
      'profile:load:{}',
      'profile:show',
      'profile:unload',
      'home:show',
    ])
  })

  it('switchTab closes every page above home, topmost first', async () => {
    await open()
    await navigateTo('/pages/contacts/detail')
    await navigateTo('/pages/message/chat?id=5')
    await settle()
    log = []
    await switchTab('/pages/index/index')
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    // The profile page is uncovered for a moment when chat closes, yet it logs no show; only home,
    // where the move ends, does.
    expect(log).toEqual(['chat:unload', 'profile:unload', 'home:show'])
  })

  it('switchTab refuses a page that is not a tab', async () => {
    await open()
    await expect(switchTab('/pages/contacts/detail')).rejects.toThrow('not a tab page')
  })

  it('reLaunch closes everything and opens the page alone', async () => {
    await open()
    await navigateTo('/pages/contacts/detail')
    await settle()
    log = []
    await reLaunch('/pages/login/index')
    await settle()
    expect(routes()).toEqual(['pages/login/index'])
    // The old pages are unloaded from the top down before the login page loads, so old and new
    // pages do not overlap.
    expect(log).toEqual(['profile:unload', 'home:unload', 'login:load:{}', 'login:show'])
    expect(wrapper.findAll('.tv-page')).toHaveLength(1)
  })

  it('redirectTo replaces the top page', async () => {
    await open()
    await navigateTo('/pages/contacts/detail')
    await redirectTo('/pages/login/index')
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/login/index'])
  })

  it('navigateBack(n) closes n pages and never the last one', async () => {
    await open()
    await navigateTo('/pages/contacts/detail')
    await navigateTo('/pages/login/index')
    // Three pages are open, so closing two leaves home. The later call finds a single page and
    // must leave it there.
    navigateBack(2)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('going back from a page opened directly lands on home rather than nowhere', async () => {
    await open('/pages/contacts/detail?id=3')
    // The only open page is not home, so it is replaced by home. That differs from going back on
    // home itself, which changes nothing.
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('navigateTo refuses an empty address with a clear error', async () => {
    await open()
    await expect(navigateTo('')).rejects.toThrow('a page address')
  })
})

describe('back rule', () => {
  // Each row gives the addresses opened over home and the routes left after one BackPage(). From
  // chat the whole way to home is closed: [home, detail, chat] becomes [home]. From another page
  // only the top goes: [home, chat, detail] becomes [home, chat].
  it.each([
    [
      'the chat screen returns home even when opened from a profile',
      ['/pages/contacts/detail?id=7', '/pages/message/chat?id=7'],
      ['pages/index/index'],
    ],
    ['the chat screen opened from home returns home', ['/pages/message/chat?id=7'], ['pages/index/index']],
    [
      'any other page goes back one page',
      ['/pages/message/chat?id=7', '/pages/contacts/detail?id=7'],
      ['pages/index/index', 'pages/message/chat'],
    ],
  ])('%s', async (_name, opened, expected) => {
    await open()
    // Opened one at a time, since the order of the pages decides which rule applies.
    for (const url of opened) await navigateTo(url)
    await BackPage()
    await settle()
    expect(routes()).toEqual(expected)
  })

  it('the browser back button pops the stack, and follows the chat rule', async () => {
    await open()
    await navigateTo('/pages/contacts/detail?id=7')
    await navigateTo('/pages/message/chat?id=7')
    await navigateTo('/pages/login/index')
    await settle()
    // The first step back leaves login and uncovers chat. The second leaves chat, so it skips the
    // profile page and ends on home, although the history moved by one entry each time.
    mirror.history.go(-1)
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/contacts/detail', 'pages/message/chat'])
    mirror.history.go(-1)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['an emptied address opens home', '/', ['pages/index/index']],
    ['a typed address opens that page alone', '/pages/contacts/detail?id=7', ['pages/contacts/detail']],
  ])('%s', async (_name, typed, expected) => {
    await open()
    await navigateTo('/pages/message/chat?id=7')
    await settle()
    // The browser reports an address changed from outside as a move of 0 entries.
    let moved: (to: string, delta: number) => void = () => undefined
    // A hand-made mirror that never moves by itself. It keeps the callback the controller
    // registers, so the test can report a move in the browser's place.
    const outside: HistoryMirror = {
      initialLocation: () => '/pages/message/chat?id=7',
      sync: () => Promise.resolve(),
      listen: (cb) => (moved = cb),
      settled: () => Promise.resolve(),
    }
    // The first component goes away before a second controller is installed, so just one stack is
    // mounted. The new one starts from the chat address.
    wrapper.unmount()
    stack = installPageStack({
      resolve: async (route) => ({ component: pages[route] ?? logPage('other'), title: route }),
      history: outside,
    })
    wrapper = mount(PageStack, { attachTo: document.body })
    await settle()
    // Delta 0 means there is no direction to follow, so the stack is rebuilt from the address
    // alone: "/" gives home, and a page address gives that page with nothing under it.
    moved(typed, 0)
    await settle()
    expect(routes()).toEqual(expected)
  })

  it('after a relaunch the browser cannot go forward into the pages it closed', async () => {
    await open('/pages/login/index')
    await navigateTo('/pages/login/register')
    // registered: back to sign-in; signed in: home
    await reLaunch('/pages/login/index')
    // The second relaunch comes from a page that was itself relaunched, so leftovers of both
    // earlier stacks would show up in the forward step below.
    await reLaunch('/pages/index/index')
    await settle()
    // There must be no entry ahead, so this step changes neither the routes nor the address.
    mirror.history.go(1)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(mirror.history.location).toBe('/pages/index/index')
    // pages opened from here on go back and forward as before
    await navigateTo('/pages/contacts/detail?id=7')
    await settle()
    mirror.history.go(-1)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    // Going forward reopens the page that the step back closed, with home still under it.
    mirror.history.go(1)
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/contacts/detail'])
  })

  it('the address follows the top page', async () => {
    await open()
    // The route is given without a leading slash and the id as a number; the address becomes
    // "/pages/contacts/detail?id=7".
    await navigateTo(buildUrl('pages/contacts/detail', { id: 7 }))
    await settle()
    expect(mirror.history.location).toBe('/pages/contacts/detail?id=7')
    navigateBack()
    await settle()
    expect(mirror.history.location).toBe('/pages/index/index')
  })
})

describe('page queries', () => {
  it('a value holding "&", "?", "#", "=", "%", spaces and Chinese arrives whole', async () => {
    await open()
    // Holds the characters that separate the parts of an address, so a value that was not encoded
    // would be cut short or split into further parameters.
    const name = 'a&b?c#d e=f%g 张三'
    await navigateTo(buildUrl('/pages/contacts/detail', { name, id: 7, ok: true }))
    await settle()
    // An address carries only text, so the number 7 and the value true arrive as "7" and "true".
    expect(getCurrentPages()[1].query).toEqual({ name, id: '7', ok: 'true' })
  })

  // The rows fix the edge cases: an empty value and a bare flag both become "", a slash before the
  // query is dropped, and a value with a broken percent escape is kept as its raw text instead of
  // throwing.
  it.each([
    ['/pages/x?a=1&b=', { route: 'pages/x', query: { a: '1', b: '' } }],
    ['pages/x/?flag', { route: 'pages/x', query: { flag: '' } }],
    ['/pages/x?bad=%E4%zz', { route: 'pages/x', query: { bad: '%E4%zz' } }],
    ['/pages/x?json=%7B%22a%22%3A1%7D', { route: 'pages/x', query: { json: '{"a":1}' } }],
  ])('parseUrl(%s)', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected)
  })

  it('buildUrl leaves out missing values', () => {
    expect(buildUrl('pages/x', { a: 1, b: undefined, c: null })).toBe('/pages/x?a=1')
  })
})

describe('pages without a file', () => {
  // Each row gives the address, the title expected in the bar and a text expected in the page. A
  // declared page without a title gets a general one, and an unknown address says that the page
  // does not exist.
  it.each([
    ['a declared page not built yet', '/pages/mine/about', '关于', '该功能即将上线'],
    ['a declared page without a title', '/pages/mining/rank/rank', '敬请期待', '该功能即将上线'],
    ['an address no page has', '/pages/nowhere/at-all', '页面不存在', '页面不存在'],
  ])('%s shows a finished page with a back arrow', async (_name, url, barTitle, text) => {
    mirror = createMemoryMirror(url)
    // An empty table means no route has a component, so each address has to fall back to a
    // placeholder page.
    stack = installPageStack({ resolve: createPageResolver({}), history: mirror })
    wrapper = mount(PageStack, { attachTo: document.body })
    await settle()
    expect(wrapper.find('.cu-bar__content').text()).toBe(barTitle)
    expect(wrapper.text()).toContain(text)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true)
  })
})
