/*
 * Keeps one conversation's settings in refs, which the returned functions fill and the computed
 * values follow. `open` has to run first, because it sets the id and the group flag that
 * `loadMembers` reads. A one-to-one conversation gets its single member there, while a group's
 * members and viewer flags come from `loadMembers`. Edits live in `draft` and reach `entry` only
 * through a successful `saveSetting`.
 */
import { computed, ref } from 'vue'
import type { Contact, GroupMember, GroupSetting, Id } from '@tavelo/protocol'
import { sameId } from '@/utils/ids'
import { profileAccess, viewerFlags, type ProfileContext } from './roles'
import { groupRows, normaliseSetting } from './settingsPage'

export interface SettingsDeps {
  myId: () => Id | undefined
  getContact: (id: Id) => Contact | undefined
  groupInfo: (groupId: Id) => Promise<{ code: number; data?: { managers?: { user_id: Id }[] } | null }>
  groupUserList: (groupId: Id) => Promise<{ code: number; data?: GroupMember[] | null; count?: unknown }>
}

/** The state of a conversation's settings page: the entry, its members and the viewer's rights. */
export function useGroupSettings(deps: SettingsDeps) {
  const id = ref('')
  const isGroup = ref(false)
  const entry = ref<Contact>({} as Contact)
  const members = ref<GroupMember[]>([])
  const count = ref(0)
  const isAdmin = ref(false)
  const isAuth = ref(false)
  /** the working copy the management sheet edits */
  const draft = ref<GroupSetting>(normaliseSetting(undefined))

  const rows = computed(() =>
    groupRows({ isAuth: isAuth.value, isAdmin: isAdmin.value, setting: entry.value.setting }),
  )
  const userIds = computed(() => members.value.map((m) => m.user_id))

  async function open(query: { id?: string; is_group?: string }) {
    id.value = query.id ?? ''
    isGroup.value = Number(query.is_group) === 1
    const found = deps.getContact(id.value)
    // A shallow copy, so replacing a field here leaves the object from `getContact` alone. An
    // unknown id yields an entry with just that id, and the draft then falls back to the defaults,
    // such as invite "1" and manage "0".
    entry.value = { ...(found ?? ({ id: id.value } as Contact)) }
    draft.value = normaliseSetting(entry.value.setting)
    if (!isGroup.value) {
      const e = entry.value
      const uid = e.user_id ?? e.id
      members.value = [
        {
          user_id: uid,
          role: 3,
          userInfo: { id: uid, account: e.account, displayName: e.displayName, avatar: e.avatar },
        },
      ]
      return
    }
    const res = await deps.groupInfo(id.value)
    // This only raises the flag: a refused reply or a list without the viewer leaves it as it was.
    if (res.code === 0 && res.data?.managers?.some((m) => sameId(m.user_id, deps.myId()))) isAuth.value = true
  }

  async function loadMembers() {
    if (!isGroup.value) return
    const res = await deps.groupUserList(id.value)
    // Set before the reply is checked, so a refused reply still changes the count; a missing or
    // non-numeric count becomes 0.
    count.value = Number(res.count) || 0
    if (res.code !== 0 || !Array.isArray(res.data)) return
    // Both flags are overwritten, not just raised: a viewer with role 2 ends with `isAdmin` false
    // and `isAuth` true, and one absent from the list loses both.
    const flags = viewerFlags(res.data, deps.myId())
    isAdmin.value = flags.isAdmin
    isAuth.value = flags.isAuth
    members.value = res.data
  }

  /** The viewer's role: the member list's when it holds the viewer, else the entry's. */
  const viewerRole = computed(() => {
    const mine = members.value.find((m) => sameId(m.userInfo?.id, deps.myId()))
    return isGroup.value && mine ? mine.role : entry.value.role
  })

  function profile(memberId: Id) {
    const ctx: ProfileContext = {
      myId: deps.myId(),
      viewerRole: viewerRole.value,
      setting: entry.value.setting,
      inContacts: (uid) => !!deps.getContact(uid),
    }
    // a one-to-one peer is always in the list
    return isGroup.value ? profileAccess(ctx, memberId) : profileAccess({ ...ctx, viewerRole: 1 }, memberId)
  }

  /** Saves the sheet's values; a refused or failed save puts the sheet back to the stored ones. */
  async function saveSetting(send: (setting: GroupSetting) => Promise<{ code: number }>): Promise<boolean> {
    // Copied before the wait, so edits made to the sheet meanwhile do not alter what is stored in
    // `entry` on success.
    const setting = { ...draft.value }
    let saved = false
    try {
      saved = (await send(setting)).code === 0
    } catch {
      // the client has shown the failed transfer
    }
    if (saved) entry.value = { ...entry.value, setting }
    else draft.value = normaliseSetting(entry.value.setting)
    return saved
  }

  return {
    id,
    isGroup,
    entry,
    members,
    count,
    isAdmin,
    isAuth,
    draft,
    rows,
    userIds,
    open,
    loadMembers,
    profile,
    saveSetting,
  }
}
