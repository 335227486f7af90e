import type { Contact } from '@tavelo/protocol'

/** One index letter of the friend list with the friends filed under it. */
export interface ContactSection {
  name: string
  children: Contact[]
}

export interface ContactGroups {
  sections: ContactSection[]
  groups: Contact[]
  /** every one-to-one entry, whatever a search hides */
  total: number
}

/** Names without a leading letter are filed under "#", after every letter. */
export const OTHER_INDEX = '#'

const collator = new Intl.Collator('zh')

function indexOf(entry: Pick<Contact, 'index'>): string {
  const index = String(entry.index ?? '').trim()
  return index === '' || index === '群聊' ? OTHER_INDEX : index
}

/** "#" after everything else, the rest by Chinese collation. */
export function compareIndex(a: string, b: string): number {
  if (a === b) return 0
  if (a === OTHER_INDEX) return 1
  if (b === OTHER_INDEX) return -1
  return collator.compare(a, b)
}

/** A copy sorted by index letter; entries with the same letter keep their order in `list`. */
export function sortByIndex<T extends Pick<Contact, 'index'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareIndex(indexOf(a), indexOf(b)))
}

/**
 * Friends under their index letters and the groups, from the conversation list. Works on
 * copies, so nothing here changes the store's entries.
 */
export function groupContacts(list: readonly Contact[]): ContactGroups {
  const copy = JSON.parse(JSON.stringify(list ?? [])) as Contact[]
  const friends = copy.filter((c) => Number(c.is_group) !== 1)
  const groups = copy.filter((c) => Number(c.is_group) === 1)
  const sections: ContactSection[] = []
  for (const friend of sortByIndex(friends)) {
    const name = indexOf(friend)
    const last = sections[sections.length - 1]
    if (last?.name === name) last.children.push(friend)
    else sections.push({ name, children: [friend] })
  }
  return { sections, groups: sortByIndex(groups), total: friends.length }
}

/** Entries whose display name contains `text`, ignoring letter case; empty text keeps all. */
export function filterByName<T extends Pick<Contact, 'displayName'>>(list: readonly T[], text: string): T[] {
  const word = text.toLowerCase()
  if (!word) return [...list]
  return list.filter((c) =>
    String(c.displayName ?? '')
      .toLowerCase()
      .includes(word),
  )
}

/** The sections with only their matching friends; sections left empty are dropped. */
export function filterSections(sections: readonly ContactSection[], text: string): ContactSection[] {
  if (!text) return [...sections]
  return sections
    .map((s) => ({ name: s.name, children: filterByName(s.children, text) }))
    .filter((s) => s.children.length > 0)
}
