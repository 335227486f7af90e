/**
 * Opening what a message carries outside the app: a downloaded document in the platform's
 * viewer, a link in the phone's browser, a video saved to the phone.
 */
import { Directory, Filesystem } from '@capacitor/filesystem'
import { isNative } from './native'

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

/**
 * Saves a made picture to the phone: in a browser, as a download; in the shell, into the
 * "Pictures" folder of the app's documents, which the phone's gallery lists.
 */
export async function savePictureToAlbum(file: Blob, fileName: string): Promise<void> {
  if (!isNative()) {
    const url = URL.createObjectURL(file)
    try {
      saveToAlbum(url, fileName)
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000)
    }
    return
  }
  const bytes = new Uint8Array(await file.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  await Filesystem.writeFile({
    path: `Pictures/${fileName.replace(/[^\w.-]+/g, '_')}`,
    data: btoa(binary),
    directory: Directory.Documents,
    recursive: true,
  })
}
