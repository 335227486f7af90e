import { computed, ref, watch, type Ref } from 'vue'
import { setClipboardData, showToast } from '@/kit'
import { copyNotice } from './conversions'

/** The group notice bar over the list, its full-text dialog and its copy button. */
export function useGroupNotice(
  groupInfo: Ref<Record<string, any>>,
  pushedNotice: () => unknown,
  /** the user is out of the group: its notice is no longer theirs to read */
  gone: () => boolean = () => false,
) {
  const noticeClosed = ref(false)
  const noticeOpen = ref(false)
  const showNotice = computed(() => !!groupInfo.value.notice && !noticeClosed.value && !gone())
  // A notice set while the chat is open reaches the conversation list through its push.
  watch(pushedNotice, (notice) => {
    if (typeof notice !== 'string' || notice === groupInfo.value.notice) return
    groupInfo.value = { ...groupInfo.value, notice }
    noticeClosed.value = false
  })

  async function copyGroupNotice() {
    try {
      await setClipboardData(copyNotice(groupInfo.value.notice), { silent: true })
      showToast({ title: '公告已复制', icon: 'success', duration: 2000 })
    } catch {
      showToast({ title: '复制失败', icon: 'none', duration: 2000 })
    }
  }

  return { noticeClosed, noticeOpen, showNotice, copyGroupNotice }
}
