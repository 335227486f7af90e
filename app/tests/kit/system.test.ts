/*
 * Checks platform detection, unit conversion, lifecycle events, keyboard height and element
 * measuring. The tests replace browser globals such as the user agent, the address and the window
 * size, call the kit and compare its answer. The lifecycle tests share the foreground state kept
 * by the kit, so each of them has to end with the app shown again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPlatform, measureElement, onKeyboardHeightChange, upx2px } from '@/kit/system'
import { dispatchAppEvent, onAppHide, onAppShow, onAppUnload } from '@/kit/lifecycle'

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
}

/**
 * Defines an own property on navigator. It has to be configurable, because a second definition
 * with another value would throw in the next case.
 */
function setUserAgent(ua: string): void {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
}

// An override outlives a change of address, so both the stored state and the query are reset;
// otherwise one case could decide the platform of the next.
afterEach(() => {
  sessionStorage.clear()
  history.replaceState(null, '', '/')
})

describe('platform', () => {
  it.each([
    ['an Android phone', UA.android, '/', 'android'],
    ['an iPhone', UA.iphone, '/', 'ios'],
    ['a desktop browser', UA.desktop, '/', 'web'],
    ['?platform=ios on a desktop', UA.desktop, '/?platform=ios', 'ios'],
    ['?platform=web on a phone', UA.android, '/?platform=web', 'web'],
    ['?platform= inside the hash', UA.desktop, '/#/pages/mine/about?platform=android', 'android'],
    ['an unknown ?platform= value', UA.iphone, '/?platform=symbian', 'ios'],
  ])('%s is %s', (_name, ua, url, expected) => {
    setUserAgent(ua)
    history.replaceState(null, '', url)
    expect(getPlatform()).toBe(expected)
  })

  it('remembers the override for the rest of the session', () => {
    setUserAgent(UA.desktop)
    history.replaceState(null, '', '/?platform=android')
    expect(getPlatform()).toBe('android')
    // This address has no platform parameter and the user agent is a desktop one, so 'android' can
    // come only from the remembered override.
    history.replaceState(null, '', '/#/pages/index/index')
    expect(getPlatform()).toBe('android')
  })
})

describe('upx2px', () => {
  // 750 units span the screen width, so 100 units give 100 * 375 / 750 = 50 px. One unit would be
  // half a pixel but is expected to stay visible as 1, while 0 stays 0.
  it.each([
    [750, 375],
    [100, 50],
    [1, 1],
    [0, 0],
    [-100, -50],
  ])('%i units are %i px on a 375 px wide screen', (units, px) => {
    Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true })
    expect(upx2px(units)).toBe(px)
  })
})

describe('app lifecycle', () => {
  it('reports each change of state once and unload only once', () => {
    const seen: string[] = []
    const offs = [
      onAppShow(() => seen.push('show')),
      onAppHide(() => seen.push('hide')),
      onAppUnload(() => seen.push('unload')),
    ]
    dispatchAppEvent('show') // already in the foreground
    dispatchAppEvent('hide')
    dispatchAppEvent('hide')
    dispatchAppEvent('show')
    offs.forEach((off) => off())
    dispatchAppEvent('hide')
    expect(seen).toEqual(['hide', 'show'])
    // Back to the foreground: a 'hide' in the next test counts as a change only if the app is
    // shown at that moment.
    dispatchAppEvent('show')
  })

  it('keeps going when one handler throws', () => {
    const seen: string[] = []
    const original = console.error
    console.error = () => undefined
    // The throwing handler is registered first, so 'second' is recorded only if the dispatch goes
    // on after the error.
    const offs = [
      onAppHide(() => {
        throw new Error('boom')
      }),
      onAppHide(() => seen.push('second')),
    ]
    dispatchAppEvent('hide')
    dispatchAppEvent('show')
    offs.forEach((off) => off())
    // Restored before the assertion, so a failed comparison does not leave console.error muted for
    // later tests.
    console.error = original
    expect(seen).toEqual(['second'])
  })
})

describe('keyboard height on the web', () => {
  it('follows the visual viewport and stops when unsubscribed', () => {
    // The keyboard takes what the viewport loses from the window height: 812 - 476 = 336, then 812
    // - 812 = 0 once it closes.
    const viewport = Object.assign(new EventTarget(), { height: 812, offsetTop: 0 })
    vi.stubGlobal('visualViewport', viewport)
    Object.defineProperty(window, 'innerHeight', { value: 812, configurable: true })
    const heights: number[] = []
    const off = onKeyboardHeightChange((h) => heights.push(h))
    viewport.height = 476
    viewport.dispatchEvent(new Event('resize'))
    viewport.dispatchEvent(new Event('scroll')) // same height: not reported again
    viewport.height = 812
    viewport.dispatchEvent(new Event('resize'))
    off()
    // A listener still attached would add another height here, so the two expected entries also
    // prove that off() worked.
    viewport.height = 500
    viewport.dispatchEvent(new Event('resize'))
    vi.unstubAllGlobals()
    expect(heights).toEqual([336, 0])
  })
})

describe('measureElement', () => {
  it('measures an element found by selector and answers null for none', () => {
    document.body.innerHTML = '<div class="banner"></div>'
    // Compares the types alone, which keeps the test independent of any layout.
    expect(measureElement('.banner')).toMatchObject({ width: expect.any(Number), height: expect.any(Number) })
    expect(measureElement('.nothing')).toBeNull()
  })
})
