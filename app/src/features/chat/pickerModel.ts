import { sameId } from '@/utils/ids'

/** The contact picker's purposes. */
export const PickerType = {
  createGroup: 1,
  addMembers: 2,
  forwardOne: 3,
  mention: 4,
  forwardMany: 5,
} as const

export const PICKER_TITLES: Record<number, string> = {
  1: '发起群聊',
  2: '添加成员',
  3: '转发聊天',
  5: '转发聊天',
}
export const SAVE_LABELS: Record<number, string> = { 1: '创建', 2: '添加成员', 3: '转发' }

export interface PickerEntry {
  text: string
  value: string | number
  disable: boolean
  displayName?: string
  avatar?: string
  name_py?: string
  [key: string]: any
}

/** Entries from the stored conversation list for every type but 4. */
export function entriesFromContacts(
  type: number,
  contacts: any[],
  memberIds: Array<string | number> = [],
): PickerEntry[] {
  const forward = type === 3 || type === 5
  const source = forward ? contacts : contacts.filter((c) => Number(c.is_group) === 0)
  const inGroup = new Set(memberIds.map((id) => parseInt(String(id), 10)))
  return source.map((c) => ({
    ...c,
    text: forward && Number(c.is_group) === 1 ? `${c.displayName}（群聊）` : String(c.displayName ?? ''),
    value: c.id,
    disable: type === 2 && inGroup.has(parseInt(String(c.id), 10)),
  }))
}

/** Entries for choosing mentions from a group's member list. */
export function entriesFromMembers(members: any[], pinyin: (s: string) => string): PickerEntry[] {
  return members.map((m) => {
    const u = m.userInfo ?? m
    const displayName = String(u.displayName ?? m.displayName ?? '')
    return {
      realname: u.realname ?? displayName,
      displayName,
      text: displayName,
      avatar: u.avatar,
      name_py: u.name_py ?? pinyin(displayName),
      value: m.user_id ?? u.id,
      user_id: m.user_id ?? u.id,
      disable: false,
    }
  })
}

/** Matches by display name or pinyin, both lowercased. */
export function searchEntries(entries: PickerEntry[], keyword: string): PickerEntry[] {
  const k = keyword.trim().toLowerCase()
  if (!k) return entries
  return entries.filter(
    (e) =>
      String(e.displayName ?? e.text ?? '')
        .toLowerCase()
        .includes(k) ||
      String(e.name_py ?? '')
        .toLowerCase()
        .includes(k),
  )
}

/**
 * The picker's choice. The normal list replaces it; the search list only adds to it, so a
 * choice made while searching survives clearing the keyword.
 */
export class Selection {
  values: Array<string | number> = []
  records: PickerEntry[] = []

  has(value: string | number): boolean {
    return this.values.some((v) => sameId(v, value))
  }

  /** From the normal list: the ticked values are the whole choice. */
  replace(values: Array<string | number>, entries: PickerEntry[]): void {
    this.values = [...values]
    this.records = []
    for (const e of entries) {
      if (values.some((v) => sameId(v, e.value)) && !this.records.some((r) => sameId(r.value, e.value)))
        this.records.push(e)
    }
  }

  /** From the search list: ticked values are added; unticking there removes nothing. */
  addFromSearch(values: Array<string | number>, entries: PickerEntry[]): void {
    for (const v of values) if (!this.has(v)) this.values.push(v)
    for (const e of entries) {
      if (values.some((v) => sameId(v, e.value)) && !this.records.some((r) => sameId(r.value, e.value)))
        this.records.push(e)
    }
  }

  remove(value: string | number): void {
    this.values = this.values.filter((v) => !sameId(v, value))
    this.records = this.records.filter((r) => !sameId(r.value, value))
  }

  clear(): void {
    this.values = []
    this.records = []
  }
}
