/** The app's two scanning entries, wired to the API, the page stack and the dialogs. */
import { extraPaths } from '@tavelo/protocol'
import { navigateBack, navigateTo, redirectTo, setClipboardData, showModal, showToast } from '@/kit'
import { apiUrl } from '@/config'
import { apiClient } from '@/utils/request'
import { checkQr as dispatch, type CheckQrDeps } from './checkQr'

export const checkQrDeps: CheckQrDeps = {
  apiUrl,
  resolve: (realToken) => apiClient.post(extraPaths.qrResolve, { realToken }),
  open: (url) => void navigateTo(url),
  offerCopy: async (text) =>
    (await showModal({ title: '已识别内容', content: text, confirmText: '复制内容' })).confirm,
  copy: (text) => setClipboardData(text, { silent: true }),
  toast: (title) => showToast({ title, icon: 'none' }),
}

/** Dispatches one scanned text. */
export function checkQr(text: string): Promise<void> {
  return dispatch(checkQrDeps, text)
}

/**
 * What the scan page read: its target opens from the page below, so going back later never
 * lands on the scan page. Opened straight from a link there is no page below to go back to:
 * the target then takes the scan page's place.
 */
export function handOnScanned(text: string, pagesBelow: number): Promise<void> {
  if (pagesBelow > 0) {
    navigateBack()
    return checkQr(text)
  }
  return dispatch({ ...checkQrDeps, open: (url) => void redirectTo(url) }, text)
}

/**
 * Scans a code. The shell carries no scanner plugin, so both there and in a browser the
 * app's own scan page is used (its camera works in the shell's web view too).
 */
export function scanQr(): void {
  void navigateTo('/pages/index/scan')
}
