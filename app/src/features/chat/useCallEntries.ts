import { computed } from 'vue'
import { buildUrl, navigateTo, showToast } from '@/kit'
import { getUuid } from '@/utils/utils'
import { callRefusal, showCallEntries } from './composerRules'

/** The voice and video call entries of a one-to-one chat: refused while a call holds the lock. */
export function useCallEntries(deps: {
  contact: () => Record<string, any>
  globalConfig: () => unknown
  /** the connection holding the account's call, if any */
  webrtcLock: () => unknown
}) {
  const { contact } = deps
  const isGroup = computed(() => Number(contact()?.is_group) === 1)
  const callsShown = computed(() => showCallEntries(isGroup.value, deps.globalConfig()))

  /** 0 voice, 1 video */
  function calling(type: number) {
    const refusal = callRefusal(deps.globalConfig(), deps.webrtcLock())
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
