/**
 * Pages of invited users: each page is appended as it arrives (a page of the old mode that
 * arrives after a mode switch is appended too); every arrival at the bottom asks for the
 * next page.
 */
import type { ApiResponse, Invitee } from '@tavelo/protocol'

export const INVITEE_PAGE_SIZE = 20

type Fetch = (body: {
  limit: number
  page: number
  mod?: number
}) => Promise<ApiResponse<{ data?: Invitee[] }>>

export class InviteePager {
  page = 1
  rows: Invitee[] = []
  constructor(
    private fetch: Fetch,
    /** null: the request carries no mode */
    public mod: number | null = 0,
  ) {}

  async load(): Promise<Invitee[]> {
    const body: { limit: number; page: number; mod?: number } = { limit: INVITEE_PAGE_SIZE, page: this.page }
    if (this.mod !== null) body.mod = this.mod
    try {
      const res = await this.fetch(body)
      const list = res.code === 0 ? res.data?.data : undefined
      if (Array.isArray(list)) this.rows = [...this.rows, ...list]
    } catch {
      // reported by the API client; the rows stay
    }
    return this.rows
  }

  more(): Promise<Invitee[]> {
    this.page += 1
    return this.load()
  }

  setMod(mod: number): Promise<Invitee[]> {
    this.mod = mod
    this.rows = []
    this.page = 1
    return this.load()
  }
}
