/** Ranking and earnings records: rows, periods and times. */
import type { RankEntry, RecordDay, RecordItem } from '@tavelo/protocol'
import type { Day } from './days'

export const RANK_TABS = [
  { key: 'overall', label: '总榜', mod: 3 },
  { key: 'mining', label: '点金挖矿榜', mod: 1 },
  { key: 'recommend', label: '推荐榜', mod: 2 },
] as const

export const RECORD_TABS = [
  { key: 'all', label: '总收益', mod: 0, total: '总收益', unit: ' NUX' },
  { key: 'expense', label: '点金挖矿', mod: 1, total: '点金收益', unit: 'NUX' },
  { key: 'ref', label: '推荐挖矿', mod: 2, total: '推荐收益', unit: 'NUX' },
] as const

export interface RankRow {
  entry: RankEntry
  /** medal picture for the first three places */
  medal: string
  /** position in the list, for the places after the medals */
  place: number
}

/** The list's first element is the user's own entry; the ranking starts after it. */
export function rankRows(list: RankEntry[] | null | undefined): { own: RankEntry | null; rows: RankRow[] } {
  const all = Array.isArray(list) ? list : []
  return {
    own: all[0] ?? null,
    rows: all.slice(1).map((entry, i) => ({
      entry,
      medal: i < 3 ? `/static/image/mining/rank${i + 1}.png` : '',
      place: i + 1,
    })),
  }
}

const timeFormats = new Map<string, Intl.DateTimeFormat>()

/** An item's time of day, HH:MM:SS, on the clock of the day it is listed under. */
export function itemTime(seconds: unknown, zone: string): string {
  let f = timeFormats.get(zone)
  if (!f) {
    const fields = { hour: '2-digit', minute: '2-digit', second: '2-digit' } as const
    f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hourCycle: 'h23', ...fields })
    timeFormats.set(zone, f)
  }
  return f.format(new Date((Number(seconds) || 0) * 1000))
}

export function kindText(item: RecordItem): string {
  if (Number(item.mod) === 2) return `${item.member_name ?? ''}(一级推荐)`
  if (Number(item.mod) === 3) return `${item.member_name ?? ''}(二级推荐)`
  return '点金挖矿'
}

/** The lines of a day on a tab: the mining tab lists own mining only. */
export function dayItems(day: RecordDay, mod: number): RecordItem[] {
  const items = Array.isArray(day?.items) ? day.items : []
  return mod === 1 ? items.filter((i) => Number(i.mod) === 1) : items
}

/**
 * Bounds of the date picker: from the activity's first day up to the server's today (a fixed
 * end date would leave every later day out of reach). The picker's dates are calendar days.
 */
export function recordDateBounds(today: Day): { min: Date; max: Date } {
  const [y, m, d] = today.split('-').map(Number)
  return { min: new Date(2024, 2, 20), max: new Date(y, m - 1, d) }
}
