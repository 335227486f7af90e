import { computed } from 'vue'
import { buildUrl, navigateTo, showToast } from '@/kit'
import { getUuid } from '@/utils/utils'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import { callRefusal, showCallEntries } from './composerRules'

/** The voice and video call entries of a one-to-one chat: refused while a call holds the lock. */
export function useCallEntries(contact: () => Record<string, any>) {
  const loginStore = useLoginStore()
  const msgStore = useMessageStore()
  const isGroup = computed(() => Number(contact()?.is_group) === 1)
  const callsShown = computed(() => showCallEntries(isGroup.value, loginStore.globalConfig))

  /** 0 voice, 1 video */
  function calling(type: number) {
    const refusal = callRefusal(loginStore.globalConfig, msgStore.webrtcLock)
    if (refusal) {
      showToast({ title: refusal, icon: 'none' })
      return
    }
    const c = contact()
    void navigateTo(
      buildUrl('/pages/message/call', {
        msg_id: getUuid(),
        type,
        status: 1,
        id: String(c.id),
        name: String(c.displayName ?? ''),
        avatar: String(c.avatar ?? ''),
      }),
    )
  }

  return { isGroup, callsShown, calling }
}
