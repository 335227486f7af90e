/*
 * Checks how presses, taps and double taps on a message row become the gestures it emits. The same
 * gestures are played as pointer, touch and mouse events, and a fake clock decides whether a press
 * was long or two taps were close. Bubbles and avatars report their gestures as `act` events of
 * different kinds, which `acts` filters, while an avatar mounted alone emits its own events. A row
 * may be reused for another message, so a gesture still under way must not carry over to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageItem from '@/components/message/message-item.vue'
import MessageAvatar from '@/components/message/message-avatar.vue'
import { msgItem } from '@/features/chat/message'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The gestures a row reported, by kind. */
const acts = (w: { emitted: (e: string) => unknown[][] | undefined }, kind: string) =>
  (w.emitted('act') ?? []).filter(([a]) => (a as { kind: string }).kind === kind)

/**
 * A text message from someone else, ready to be pressed. Each call mounts a new row, so no emitted
 * events carry over.
 */
const row = () =>
  mount(MessageItem, {
    props: { msg: { ...msgItem(), content: '<p>hi</p>', status: 'ok', fromUser: { id: 8 } }, own: false },
  })

// A finger arrives as pointer events in a browser and as touch events in some shells and test drivers.
const input = {
  pointer: {
    down: ['pointerdown', { clientX: 10, clientY: 10 }],
    move: ['pointermove', { clientX: 40, clientY: 10 }],
    up: ['pointerup', {}],
  },
  touch: {
    down: ['touchstart', { touches: [{ clientX: 10, clientY: 10 }] }],
    move: ['touchmove', { touches: [{ clientX: 40, clientY: 10 }] }],
    up: ['touchend', { touches: [], changedTouches: [{ clientX: 10, clientY: 10 }] }],
  },
  mouse: {
    down: ['mousedown', { clientX: 10, clientY: 10 }],
    move: ['mousemove', { clientX: 40, clientY: 10 }],
    up: ['mouseup', {}],
  },
} as const

describe('pressing a bubble', () => {
  it.each(['pointer', 'touch', 'mouse'] as const)(
    'by %s: 500 ms opens the menu, and the tap that ends it opens nothing',
    async (kind) => {
      const w = row()
      const bubble = w.find('.bubble')
      const ev = input[kind]
      await bubble.trigger(ev.down[0], ev.down[1])
      // 20 ms beyond the 500 ms a long press needs, so the menu opens while the finger is still
      // down.
      await vi.advanceTimersByTimeAsync(520)
      await bubble.trigger(ev.up[0], ev.up[1])
      // A browser sends a click after the lift, and this one belongs to the long press. The wait
      // that follows outlasts the double-tap window, so a tap that was merely delayed would show
      // up too.
      await bubble.trigger('click')
      await vi.advanceTimersByTimeAsync(400)
      expect(acts(w, 'longpress')).toHaveLength(1)
      expect(acts(w, 'tap')).toHaveLength(0)
    },
  )

  it.each(['pointer', 'touch', 'mouse'] as const)(
    'by %s: the click of the lift lands on the menu that opened, and is swallowed there',
    async (kind) => {
      // Attached to the page so that the row's events bubble up to the document, where the
      // overlay's clicks pass as well.
      const w = mount(MessageItem, { props: row().props(), attachTo: document.body })
      // the action sheet's overlay, opened under the finger by the long press
      const overlay = document.createElement('div')
      const overlayTapped = vi.fn()
      overlay.addEventListener('click', overlayTapped)
      w.vm.$el.ownerDocument.body.append(overlay)
      const bubble = w.find('.bubble')
      const ev = input[kind]
      await bubble.trigger(ev.down[0], ev.down[1])
      await vi.advanceTimersByTimeAsync(520)
      expect(acts(w, 'longpress')).toHaveLength(1)
      // Built and dispatched by hand, because the test needs the event object afterwards to see
      // whether it was cancelled.
      const lift = new Event(ev.up[0], { bubbles: true, cancelable: true })
      bubble.element.dispatchEvent(lift)
      // a finger's lift is cancelled outright, so the browser makes no click of it
      expect(lift.defaultPrevented).toBe(kind === 'touch')
      // Stands for the click that lands on whatever now lies under the finger: the overlay, not
      // the bubble.
      overlay.click()
      expect(overlayTapped).not.toHaveBeenCalled()
      // the next tap is an ordinary one
      await vi.advanceTimersByTimeAsync(500)
      overlay.click()
      expect(overlayTapped).toHaveBeenCalledTimes(1)
      // and so is a quick one: a new press after the lift is the user's own tap
      await bubble.trigger(ev.down[0], ev.down[1])
      await vi.advanceTimersByTimeAsync(520)
      bubble.element.dispatchEvent(new Event(ev.up[0], { bubbles: true, cancelable: true }))
      // A new press tells the row that the next click is not the leftover of the lift, so it gets
      // through without the 500 ms wait. The count goes from 1 to 2.
      overlay.dispatchEvent(new Event('pointerdown', { bubbles: true }))
      overlay.click()
      expect(overlayTapped).toHaveBeenCalledTimes(2)
      overlay.remove()
      w.unmount()
    },
  )

  it.each(['pointer', 'touch', 'mouse'] as const)(
    'by %s: moving the finger or lifting early is no long press',
    async (kind) => {
      const w = row()
      const bubble = w.find('.bubble')
      const ev = input[kind]
      await bubble.trigger(ev.down[0], ev.down[1])
      // The finger moves 30 px sideways, which makes it a drag, so the 600 ms that follow must not
      // open the menu.
      await bubble.trigger(ev.move[0], ev.move[1])
      await vi.advanceTimersByTimeAsync(600)
      await bubble.trigger(ev.down[0], ev.down[1])
      await vi.advanceTimersByTimeAsync(300)
      await bubble.trigger(ev.up[0], ev.up[1])
      // The press was lifted after 300 ms. Waiting on past the 500 ms mark shows that its timer
      // was cancelled and not just still pending.
      await vi.advanceTimersByTimeAsync(600)
      expect(acts(w, 'longpress')).toHaveLength(0)
    },
  )
})

describe('tapping a bubble', () => {
  const item = (type: string) =>
    mount(MessageItem, {
      props: {
        msg: { ...msgItem(), type, content: 'https://a.com/x', status: 'ok', fromUser: { id: 8 } },
        own: false,
      },
    })

  it.each([
    // a text's tap opens the link dialog, so it waits out the double-tap window
    ['text', 0],
    ['image', 1],
  ])('one tap on %s', async (type, atOnce) => {
    const w = item(type)
    await w.find('.bubble').trigger('click')
    // An image reports its tap at once, while a text has reported nothing yet, since a second tap
    // could still follow.
    expect(acts(w, 'tap').length).toBe(atOnce)
    await vi.advanceTimersByTimeAsync(320)
    expect(acts(w, 'tap')).toHaveLength(1)
  })

  it.each(['text', 'image'])('two taps on %s within 300 ms open the full text', async (type) => {
    const w = item(type)
    await w.find('.bubble').trigger('click')
    // 150 ms lies inside the 300 ms window, so the second click makes a double tap.
    await vi.advanceTimersByTimeAsync(150)
    await w.find('.bubble').trigger('click')
    await vi.advanceTimersByTimeAsync(400)
    expect(acts(w, 'dbltap')).toHaveLength(1)
    // the text's link dialog never opens under the full text
    expect(acts(w, 'tap').length).toBe(type === 'text' ? 0 : 1)
  })
})

describe('a row handed another message', () => {
  // Each wait is slightly longer than the gesture needs: 320 for 300 ms, 520 for 500 ms and 1010
  // for 1 s. A timer that survived the change of message would fire within it.
  it.each([
    ['a tap waiting out the double-tap window', '.bubble', 'click', 320, 'tap'],
    ['a press on its way to the menu', '.bubble', 'pointerdown', 520, 'longpress'],
    ['a press on the picture on its way to a mention', '.msg-avatar', 'pointerdown', 1010, 'avatarLongpress'],
  ])('drops %s', async (_name, target, event, wait, kind) => {
    const w = row()
    await w.find(target).trigger(event, { clientX: 10, clientY: 10 })
    // the list scrolled: the row now shows another message
    await w.setProps({
      msg: { ...msgItem(), id: 'other', content: '<p>next</p>', status: 'ok', fromUser: { id: 9 } },
    })
    await vi.advanceTimersByTimeAsync(wait)
    expect(acts(w, kind)).toHaveLength(0)
  })
})

describe('pressing an avatar', () => {
  // the picture on its own (history) and the one a chat row draws itself
  type Mounted = { emitted: (e: string) => unknown[][] | undefined }
  // Each entry brings its own way to mount the picture and to count long presses and taps, so the
  // tests below run unchanged on both.
  const pictures = [
    [
      'alone',
      () => mount(MessageAvatar, { props: { src: '/a.png' } }),
      (w: Mounted) => w.emitted('longpress')?.length ?? 0,
      (w: Mounted) => w.emitted('tap')?.length ?? 0,
    ],
    [
      'in a chat row',
      () =>
        mount(MessageItem, {
          props: { msg: { ...msgItem(), status: 'ok', fromUser: { id: 8, avatar: '/a.png' } }, own: false },
        }),
      (w: Mounted) => acts(w, 'avatarLongpress').length,
      (w: Mounted) => acts(w, 'avatarTap').length,
    ],
  ] as const
  const pictureOf = (w: ReturnType<(typeof pictures)[number][1]>) => w.find('.msg-avatar')

  // Two pictures times three kinds of input give six cases, each with the matching pair of down
  // and up events.
  it.each(
    pictures.flatMap(([name, make, long, tap]) =>
      (
        [
          ['pointerdown', 'pointerup'],
          ['touchstart', 'touchend'],
          ['mousedown', 'mouseup'],
        ] as const
      ).map(([down, up]) => [name, down, up, make, long, tap] as const),
    ),
  )(
    '%s: %s held for 1 s asks for a mention instead of the profile',
    async (_n, down, up, make, long, tap) => {
      const w = make()
      await pictureOf(w).trigger(down)
      await vi.advanceTimersByTimeAsync(1010)
      await pictureOf(w).trigger(up)
      // The click after the long hold must not open the profile on top of the mention.
      await pictureOf(w).trigger('click')
      expect(long(w)).toBe(1)
      expect(tap(w)).toBe(0)
    },
  )

  it.each(pictures)('%s: a short press opens the profile', async (_n, make, long, tap) => {
    const w = make()
    await pictureOf(w).trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(300)
    await pictureOf(w).trigger('pointerup')
    await pictureOf(w).trigger('click')
    // Runs past the 1 s mark, so a press timer left over after the lift would be caught as a long
    // press.
    await vi.advanceTimersByTimeAsync(1000)
    expect(tap(w)).toBe(1)
    expect(long(w)).toBe(0)
  })

  it.each(pictures)('%s: a picture that cannot load shows the bundled one', async (_n, make) => {
    const w = make()
    expect(pictureOf(w).attributes('src')).toBe('/a.png')
    // No image is loaded in the test, so the failure is played by sending the `error` event by
    // hand.
    await pictureOf(w).trigger('error')
    expect(pictureOf(w).attributes('src')).toBe('/static/image/avatar.png')
  })
})
