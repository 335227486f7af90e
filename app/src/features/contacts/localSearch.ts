import type { Contact } from '@tavelo/protocol'
import { searchObject } from '@/utils/utils'
import { sortByIndex } from './sections'

export type SearchType = '1' | '2' | '3'

const FIELDS = ['displayName', 'name_py', 'account']

export function searchTitle(type: unknown): string {
  if (String(type) === '2') return '搜索联系人'
  if (String(type) === '3') return '搜索群聊'
  return '搜索聊天'
}

export interface LocalHits {
  people: Contact[]
  groups: Contact[]
}

/**
 * Stored conversations whose name, pinyin or account contains `text` exactly (letter case
 * counts), split into people and groups in stored order. A group search lists no people.
 */
export function localSearch(stored: unknown, text: string, type: unknown): LocalHits {
  const hits = (searchObject<Contact>(stored, FIELDS, text) || []) as Contact[]
  const groups = hits.filter((c) => Number(c.is_group) === 1)
  const people = Number(type) < 3 ? hits.filter((c) => Number(c.is_group) !== 1) : []
  return { people, groups }
}

/** The stored groups in index order, for the group list. */
export function storedGroups(stored: unknown): Contact[] {
  const list = Array.isArray(stored) ? (stored as Contact[]) : []
  return sortByIndex(list.filter((c) => Number(c.is_group) === 1))
}
