/*
 * Turns pictures, videos and files picked on the device into outgoing chat records. Each picker
 * closes the panel, waits for the chooser, then builds a record marked `going` and hands it to the
 * caller's `send`. Nothing is remembered between picks. A file pick refused for lack of permission
 * leads to a dialog that can open the settings.
 */
import { showModal, showToast } from '@/kit'
import {
  FilePermissionError,
  chooseFiles,
  chooseImages,
  chooseVideo,
  openPermissionSettings,
  type SourceType,
} from '@/kit/pickers'
import { MAX_VIDEO_SECONDS, fileMessageType, pictureFixMode } from './composerRules'
import { msgItem, type ChatMessage } from './message'

/**
 * The composer's photo, video and file pickers: each picked item becomes one record, sent
 * with the local path its upload reads from.
 */
export function useAttachments(opts: {
  send: (record: ChatMessage, path: string) => void
  /** a picker opening closes the composer's panel */
  closePanel: () => void
}) {
  const { send } = opts

  async function pickImages(sourceType: SourceType) {
    opts.closePanel()
    const files = await chooseImages({ count: 9, sourceType })
    for (const f of files) {
      // A falsy mode leaves `extends` off the record altogether.
      const fixMode = pictureFixMode(f.width, f.height)
      send(
        {
          ...msgItem(),
          type: 'image',
          status: 'going',
          content: f.path,
          fileName: f.name,
          fileSize: f.size,
          ...(fixMode ? { extends: { fixMode } } : {}),
        },
        f.path,
      )
    }
  }

  async function pickVideo(sourceType: SourceType) {
    opts.closePanel()
    const v = await chooseVideo({ sourceType })
    if (!v) return
    // A clip lasting exactly the limit still goes out; a longer one ends here with no record.
    if (v.duration > MAX_VIDEO_SECONDS) {
      showToast({ title: '视频长度不能超过300秒', icon: 'error' })
      return
    }
    send(
      {
        ...msgItem(),
        type: 'video',
        status: 'going',
        content: v.path,
        fileName: v.name,
        fileSize: v.size,
        extends: { duration: v.duration, width: v.width, height: v.height },
      },
      v.path,
    )
  }

  async function pickFiles() {
    opts.closePanel()
    let files: Awaited<ReturnType<typeof chooseFiles>>
    try {
      files = await chooseFiles()
    } catch (e) {
      // Not awaited, so the pick ends while the dialog is still open; other failures end it
      // silently.
      if (e instanceof FilePermissionError) void askFilePermission()
      return
    }
    for (const f of files) {
      const content = 'file://' + f.path
      send(
        {
          ...msgItem(),
          type: fileMessageType(f.extension),
          status: 'going',
          content,
          fileName: f.name,
          fileSize: f.size,
        },
        content,
      )
    }
  }

  return { pickImages, pickVideo, pickFiles }
}

async function askFilePermission() {
  const r = await showModal({
    title: '需要文件访问权限',
    content:
      '您还未授权本应用读取文件。为保证您可以正常上传文件，请在权限设置页面打开文件访问权限（不同手机厂商表述可能略有差异）请根据自己手机品牌设置',
    confirmText: '去授权',
    cancelText: '算了',
  })
  // The refused pick is not resumed afterwards: the user has to choose the files again.
  if (r.confirm) openPermissionSettings()
}
