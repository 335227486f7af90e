import { computed, ref } from 'vue'
import type { ApiResponse } from '@tavelo/protocol'

/**
 * The open conversation as the chat screen holds it: the stored contact, the group's
 * details once the server sends them, the user's role and the group's speaking setting.
 */
export function useConversation(fetchGroupInfo: (body: { group_id: string }) => Promise<ApiResponse<any>>) {
  const contact = ref<Record<string, any>>({})
  const contactId = ref('')
  const isGroup = ref(0)
  const groupInfo = ref<Record<string, any>>({})
  /** members may open each other's profiles */
  const isProfile = ref(false)

  /** 1 owner, 2 manager, 3 member; 3 in a one-to-one chat */
  const role = computed(() => (isGroup.value ? Number(contact.value.role) || 3 : 3))
  const nospeak = computed(() => groupInfo.value.setting?.nospeak ?? contact.value.setting?.nospeak ?? 0)

  function open(id: string, stored: Record<string, any>) {
    contact.value = { ...stored }
    contactId.value = String(id)
    isGroup.value = Number(stored.is_group) === 1 ? 1 : 0
    isProfile.value = !!isGroup.value && (Number(stored.role) < 3 || String(stored.setting?.profile) === '1')
    if (!isGroup.value) return
    fetchGroupInfo({ group_id: contactId.value })
      .then((res) => {
        if (res.code === 0 && res.data) {
          groupInfo.value = res.data
          if (String(res.data.setting?.profile) === '1') isProfile.value = true
        }
      })
      .catch(() => undefined)
  }

  return { contact, contactId, isGroup, groupInfo, isProfile, role, nospeak, open }
}
