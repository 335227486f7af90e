/** The fields of a conversation entry that the home screen reads. */
export interface ContactLike {
  id: string | number
  displayName?: string
  avatar?: string
  lastContent?: string
  lastSendTime?: number
  type?: string
  unread?: number
  is_at?: number
  is_top?: number
  is_notice?: number
  is_online?: number
  is_group?: number
  is_super?: number
  group_id?: number | string
  in_group?: number
  owner_name?: string
}
