import { Capacitor } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { App as CapApp } from '@capacitor/app'
import { appVersion } from '@/config'
import { isNative } from './native'
import type { Platform, SystemInfo } from './types'

const PLATFORM_KEY = 'tavelo.platform'
const PHONE_UA = { android: /Android/i, ios: /iPhone|iPad|iPod/i }

function isPlatform(v: unknown): v is Platform {
  return v === 'android' || v === 'ios' || v === 'web'
}

/** `?platform=` in the page address (before or inside the hash), for trying layouts. */
function platformOverride(): Platform | null {
  const fromUrl = (search: string) => new URLSearchParams(search).get('platform')
  const hash = window.location.hash
  const candidate =
    fromUrl(window.location.search) ?? fromUrl(hash.includes('?') ? hash.slice(hash.indexOf('?')) : '')
  try {
    if (isPlatform(candidate)) {
      sessionStorage.setItem(PLATFORM_KEY, candidate)
      return candidate
    }
    const remembered = sessionStorage.getItem(PLATFORM_KEY)
    return isPlatform(remembered) ? remembered : null
  } catch {
    return isPlatform(candidate) ? candidate : null
  }
}

export function getPlatform(): Platform {
  if (isNative()) {
    const p = Capacitor.getPlatform()
    return p === 'ios' ? 'ios' : 'android'
  }
  const override = platformOverride()
  if (override) return override
  const ua = navigator.userAgent
  if (PHONE_UA.ios.test(ua)) return 'ios'
  if (PHONE_UA.android.test(ua)) return 'android'
  return 'web'
}

/** Reads a CSS length (safe-area insets) by letting the browser resolve it on a probe. */
function cssInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:0;padding-${side}:env(safe-area-inset-${side}, 0px)`
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0
  probe.remove()
  return Math.round(px)
}

export function getSystemInfoSync(): SystemInfo {
  return {
    platform: getPlatform(),
    statusBarHeight: cssInset('top'),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width || window.innerWidth,
    screenHeight: window.screen?.height || window.innerHeight,
    safeAreaBottom: cssInset('bottom'),
  }
}

/** 750 units per screen width; a non-zero size never rounds to nothing. */
export function upx2px(units: number): number {
  const px = (Math.abs(units) / 750) * window.innerWidth
  let result = Math.floor(px + 1e-4)
  if (result === 0 && units !== 0) result = 1
  return units < 0 ? -result : result
}

export interface ElementRect {
  width: number
  height: number
  top: number
  left: number
  right: number
  bottom: number
  /** scroll size of the element, for lists that grow */
  scrollHeight: number
  scrollTop: number
}

/** Measures an element (or the first match of a selector inside `root`); null when absent. */
export function measureElement(
  target: Element | string | null | undefined,
  root: ParentNode = document,
): ElementRect | null {
  const el = typeof target === 'string' ? root.querySelector(target) : target
  if (!el) return null
  const r = el.getBoundingClientRect()
  return {
    width: r.width,
    height: r.height,
    top: r.top,
    left: r.left,
    right: r.right,
    bottom: r.bottom,
    scrollHeight: el.scrollHeight,
    scrollTop: el.scrollTop,
  }
}

/** Measures after the next frame, once pending DOM updates have been laid out. */
export function measureElementNextFrame(
  target: Element | string | null | undefined,
  root?: ParentNode,
): Promise<ElementRect | null> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(measureElement(target, root))))
}

/** Calls back with the soft keyboard's height (0 when it closes); returns an unsubscribe. */
export function onKeyboardHeightChange(cb: (height: number) => void): () => void {
  if (isNative()) {
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => cb(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => cb(0)),
    ]
    return () => handles.forEach((h) => void h.then((l) => l.remove()))
  }
  const vv = window.visualViewport
  if (!vv) return () => undefined
  let last = -1
  const update = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
    if (height !== last) {
      last = height
      cb(height)
    }
  }
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
  return () => {
    vv.removeEventListener('resize', update)
    vv.removeEventListener('scroll', update)
  }
}

/** The installed app's version name and code; in a browser the build's own version. */
export async function getInstalledVersion(): Promise<{ name: string; code: string }> {
  if (isNative()) {
    try {
      const info = await CapApp.getInfo()
      return { name: info.version, code: info.build }
    } catch {
      // fall through to the build's version
    }
  }
  return { name: appVersion, code: '' }
}
