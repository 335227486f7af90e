/*
 * Checks both ends of the messaging between an embedded call page and the screen that frames it.
 * Synthetic message events on the shared test window stand in for real traffic, and callbacks
 * collect what each end lets through. The screen's end filters by origin and source and hands on
 * lists, while the page's end turns JSON text or objects into messages or null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connectEmbeddedPage } from '@/kit/embeddedPage'
import { connectHost, parseAppMessage } from '../../hybrid/html/host'

function fakeFrame() {
  // The same object serves as the frame's window and as the event source, since the receiver has
  // to recognise its own frame by it.
  const contentWindow = { postMessage: vi.fn() }
  return { frame: { contentWindow } as unknown as HTMLIFrameElement, contentWindow }
}

function deliver(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

describe('the call screen’s side of the frame', () => {
  let dispose: (() => void) | undefined
  // Each test listens on the one shared window, so its connection is closed before the next test
  // delivers anything.
  afterEach(() => dispose?.())

  it('takes messages only from its own frame on its own origin, as a list', () => {
    const { frame, contentWindow } = fakeFrame()
    const got: unknown[][] = []
    const page = connectEmbeddedPage(frame, (d) => got.push(d))
    dispose = page.dispose
    const own = window.location.origin
    deliver([{ event: 'calling' }], own, contentWindow)
    deliver({ event: 'offer' }, own, contentWindow)
    // This message fails on origin alone and the next on source alone, so each check is proved
    // separately.
    deliver([{ event: 'hangup' }], 'http://evil.example', contentWindow)
    deliver([{ event: 'hangup' }], own, window)
    expect(got).toEqual([[{ event: 'calling' }], [{ event: 'offer' }]])
  })

  it('sends JSON text to its own origin only, so no part of a message can run as script', () => {
    const { frame, contentWindow } = fakeFrame()
    const page = connectEmbeddedPage(frame, () => {})
    dispose = page.dispose
    const msg = { event: 'offer', sdp: '</script><script>alert(1)</script>' }
    page.send(msg)
    expect(contentWindow.postMessage).toHaveBeenCalledWith(JSON.stringify(msg), window.location.origin)
  })
})

describe('the call page’s side', () => {
  it.each([
    ['{"event":"answer","sdp":"v=0"}', { event: 'answer', sdp: 'v=0' }],
    [{ event: 'hangup' }, { event: 'hangup' }],
    ['not json', null],
    ['{"no":"event"}', null],
    [null, null],
  ])('reads %o leniently', (data, expected) => {
    expect(parseAppMessage(data)).toEqual(expected)
  })

  it('hands on messages from its host window and origin, and from onAppMessage', () => {
    const got: unknown[] = []
    connectHost((m) => got.push(m))
    const own = window.location.origin
    // in a test the page is its own parent, which is never a host
    deliver('{"event":"calling"}', own, window)
    ;(window as any).onAppMessage('{"event":"busy"}')
    expect(got).toEqual([{ event: 'busy' }])
  })
})
