/*
 * Checks the shared button, empty state and header bar by mounting them alone, and the back arrow
 * by running it inside a real page stack. The bar takes its heights from the shared layout object,
 * so tests set that object before mounting and it is reset after each test. The stack tests
 * install a stack with in-memory history, mount PageStack, open pages and wait for navigation to
 * settle before clicking.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import MainButton from '@/components/MainButton.vue'
import Empty from '@/components/Empty.vue'
import CuCustom from '@/components/cu-custom.vue'
import MainHeader from '@/components/main-header.vue'
import { layout } from '@/app/layout'
import { createMemoryMirror, getCurrentPages, installPageStack, navigateTo } from '@/kit'
import PageStack from '@/kit/navigation/PageStack.vue'

afterEach(() => {
  // layout is one module-level object, so heights set by one test would otherwise carry over into
  // the next.
  Object.assign(layout, { StatusBar: 0, CustomBar: 0 })
  document.body.innerHTML = ''
})

describe('MainButton', () => {
  it('emits click with the tap event', async () => {
    const w = mount(MainButton, { slots: { default: '保存' } })
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.emitted('click')![0][0]).toBeInstanceOf(Event)
    expect(w.text()).toBe('保存')
    expect(w.attributes('type')).toBe('button')
  })

  it('ignores taps while disabled and looks disabled', async () => {
    const w = mount(MainButton, { props: { disabled: true } })
    // trigger() from Vue Test Utils does nothing on a disabled element, so this line alone would
    // not show that the component itself holds the click back.
    await w.trigger('click')
    // A tap that reaches the handler anyway (e.g. dispatched by script) is ignored too.
    w.element.dispatchEvent(new MouseEvent('click'))
    expect(w.emitted('click')).toBeUndefined()
    expect(w.classes()).toContain('main-button--disabled')
    expect(w.attributes('disabled')).toBeDefined()
  })

  it.each([
    [undefined, 'btn-primary'],
    ['red', 'btn-red'],
  ])('variant %s draws class %s', (variant, cls) => {
    const w = mount(MainButton, { props: variant ? { variant } : {} })
    expect(w.classes()).toContain(cls)
  })
})

describe('Empty', () => {
  it('shows the default picture above "暂无数据"', () => {
    const w = mount(Empty)
    expect(w.find('img').attributes('src')).toBe('/static/image/empty.png')
    expect(w.text()).toBe('暂无数据')
  })

  it('shows only the text, in its colour, without the picture', () => {
    const w = mount(Empty, { props: { showImage: false, noDatatext: '暂无聊天', textcolor: '#8F959E' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('p').attributes('style')).toContain('color: #8F959E')
  })
})

describe('cu-custom', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 24, 69],
  ])('on %s draws a %i px inset inside a bar of CustomBar px', (_p, statusBar, customBar) => {
    // The component gets only these numbers, not the platform. With 24 and 74 the content starts
    // 24 px down and has 50 px left; with 24 and 69 it has 45 px.
    Object.assign(layout, { StatusBar: statusBar, CustomBar: customBar })
    const w = mount(CuCustom, { slots: { content: '设置' } })
    expect(w.attributes('style')).toContain(`height: ${customBar}px`)
    const bar = w.find('.cu-bar')
    expect(bar.attributes('style')).toContain(`height: ${customBar}px`)
    expect(bar.attributes('style')).toContain(`padding-top: ${statusBar}px`)
    expect(w.find('.cu-bar__content').attributes('style')).toContain(`top: ${statusBar}px`)
    expect(w.find('.cu-bar__content').text()).toBe('设置')
  })

  // A bare isBack attribute in a template arrives as an empty string and isBack="true" as text, so
  // both have to count as true.
  it.each([
    [true, true],
    ['true', true],
    ['', true],
    [false, false],
  ])('isBack=%j shows the arrow: %s', (isBack, shown) => {
    const w = mount(CuCustom, { props: { isBack } })
    expect(w.find('[aria-label="返回"]').exists()).toBe(shown)
  })

  it('with a background picture uses it and white text', () => {
    const w = mount(CuCustom, { props: { bgImage: '/static/image/mining/bg.png' } })
    const bar = w.find('.cu-bar')
    expect(bar.classes()).toContain('cu-bar--image')
    expect(bar.attributes('style')).toContain('/static/image/mining/bg.png')
  })

  // Both runs start with the index page at the bottom. Index, detail, chat goes back to index,
  // dropping the profile along with the chat; index, chat, detail drops just the profile and
  // returns to the chat.
  it.each([
    [
      'chat screen opened from a profile',
      ['/pages/contacts/detail?id=7', '/pages/message/chat?id=7'],
      ['pages/index/index'],
    ],
    [
      'profile opened from the chat screen',
      ['/pages/message/chat?id=7', '/pages/contacts/detail?id=7'],
      ['pages/index/index', 'pages/message/chat'],
    ],
  ])('the arrow on the %s runs the back rule', async (_name, opened, expected) => {
    const page = defineComponent({
      setup: () => () => h(CuCustom, { isBack: true }, { content: () => 'x' }),
    })
    // The stack is installed before PageStack is mounted and before navigateTo is called, since
    // both work on the installed stack. Each route resolves to the same small page, as only the
    // routes matter here.
    const stack = installPageStack({
      resolve: async () => ({ component: page, title: '' }),
      history: createMemoryMirror(),
    })
    const w = mount(PageStack, { attachTo: document.body })
    for (const url of opened) await navigateTo(url)
    await stack.settled()
    await flushPromises()
    // Pages lower in the stack can still be rendered with their own arrows, so the last arrow is
    // taken as the one on the page opened last.
    const arrows = w.findAll('[aria-label="返回"]')
    await arrows[arrows.length - 1].trigger('click')
    await stack.settled()
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(expected)
    // The wrapper is attached to document.body, so it is unmounted here to end the component
    // before the body is emptied.
    w.unmount()
  })
})

describe('main-header', () => {
  it('puts its title in the bar, with the back arrow by default', () => {
    const w = mount(MainHeader, { props: { title: '新朋友' } })
    expect(w.find('.cu-bar__content').text()).toBe('新朋友')
    expect(w.find('[aria-label="返回"]').exists()).toBe(true)
    // The arrow shows when isBack is left out, so a page without one has to pass false explicitly.
    expect(
      mount(MainHeader, { props: { isBack: false } })
        .find('[aria-label="返回"]')
        .exists(),
    ).toBe(false)
  })
})
