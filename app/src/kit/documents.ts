/**
 * Opening what a message carries outside the app: a downloaded document in the platform's
 * viewer, a link in the phone's browser, a video saved to the phone.
 */

/** Shows a downloaded document (a local address) in the platform's viewer. */
export function openDocument(tempFilePath: string): void {
  window.open(tempFilePath, '_blank', 'noopener')
}

/** Opens an address in the phone's own browser, outside the app. */
export function openExternal(url: string): void {
  const href = /^(https?:|mailto:)/i.test(url) ? url : 'http://' + url
  window.open(href, '_blank', 'noopener,noreferrer')
}

/** Saves a downloaded file (a local address) to the phone: in a browser, as a download. */
export function saveToAlbum(tempFilePath: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = tempFilePath
  a.download = fileName || 'video.mp4'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
