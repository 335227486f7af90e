/*
 * Lets the operator publish, list and remove announcements and banners, and replace or show the
 * discover shortcuts. Each changing command validates its input, makes the change, then records an
 * audit entry and prints a result, so a refused input leaves no audit entry. Notices and banners
 * are database rows and share one remove command; shortcuts live in a JSON file, and banner
 * pictures given as files are copied into the uploads folder. Options are taken from the arguments
 * before the positional ones are checked, and that order must be kept.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { nowSeconds } from '../db/columns.js'
import { pictureKind, uploadsDir } from '../modules/uploads/storage.js'
import { DiscoverFileError, parseDiscover } from '../modules/system/discover.js'
import {
  intOption,
  positional,
  takeOption,
  UsageError,
  when,
  type AdminCommand,
  type AdminGroup,
} from './registry.js'

/**
 * What every client reads on its next load: announcements, the home screen's banners and
 * the discover tab's shortcuts. Nothing here needs a restart.
 */

const MAX_NOTICE_CHARS = 5000
/**
 * Applies to a banner's picture address and to its link.
 */
const MAX_ADDRESS_CHARS = 512

/** `<group> remove <id>`: deletes one row by its id. */
function removeCommand(table: 'notices' | 'banners', what: string, summary: string): AdminCommand {
  return {
    args: '<id>',
    summary,
    async run(ctx, args) {
      const [raw] = positional(args, ['id'])
      // Number() turns an empty string into 0 and a word into NaN, so both are refused here along
      // with 1.5 and negative ids.
      const id = Number(raw)
      if (!Number.isInteger(id) || id < 1) throw new UsageError(`the ${what} id must be a whole number`)
      const gone = await ctx.db.deleteFrom(table).where('id', '=', id).executeTakeFirst()
      // The count is converted to a plain number before the test. Zero means no row had this id,
      // and the command stops before an audit entry claims a removal.
      if (!Number(gone.numDeletedRows)) throw new UsageError(`no ${what} ${id}`)
      await ctx.audit({ command: `${table} remove`, target: `${what} ${id}` })
      ctx.out(`${what} ${id} removed`)
    },
  }
}

export const noticesGroup: AdminGroup = {
  name: 'notices',
  summary: 'announcements (the notice bar and the notice screen)',
  commands: {
    add: {
      args: '<text>',
      summary: 'publish an announcement (quote the text)',
      async run(ctx, args) {
        const [content] = positional(args, ['text'])
        // Array.from counts code points, so an emoji made of one surrogate pair counts as 1 where
        // length would say 2. The audit detail below counts the same way.
        if (Array.from(content).length > MAX_NOTICE_CHARS)
          throw new UsageError(`an announcement has at most ${MAX_NOTICE_CHARS} characters`)
        const row = await ctx.db
          .insertInto('notices')
          .values({ content, create_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await ctx.audit({
          command: 'notices add',
          target: `notice ${row.id}`,
          detail: { chars: Array.from(content).length },
        })
        ctx.out(`notice ${row.id} published`)
      },
    },
    list: {
      args: '[--limit N]',
      summary: 'newest first',
      async run({ db, out }, args) {
        const limit = intOption(args, '--limit', 20, 1, 500)
        positional(args, [])
        // Times are in whole seconds, so the id decides between announcements published in the
        // same second.
        const rows = await db
          .selectFrom('notices')
          .selectAll()
          .orderBy('create_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .execute()
        if (!rows.length) return out('no announcements')
        // Line breaks and runs of spaces become one space, which keeps each announcement on a
        // single line.
        for (const r of rows)
          out(`${String(r.id).padStart(5)}  ${when(r.create_at)}  ${r.content.replace(/\s+/g, ' ')}`)
      },
    },
    remove: removeCommand('notices', 'notice', 'withdraw an announcement'),
  },
}

/**
 * Checks only the http(s) prefix and the absence of whitespace; nothing is fetched.
 */
const isAddress = (s: string) => /^https?:\/\/[^\s]+$/.test(s)

/** A picture file is copied into the uploads and served from there; an address is kept. */
function bannerPicture(dataDir: string, given: string): { url: string; file?: string } {
  // Anything that is not an http(s) address is treated as a path on this machine, so a mistyped
  // address ends in the "no file" message below, which names both choices.
  if (isAddress(given)) {
    if (given.length > MAX_ADDRESS_CHARS) throw new UsageError('the picture address is too long')
    return { url: given }
  }
  let stat: fs.Stats
  try {
    stat = fs.statSync(given)
  } catch {
    throw new UsageError(`no file "${given}" (give a picture file or an http(s) address)`)
  }
  if (!stat.isFile()) throw new UsageError(`"${given}" is not a file`)
  // The detected kind becomes the extension of the stored name, so neither the given file's name
  // nor its extension is carried over.
  const kind = pictureKind(given)
  if (!kind) throw new UsageError(`"${given}" is not a PNG, JPEG, GIF or WEBP picture`)
  const dir = uploadsDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  // 16 random bytes give 32 hex digits, e.g. a PNG is stored as 32 digits plus .png. COPYFILE_EXCL
  // makes the copy fail rather than overwrite if that name is ever taken.
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  fs.copyFileSync(given, path.join(dir, name), fs.constants.COPYFILE_EXCL)
  // file is set only for a stored copy; the add command uses it to tell the operator the new name.
  return { url: `/uploads/${name}`, file: name }
}

export const bannersGroup: AdminGroup = {
  name: 'banners',
  summary: "the home screen's banner carousel",
  commands: {
    add: {
      args: '<picture file or address> [--link <address>] [--sort N]',
      summary: 'add a banner; lower --sort comes first',
      async run(ctx, args) {
        const link = takeOption(args, '--link') ?? ''
        const sort = intOption(args, '--sort', 0, -1000000, 1000000)
        const [picture] = positional(args, ['picture'])
        // An empty link is allowed and means none. App routes take letters, digits, _, / and -
        // only, so /pages/compass/moments passes but the same route with ?id=1 is refused.
        if (link && !(isAddress(link) || /^\/pages\/[A-Za-z0-9_/-]+$/.test(link)))
          throw new UsageError(
            '--link must be an http(s) address or an app route such as /pages/compass/moments',
          )
        if (link.length > MAX_ADDRESS_CHARS) throw new UsageError('the link is too long')
        // Runs after the link and sort checks because it may copy a file: a refused option then
        // leaves no stray picture in the uploads. The row needs the resulting url, so the copy
        // comes before the insert.
        const { url, file } = bannerPicture(ctx.config.dataDir, picture)
        const row = await ctx.db
          .insertInto('banners')
          .values({ url, link, sort })
          .returning('id')
          .executeTakeFirstOrThrow()
        await ctx.audit({ command: 'banners add', target: `banner ${row.id}`, detail: { url, link, sort } })
        ctx.out(`banner ${row.id} added${file ? ` (picture stored as ${file})` : ''}`)
      },
    },
    list: {
      summary: 'in the order they are shown',
      async run({ db, out }, args) {
        positional(args, [])
        // Banners with equal sort values, such as the default 0, follow in id order.
        const rows = await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
        if (!rows.length) return out('no banners')
        for (const r of rows)
          out(`${String(r.id).padStart(5)}  sort ${r.sort}  ${r.url}${r.link ? `  → ${r.link}` : ''}`)
      },
    },
    remove: removeCommand('banners', 'banner', 'remove a banner'),
  },
}

export const discoverGroup: AdminGroup = {
  name: 'discover',
  summary: "the discover tab's shortcut grid",
  commands: {
    set: {
      args: '<file>',
      summary: 'check a shortcut file and put it in place (the server reads it on change)',
      async run(ctx, args) {
        const [file] = positional(args, ['file'])
        let text: string
        try {
          text = fs.readFileSync(file, 'utf8')
        } catch {
          throw new UsageError(`cannot read "${file}"`)
        }
        let parsed
        try {
          // The file is parsed in full before the target is touched, so a faulty one leaves the
          // current shortcuts in place. Format errors are reported with the file's name as misuse;
          // unexpected errors pass through.
          parsed = parseDiscover(text)
        } catch (err) {
          if (err instanceof DiscoverFileError) throw new UsageError(`${file}: ${err.message}`)
          throw err
        }
        // written beside the target and renamed over it, so the server never reads half a file
        const target = ctx.config.discoverFile
        fs.mkdirSync(path.dirname(target), { recursive: true })
        // The temporary file shares the target's folder because a rename cannot cross file
        // systems, and the process id keeps two simultaneous runs from writing to the same one.
        const temp = `${target}.${process.pid}.tmp`
        // What is stored is the parsed result, re-indented, not the operator's text byte for byte.
        fs.writeFileSync(temp, JSON.stringify(parsed, null, 2) + '\n')
        fs.renameSync(temp, target)
        await ctx.audit({
          command: 'discover set',
          target: path.basename(target),
          detail: { from: path.resolve(file), shortcuts: parsed.list.length },
        })
        ctx.out(`${parsed.list.length} shortcut(s) written to ${target}`)
      },
    },
    show: {
      summary: 'the shortcuts in place now',
      async run({ config, out }, args) {
        positional(args, [])
        // A missing file is a normal state, not an error: the command says so and ends with
        // success.
        if (!fs.existsSync(config.discoverFile))
          return out(`no file at ${config.discoverFile}: the demo shortcuts are served`)
        const { list } = parseDiscover(fs.readFileSync(config.discoverFile, 'utf8'))
        for (const e of list)
          out(`${e.name.padEnd(12)} type ${e.type}  badge ${e.badge}  ${e.url}  ${e.icon}`)
      },
    },
  },
}
