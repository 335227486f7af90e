import { nextTick, ref, toRaw, type Ref } from 'vue'
import type { ApiResponse } from '@tavelo/protocol'
import type { ChatMessage } from './message'
import { appendNewer, landingOf, unseen } from './historyWindow'

const PAGE_SIZE = 20
const REQUEST_GATE_MS = 1000
const SCROLL_MEMORY_MS = 5000

export interface PagingDeps {
  /** the store's message list; read again after each change */
  list: () => ChatMessage[]
  /**
   * Puts older messages in front of the list. The store swaps in one new array: shifting a
   * long reactive list in place touches every index.
   */
  prepend: (older: ChatMessage[]) => void
  scroller: Ref<HTMLElement | null>
  conversation: () => { is_group: number; toContactId: string }
  fetch: (body: {
    is_group: number
    toContactId: string
    page: number
    limit: number
  }) => Promise<ApiResponse<unknown>>
  /** the list reached its newest message */
  onBottom: () => void
  /** the first page is in and the view sits at its newest message */
  onFirstPage: () => void
  /** the server's newest page arrived (kept for a chat opened without a network) */
  onNewestPage: (records: ChatMessage[]) => void
  /** brings the message with this `id` to the middle of the view; false when it is not in the list */
  reveal: (id: string) => boolean
}

/**
 * Paging back through the history and the scroll position around it: the newest page opens
 * at the bottom, older pages go in front without moving what the user reads, and the view
 * stays on the newest message while pictures load if it was there. A chat opened on a found
 * message starts on the page that holds it and brings newer pages when the bottom is reached.
 */
export function useChatPaging(deps: PagingDeps) {
  const page = ref(1)
  const moreData = ref(true)
  const loadState = ref<'more' | 'loading' | 'noMore'>('more')
  let lastRequestAt = 0
  let gateTimer: ReturnType<typeof setTimeout> | undefined
  let ownScrollUntil = 0
  /** where our own last scroll put the view (null: wherever it lands); a scroll elsewhere is the user's */
  let ownTop: number | null = null
  let loadLock = false
  let scrolledAt = 0
  /** the view shows the newest message and should stay there while pictures load */
  let pinned = false
  /** opened from a search: the found message, and the newest page shown (1 is the newest) */
  const foundId = ref('')
  let newestPage = 1
  let revealPending = false
  let loadingNewer = false

  const recentlyScrolled = () => Date.now() - scrolledAt < SCROLL_MEMORY_MS

  function scrollToBottom() {
    deps.onBottom()
    setTimeout(() => {
      const el = deps.scroller.value
      if (!el) return
      // Our own scrolling is not the user's: it must not hold the list in place later.
      scrollOwn(el, el.scrollHeight + 3000)
      pinned = true
    }, 10)
  }

  async function load() {
    const started = Date.now()
    if (started - lastRequestAt < REQUEST_GATE_MS) {
      // Too soon after the last request: run it once the gate opens rather than dropping it,
      // or a user already at the top would never get the older page.
      if (!gateTimer) {
        gateTimer = setTimeout(
          () => {
            gateTimer = undefined
            void load()
          },
          REQUEST_GATE_MS - (started - lastRequestAt),
        )
      }
      return
    }
    lastRequestAt = started
    const wanted = page.value
    const el = deps.scroller.value
    // what arrives while the newest page is on its way is newer than the page
    const shownBefore = wanted === 1 ? new Set(toRaw(deps.list()).map((m) => m.id)) : null
    let res
    try {
      res = await deps.fetch({ ...deps.conversation(), page: wanted, limit: PAGE_SIZE })
    } catch {
      return notLoaded(wanted)
    }
    if (res.code !== 0) return notLoaded(wanted)
    const records = (Array.isArray(res.data) ? res.data : []) as ChatMessage[]
    const list = deps.list()
    if (wanted === 1) {
      // A reload must not lose what this device has not delivered yet (sending or failed), nor
      // a message pushed while the page was on its way (stored after it was read).
      const ids = new Set(records.map((r) => r.id))
      const numbers = records.filter((r) => r.msg_id != null).map((r) => Number(r.msg_id))
      const newest = numbers.length ? Math.max(...numbers) : -Infinity
      const arrivedMeanwhile = (m: ChatMessage) =>
        !shownBefore?.has(m.id) && (m.msg_id == null || Number(m.msg_id) > newest)
      const kept = list.filter(
        (m) =>
          !ids.has(m.id) &&
          ((m.msg_id == null && (m.status === 'going' || m.status === 'failed')) || arrivedMeanwhile(m)),
      )
      list.splice(0, list.length, ...kept)
      newestPage = 1
      deps.onNewestPage(records)
    }
    // where the view stands as the page goes in, for keeping what the user reads in place
    const topAtPrepend = el?.scrollTop ?? 0
    const heightAtPrepend = el?.scrollHeight ?? 0
    // the ids already shown are read from the plain array: no reactive read per message
    deps.prepend(unseen(toRaw(list), records))
    moreData.value = records.length >= PAGE_SIZE
    loadState.value = moreData.value ? 'more' : 'noMore'
    await nextTick()
    if (revealPending) {
      revealPending = false
      revealFound()
      loadLock = false
    } else if (wanted === 1 && !recentlyScrolled()) {
      scrollToBottom()
      deps.onFirstPage()
    } else {
      // The view moves down by the height the page added. A windowed list anchored at its end
      // moves it itself, but before the rows are in, so the browser cuts the move short when the
      // page is taller than the room above the view: the rest is made up here.
      if (el) {
        const top = topAtPrepend + (el.scrollHeight - heightAtPrepend)
        if (Math.abs(el.scrollTop - top) >= 1) scrollOwn(el, top)
      }
      loadLock = false
    }
  }

  /**
   * The page did not come (refused, or no link): the spinner stops, and the next reach of the
   * top asks for the same page again instead of the one after it.
   */
  function notLoaded(wanted: number) {
    if (wanted > 1 && page.value === wanted) page.value--
    if (loadState.value === 'loading') loadState.value = 'more'
    loadLock = false
  }

  /**
   * Where the chat opens: on the page holding the message a search found (`found`, `newer` in
   * the query), else at the newest. Answers whether it opens on a found message.
   */
  function open(query: Record<string, unknown>): boolean {
    const landing = landingOf(query, PAGE_SIZE)
    if (!landing) return false
    foundId.value = landing.id
    page.value = newestPage = landing.page
    revealPending = true
    return true
  }

  function revealFound() {
    // the view is away from the newest message: later measurements must not pull it down
    pinned = false
    // the windowed list settles on the row over a few frames
    ownScrollUntil = Date.now() + 100
    ownTop = null
    if (!deps.reveal(foundId.value)) scrollToBottom()
  }

  /** Opened on an older page: reaching the bottom brings the next newer one. */
  async function loadNewer() {
    if (loadingNewer || newestPage <= 1) return
    loadingNewer = true
    try {
      const res = await deps.fetch({ ...deps.conversation(), page: newestPage - 1, limit: PAGE_SIZE })
      if (res.code === 0 && Array.isArray(res.data)) {
        appendNewer(deps.list(), res.data as ChatMessage[])
        newestPage--
      }
    } catch {
      /* tried again at the next reach of the bottom */
    } finally {
      loadingNewer = false
    }
  }

  function reload() {
    page.value = 1
    void load()
  }

  function onScroll() {
    const el = deps.scroller.value
    if (!el) return
    // the echo of our own scroll; the user scrolling away meanwhile still counts
    if (Date.now() < ownScrollUntil && (ownTop === null || Math.abs(el.scrollTop - ownTop) < 2)) return
    scrolledAt = Date.now()
    if (el.scrollTop < 10 && !loadLock) {
      loadLock = true
      page.value++
      if (moreData.value) {
        loadState.value = 'loading'
        void load()
      }
    }
    const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
    // the bottom of an older page is not the newest message: the view is not held there
    pinned = atBottom && newestPage <= 1
    if (atBottom && newestPage > 1) void loadNewer()
    if (atBottom) deps.onBottom()
  }

  /**
   * The list's height changed (rows measured, or a picture arrived late and grew its row): a
   * view at the newest message stays there.
   */
  function followBottom() {
    const el = deps.scroller.value
    if (!pinned || !el) return
    const bottom = Math.max(0, el.scrollHeight - el.clientHeight)
    if (Math.abs(el.scrollTop - bottom) < 2) return
    scrollOwn(el, bottom)
  }

  function scrollOwn(el: HTMLElement, top: number) {
    ownScrollUntil = Date.now() + 100
    el.scrollTop = top
    ownTop = el.scrollTop
  }

  /** A message from someone else came in: the view no longer follows the bottom by itself. */
  function unpin() {
    pinned = false
  }

  function stop() {
    clearTimeout(gateTimer)
  }

  return {
    loadState,
    foundId,
    open,
    load,
    reload,
    scrollToBottom,
    followBottom,
    onScroll,
    unpin,
    stop,
  }
}
