import type { ChatMessage, Id } from '@tavelo/protocol'
import { buildUrl } from '@/kit'
import { Pager } from '@/features/paging/pager'

/** One message the server found, with the conversation it belongs to. */
export interface MessageHit {
  message: ChatMessage
  /** the message's words as plain text */
  text: string
  contact: { id: Id; is_group: number; displayName: string; avatar: string }
  /** messages of the conversation newer than this one */
  newer: number
}

export interface Piece {
  text: string
  hit: boolean
}

export const HIT_PAGE_SIZE = 20
/** How long typing must pause before the server is asked. */
export const SEARCH_DELAY_MS = 300
/** Characters of a long message shown before the first match. */
const LEAD = 12

/** The typed words, as the server splits them. */
export function searchWords(keyword: string): string[] {
  return [...new Set(keyword.trim().split(/\s+/).filter(Boolean))]
}

/**
 * The text cut into plain and matching pieces (letter case aside, overlapping matches
 * joined), starting a little before the first match so it is visible in one line.
 */
export function markWords(text: string, words: string[]): Piece[] {
  const lower = text.toLowerCase()
  const marks = new Array<boolean>(text.length).fill(false)
  for (const w of words) {
    const needle = w.toLowerCase()
    if (!needle) continue
    for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + 1)) {
      marks.fill(true, at, at + needle.length)
    }
  }
  const first = marks.indexOf(true)
  const start = first > LEAD ? first - LEAD : 0
  const pieces: Piece[] = start > 0 ? [{ text: '…', hit: false }] : []
  for (let i = start; i < text.length; i++) {
    const last = pieces[pieces.length - 1]
    if (last && last.hit === marks[i]) last.text += text[i]
    else pieces.push({ text: text[i], hit: marks[i] })
  }
  return pieces
}

/** Who wrote it, as the row names them. */
export function senderName(hit: MessageHit, myId: unknown): string {
  const from = hit.message.fromUser
  if (from && String(from.id) === String(myId)) return '我'
  return String(from?.displayName ?? '')
}

/**
 * The chat's name as the rest of the app shows it: the conversation list's (a friend's
 * remark), the server's only for a chat not in the list.
 */
export function chatName(hit: MessageHit, listed: { displayName?: string } | undefined): string {
  return listed?.displayName || hit.contact.displayName
}

/** The chat, opened on the page that holds the message. */
export function chatUrlFor(hit: MessageHit): string {
  return buildUrl('/pages/message/chat', {
    id: hit.contact.id,
    found: hit.message.id,
    newer: hit.newer,
  })
}

export interface HitSearchDeps {
  /** one page of hits, or null when the server refused it */
  fetch(keyword: string, page: number): Promise<MessageHit[] | null>
  onChange(state: HitSearchState): void
  delayMs?: number
}

export interface HitSearchState {
  hits: MessageHit[]
  loading: boolean
  done: boolean
  /** a page failed: "more" asks for it again */
  error: boolean
}

/**
 * Asks the server once typing pauses; a reply to an older keyword never replaces the
 * newer one's, and more pages are fetched on demand under the app's paging rule.
 */
export function createHitSearch(deps: HitSearchDeps) {
  let keyword = ''
  let waiting = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const pager = new Pager<MessageHit>((req) => deps.fetch(keyword, req.page), {
    size: HIT_PAGE_SIZE,
    key: (h) => String(h.message.id),
  })

  const tell = () =>
    deps.onChange({
      hits: pager.items,
      // waiting for the pause counts as searching: nothing reads "no results" yet
      loading: waiting || pager.loading,
      done: !keyword || pager.finished,
      error: pager.error,
    })

  async function step(run: () => Promise<unknown>): Promise<void> {
    const going = run()
    tell()
    await going
    tell()
  }

  return {
    type(text: string): void {
      clearTimeout(timer)
      pager.reset()
      keyword = text.trim()
      waiting = !!keyword
      tell()
      if (!keyword) return
      timer = setTimeout(() => {
        waiting = false
        void step(() => pager.more())
      }, deps.delayMs ?? SEARCH_DELAY_MS)
    },
    more(): void {
      if (keyword && !waiting) void step(() => (pager.error ? pager.retry() : pager.more()))
    },
    stop(): void {
      clearTimeout(timer)
      pager.reset()
    },
  }
}
