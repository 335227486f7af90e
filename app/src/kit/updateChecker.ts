/**
 * The app-update checker. Posts the installed version and platform to the version-check
 * URL; when the server knows a newer version, a dialog offers its download address.
 * "auto" runs at launch and stays silent unless there is something to offer; "manual"
 * (the "me" tab) also says when the app is up to date or the check failed.
 */
import type { ApiResponse, VersionCheckReply } from '@tavelo/protocol'
import { appVersion, updateConfig } from '@/config'
import { showModal, showToast } from './feedback'
import { getSystemInfoSync } from './system'
import { request } from './transfer'

export type UpdateMode = 'auto' | 'manual'

export const updateTexts = {
  upToDate: '当前已是最新版本',
  failed: '检查更新失败，请稍后再试',
  title: '发现新版本',
  confirm: '立即下载',
  cancel: '以后再说',
  defaultNote: '是否前往下载新版本？',
} as const

export interface UpdateCheckOptions {
  url?: string
  version?: string
  platform?: string
  /** opens the download address; the system browser by default */
  open?: (url: string) => void
}

function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener')
}

function isDownloadAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url)
}

/** Resolves with the server's answer (null when the check failed); never rejects. */
export async function checkForUpdate(
  mode: UpdateMode,
  opts: UpdateCheckOptions = {},
): Promise<VersionCheckReply | null> {
  const manual = mode === 'manual'
  let info: VersionCheckReply | null = null
  try {
    const reply = await request({
      url: opts.url ?? updateConfig.url,
      data: { version: opts.version ?? appVersion, platform: opts.platform ?? getSystemInfoSync().platform },
      header: { 'Content-Type': 'application/json' },
    })
    const body = reply.data as ApiResponse<VersionCheckReply> | undefined
    if (reply.statusCode >= 200 && reply.statusCode < 300 && body?.code === 0 && body.data) info = body.data
  } catch (err) {
    console.error('version check failed', err)
  }

  // An offered download that is not a web address is never opened: treat it as a failed check.
  if (info?.update && !isDownloadAddress(info.url)) {
    console.error('version check offered an unusable address', info.url)
    info = null
  }
  if (!info) {
    if (manual) showToast({ title: updateTexts.failed, icon: 'none' })
    return null
  }
  if (info.update) {
    const res = await showModal({
      title: `${updateTexts.title} ${info.version ?? ''}`.trim(),
      content: info.note || updateTexts.defaultNote,
      confirmText: updateTexts.confirm,
      cancelText: updateTexts.cancel,
    })
    if (res.confirm) (opts.open ?? openInBrowser)(info.url)
  } else if (manual) {
    showToast({ title: updateTexts.upToDate, icon: 'none' })
  }
  return info
}
