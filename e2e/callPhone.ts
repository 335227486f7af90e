// A phone in a call: placing one from the chat and reading the call page inside the call screen.
import type { FrameLocator, Page } from 'playwright-core'
import { openConversation } from './chatPhone.js'

export const callFrame = (page: Page): FrameLocator => page.frameLocator('.call-frame')
export const callScreen = (page: Page) => page.locator('.call-screen')

export async function placeCall(page: Page, peer: string, kind: '视频通话' | '语音通话' = '视频通话') {
  await openConversation(page, peer)
  await page.locator('.chat-page [aria-label="更多"]').click()
  await page.locator('.more-item', { hasText: kind }).click()
  await callScreen(page).waitFor()
}

/** The call page's status (0 idle … 4 busy). */
export async function pageStatus(page: Page): Promise<string | null> {
  return callFrame(page).locator('.call').getAttribute('data-status')
}

/** Whether both views play a live video track, the full-screen one with frames coming in. */
export async function bothVideosLive(page: Page): Promise<boolean> {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/'))
  if (!frame) return false
  return frame.evaluate(() => {
    const views = Array.from(document.querySelectorAll('video'))
    const live = views.every((v) => {
      const s = v.srcObject as MediaStream | null
      return !!s && s.getVideoTracks().some((t) => t.readyState === 'live')
    })
    const full = document.querySelector('video.full') as HTMLVideoElement | null
    return live && !!full && full.videoWidth > 0 && !full.paused
  })
}

export async function waitFor(check: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout
  while (Date.now() < deadline) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('condition not reached in time')
}
