import type { ChatMessage, Id } from '@tavelo/protocol'
import { buildUrl } from '@/kit'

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

/** The chat, opened on the page that holds the message. */
export function chatUrlFor(hit: MessageHit): string {
  return buildUrl('/pages/message/chat', {
    id: hit.contact.id,
    found: hit.message.id,
    newer: hit.newer,
  })
}

export interface HitSearchDeps {
  fetch(keyword: string, page: number): Promise<MessageHit[]>
  onChange(state: { hits: MessageHit[]; loading: boolean; done: boolean }): void
  delayMs?: number
}

/**
 * Asks the server once typing pauses; a reply to an older keyword never replaces the
 * newer one's, and more pages are fetched on demand.
 */
export function createHitSearch(deps: HitSearchDeps) {
  let keyword = ''
  let page = 0
  let hits: MessageHit[] = []
  let loading = false
  let done = true
  let round = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const tell = () => deps.onChange({ hits, loading, done })

  async function fetchPage(): Promise<void> {
    const mine = round
    loading = true
    tell()
    let got: MessageHit[]
    try {
      got = await deps.fetch(keyword, page + 1)
    } catch {
      got = []
    }
    if (mine !== round) return
    page++
    const seen = new Set(hits.map((h) => h.message.id))
    hits = [...hits, ...got.filter((h) => !seen.has(h.message.id))]
    loading = false
    done = got.length < HIT_PAGE_SIZE
    tell()
  }

  return {
    type(text: string): void {
      clearTimeout(timer)
      round++
      keyword = text.trim()
      page = 0
      hits = []
      done = !keyword
      // waiting for the pause counts as searching: nothing reads "no results" yet
      loading = !!keyword
      tell()
      if (!keyword) return
      timer = setTimeout(() => void fetchPage(), deps.delayMs ?? SEARCH_DELAY_MS)
    },
    more(): void {
      if (!loading && !done && keyword) void fetchPage()
    },
    stop(): void {
      clearTimeout(timer)
      round++
    },
  }
}
