/**
 * The one paging rule of the app's lists. A list asks for one page at a time and stops:
 * - for good once a page comes back short (nothing further exists);
 * - until a retry once a page is refused or fails, so a list that cannot load does not ask
 *   again on its own (the API client has already shown why, once).
 *
 * Two schemes: "append" asks for the next page and adds it; "grow" asks for the first page
 * again with room for one more page and replaces the list with it.
 */

export const PAGE_SIZE = 20

export interface PageRequest {
  page: number
  limit: number
}

/** The rows of one page, or null when the server refused it. A thrown error is a failed transfer. */
export type PageFetch<T> = (req: PageRequest) => Promise<T[] | null>

export type PageScheme = 'append' | 'grow'

export interface PagerOptions<T> {
  size?: number
  scheme?: PageScheme
  /** How many of a reply's rows count toward a full page (a reply may lead with an extra row). */
  counted?: (rows: T[]) => number
  /** Identity of a row: a row already listed is not listed twice when pages shift under us. */
  key?: (row: T) => string
}

export class Pager<T> {
  items: T[] = []
  /** Pages loaded so far. */
  page = 0
  loading = false
  finished = false
  error = false
  /** A first reply (of any outcome) has come: only then may an empty list say it is empty. */
  settled = false
  /** Bumped by `reset`, so a reply for the list as it was before is dropped. */
  private round = 0

  constructor(
    private readonly fetch: PageFetch<T>,
    private readonly options: PagerOptions<T> = {},
  ) {}

  get size(): number {
    return this.options.size ?? PAGE_SIZE
  }

  /** The request for the page after those loaded. */
  nextRequest(): PageRequest {
    return this.options.scheme === 'grow'
      ? { page: 1, limit: (this.page + 1) * this.size }
      : { page: this.page + 1, limit: this.size }
  }

  /** Loads the next page unless one is on its way, the list has ended or a page failed. */
  async more(): Promise<boolean> {
    if (this.loading || this.finished || this.error) return false
    const round = this.round
    const req = this.nextRequest()
    this.loading = true
    let rows: T[] | null
    try {
      rows = await this.fetch(req)
    } catch {
      rows = null
    }
    if (round !== this.round) return false
    this.loading = false
    this.settled = true
    if (!Array.isArray(rows)) {
      this.error = true
      return false
    }
    this.page += 1
    this.items = this.options.scheme === 'grow' ? this.unique(rows) : this.unique([...this.items, ...rows])
    const counted = this.options.counted ? this.options.counted(rows) : rows.length
    if (counted < req.limit) this.finished = true
    this.received(rows)
    return true
  }

  /** After a failed page: the same page again. */
  retry(): Promise<boolean> {
    this.error = false
    return this.more()
  }

  /** Starts the list over (another tab, another filter); a reply still on its way is dropped. */
  reset(): void {
    this.round += 1
    Object.assign(this, { items: [], page: 0, loading: false, finished: false, error: false, settled: false })
  }

  reload(): Promise<boolean> {
    this.reset()
    return this.more()
  }

  /** Called with each page that arrived, for lists that read more than rows from it. */
  protected received(_rows: T[]): void {}

  private unique(rows: T[]): T[] {
    const key = this.options.key
    if (!key) return rows
    const seen = new Set<string>()
    return rows.filter((r) => {
      const k = key(r)
      if (seen.has(k)) return false
      seen.add(k)
      return true
    })
  }
}

/** The rows of an envelope when it succeeded, else null (a refusal). */
export function rowsOf<T, D = unknown>(
  reply: { code: number; data?: D } | null | undefined,
  pick?: (data: D | undefined) => unknown,
): T[] | null {
  if (!reply || reply.code !== 0) return null
  const rows = pick ? pick(reply.data) : reply.data
  return Array.isArray(rows) ? (rows as T[]) : []
}
