/*
 * Routes taps on a chat screen's bubbles and avatars to previews, pages or callbacks, holding no
 * state of its own. A bubble tap branches on the message type, and types without a case do
 * nothing. Text and file messages go on to helpers that inspect the content first. The list, user
 * id and group flags come in as functions, so each tap reads their current values.
 */
import { showImagePreview } from 'vant'
import { buildUrl, downloadFile, hideLoading, navigateTo, showLoading, showModal, showToast } from '@/kit'
import { openDocument, openExternal } from '@/kit/documents'
import { sameId } from '@/utils/ids'
import type { ChatMessage } from './message'
import { isOwn } from './sendPipeline'
import { containsHyperlink, linkConfirmText } from './conversions'
import { filePreviewKind } from './bubbles'

export interface TapDeps {
  list: () => ChatMessage[]
  myId: () => unknown
  isGroup: () => boolean
  isProfile: () => boolean
  knows: (id: unknown) => boolean
  toggleVoice: (index: number, src: string) => void
  call: (kind: number) => void
  mention: (user: { user_id: string | number; realname?: string; displayName?: string }) => void
}

/** What a tap or long press on a bubble or an avatar opens. */
export function useBubbleTaps(deps: TapDeps) {
  async function onBubbleTap(msg: ChatMessage, index: number) {
    switch (msg.type) {
      case 'text':
        return linkTap(msg.content)
      case 'image': {
        // The preview swipes through pictures only, so the start is a position among images: in
        // text, image A, image B, tapping B gives 1, not 2. The lookup is by object identity, and
        // a message not found starts at 0.
        const images = deps.list().filter((m) => m.type === 'image')
        showImagePreview({
          images: images.map((m) => m.content),
          startPosition: Math.max(0, images.indexOf(msg)),
        })
        return
      }
      case 'voice':
        return deps.toggleVoice(index, msg.content)
      case 'video':
        return void navigateTo(buildUrl('/pages/message/video', { name: msg.fileName, src: msg.content }), {
          animation: 'slide-in-bottom',
        })
      case 'file':
        return previewFile(msg)
      case 'webrtc':
        // A missing or non-numeric type becomes NaN, which falls back to 0.
        return deps.call(Number(msg.extends?.type) || 0)
    }
  }

  async function linkTap(content: string) {
    const link = containsHyperlink(content)
    if (!link) return
    // The link opens only after the user confirms the dialog.
    const r = await showModal({ title: '提示', content: linkConfirmText(link) })
    if (r.confirm) openExternal(link)
  }

  async function previewFile(msg: ChatMessage) {
    const kind = filePreviewKind(msg.content)
    if (kind === 'audio') {
      void navigateTo(buildUrl('/pages/mine/webview', { title: '音频播放', src: msg.preview ?? '' }), {
        animation: 'slide-in-bottom',
      })
    } else if (kind === 'document') {
      showLoading({ title: '文件加载中' })
      try {
        const { tempFilePath } = await downloadFile(msg.content)
        // Both paths hide the loading indicator, so a failed download does not leave it showing.
        hideLoading()
        openDocument(tempFilePath)
      } catch {
        hideLoading()
      }
    } else showToast({ title: '该文件不支持预览！', icon: 'none' })
  }

  function onAvatarTap(msg: ChatMessage) {
    const id = msg.fromUser?.id ?? msg.from_user
    // This check precedes the own-message test, so it applies to the user's own avatar too.
    if (!deps.isProfile() && !deps.knows(id)) {
      showToast({ title: '已开启用户隐私！', icon: 'none' })
      return
    }
    if (sameId(id, deps.myId())) return
    void navigateTo(buildUrl('/pages/contacts/detail', { id: String(id) }))
  }

  function onAvatarLongpress(msg: ChatMessage) {
    // Mentions exist only in groups and never target the user's own messages.
    if (!deps.isGroup() || isOwn(msg, deps.myId())) return
    deps.mention({
      user_id: (msg.fromUser?.id ?? msg.from_user ?? '') as string | number,
      realname: msg.fromUser?.displayName ?? msg.fromUser?.realname,
      displayName: msg.fromUser?.displayName,
    })
  }

  return { onBubbleTap, onAvatarTap, onAvatarLongpress }
}
