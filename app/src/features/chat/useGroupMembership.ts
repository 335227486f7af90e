import { computed, ref, type Ref } from 'vue'
import { bus } from '@/kit'
import { GONE_TEXT, groupChangeOf, movedCount, type GoneReason } from './groupMembership'

export interface MembershipDeps {
  /** the open conversation's id ("group-<n>") */
  contactId: Ref<string>
  isGroup: Ref<number>
  myId: () => unknown
  /** the header's contact; its `displayName` is the title */
  contact: Ref<Record<string, any>>
  /** the group's info; its `groupUserCount` is the header's count */
  groupInfo: Ref<Record<string, any>>
}

/**
 * The open group chat following what happens to the group: the title follows a rename, the
 * count follows members joining and leaving, and once the user is removed or the group is
 * dissolved the chat says so and takes no more messages. Reopening the chat starts afresh.
 */
export function useGroupMembership(deps: MembershipDeps) {
  const reason = ref<GoneReason | ''>('')
  const gone = computed(() => (reason.value ? GONE_TEXT[reason.value] : ''))

  function onFrame(frame: { type: string; data?: any }) {
    if (!deps.isGroup.value || reason.value) return
    const change = groupChangeOf(frame, deps.contactId.value, deps.myId())
    if (!change) return
    switch (change.kind) {
      case 'gone':
        reason.value = change.reason
        return
      case 'rename':
        deps.contact.value = { ...deps.contact.value, displayName: change.name }
        return
      case 'count': {
        const count = movedCount(deps.groupInfo.value.groupUserCount, change.delta)
        if (count !== undefined) deps.groupInfo.value = { ...deps.groupInfo.value, groupUserCount: count }
        return
      }
    }
  }

  return {
    /** the text shown instead of the composer; empty while the user is a member */
    gone,
    start: () => bus.on('getPositonsOrder', onFrame),
    stop: () => bus.off('getPositonsOrder', onFrame),
  }
}
