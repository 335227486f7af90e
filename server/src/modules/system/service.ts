/*
 * Builds the replies for the client's start-up configuration, banners, announcements and update
 * check. Banners and announcements are queried from the database on each call; the other two work
 * from the config and the arguments. Logo, shortcut icon and banner picture addresses go through
 * absoluteUrl, while a banner's link and the download address are passed on unchanged.
 */
import type {
  Banner,
  GlobalConfig,
  SystemNotice,
  SystemNoticePage,
  VersionCheckReply,
} from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import type { Config } from '../../config.js'
import { refuse } from '../../http/envelope.js'
import { callServersFor } from '../calls/turn.js'
import { demoDiscover, type DiscoverFile } from './discover.js'

/** A path on this server becomes a full address; other addresses stay as they are. */
export const absoluteUrl = (config: Config, url: string): string =>
  url.startsWith('/') ? config.publicUrl + url : url

/**
 * The configuration record every client fetches at start. `userId` is the signed-in caller,
 * who also gets relay credentials (null: signed out).
 */
export function globalConfigOf(
  config: Config,
  discover: DiscoverFile = demoDiscover,
  userId: number | null = null,
  nowMs = Date.now(),
): GlobalConfig {
  const f = config.features
  return {
    sysInfo: {
      name: f.sysName,
      logo: f.sysLogo ? absoluteUrl(config, f.sysLogo) : '',
      regtype: f.regtype,
      regauth: f.regauth,
      runMode: f.runMode,
      active: f.active,
    },
    chatInfo: {
      online: f.chatOnline,
      simpleChat: f.simpleChat,
      webrtc: f.webrtc,
      ...callServersFor(config.turn, f, userId, nowMs),
    },
    compass: {
      status: f.compassStatus,
      mode: f.compassMode,
      list: discover.list.map((e) => ({ ...e, icon: absoluteUrl(config, e.icon) })),
    },
    demon_mode: f.demoMode ? '1' : '',
  }
}

export async function bannerList(ctx: AppContext): Promise<Banner[]> {
  // The id settles ties between equal sort values, so the order stays the same from call to call.
  const rows = await ctx.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, url: absoluteUrl(ctx.config, r.url), link: r.link }))
}

export interface NoticePage extends SystemNoticePage {
  data: (SystemNotice & { id: number })[]
  total: number
  page: number
  limit: number
}

/** Announcements, newest first. */
export async function noticePage(ctx: AppContext, page: number, limit: number): Promise<NoticePage> {
  // Notices may share a create_at, so id completes the order; without it a row could repeat or go
  // missing between pages. Pages count from 1: page 3 with limit 20 skips 40 rows.
  const rows = await ctx.db
    .selectFrom('notices')
    .select(['id', 'content', 'create_at'])
    .orderBy('create_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  // Counts the whole table, not just this page.
  const { n } = await ctx.db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { data: rows, total: Number(n), page, limit }
}

/**
 * Takes one to four numeric parts; a leading "v" and a suffix are accepted but not captured, so
 * "v1.4.2-beta" gives 1.4.2.
 */
const VERSION = /^v?(\d+(?:\.\d+){0,3})(?:[-+][0-9A-Za-z.-]*)?$/

function versionParts(v: string): number[] | null {
  const m = VERSION.exec(v.trim())
  return m ? m[1].split('.').map(Number) : null
}

/** -1, 0 or 1 as a is older than, equal to or newer than b (numeric parts only). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // Missing parts count as 0, so 1.2 equals 1.2.0. Parts compare as numbers: 1.10 is newer than
    // 1.9.
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export function checkVersion(config: Config, version: string): VersionCheckReply {
  const given = versionParts(version)
  if (!given) refuse('版本号格式不正确')
  // An unreadable configured version becomes 0, which is never newer than the client's, so no
  // update is offered.
  const latest = versionParts(config.appVersion) ?? [0]
  return {
    // an update nobody can download is no update
    update: compareVersions(latest, given) > 0 && config.downloadUrl !== '',
    version: config.appVersion,
    url: config.downloadUrl,
    note: config.versionNote,
  }
}
