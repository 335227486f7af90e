/*
 * Looks up accounts and changes their access: suspending, allowing sign-in again, resetting a
 * password and ending sessions. The commands that name an account resolve it through
 * `userByAccount` first, so an unknown name stops them before anything is written. Whatever must
 * cut off a signed-in user goes through `endSessions`, whose count ends up in both the audit entry
 * and the printed line. The order is change, sessions, audit, output; these are separate steps
 * without a shared transaction, so a later failure does not undo an earlier one.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import { hashPassword } from '../modules/auth/passwords.js'
import { checkPassword } from '../modules/auth/rules.js'
import {
  intOption,
  positional,
  takeFlag,
  takeOption,
  UsageError,
  when,
  type AdminContext,
  type AdminGroup,
} from './registry.js'

/** The account named on the command line, or a usage error. */
export async function userByAccount(db: Db, account: string) {
  // The columns are named one by one, which keeps `password_hash` out of the result. A command
  // that needs another column has to add it here, and the inferred return type follows.
  const user = await db
    .selectFrom('users')
    .select([
      'id',
      'account',
      'realname',
      'status',
      'is_auth',
      'parent_id',
      'create_time',
      'last_login',
      'email',
    ])
    .where('account', '=', account)
    .executeTakeFirst()
  if (!user) throw new UsageError(`no account "${account}"`)
  return user
}

/** Ends every session of the user and closes their connections with the sign-out frame. */
async function endSessions({ db, app }: AdminContext, userId: number): Promise<number> {
  // The rows go first, so a client that reconnects as soon as its socket is closed no longer finds
  // its session.
  const gone = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  app.hub.signOutUser(userId)
  // Kysely reports deleted rows as a bigint, which `JSON.stringify` cannot write; the conversion
  // makes it a plain number for the audit detail.
  return Number(gone.numDeletedRows)
}

// no look-alike characters, so a password read off a screen is typed right the first time
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
/**
 * `randomInt` draws from the system's cryptographic source and excludes its upper bound, so the
 * index stays within the alphabet. `Math.random` would be predictable and must not replace it.
 */
const newPassword = (length = 12) =>
  Array.from({ length }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')

/**
 * Only 1 counts as active; any other value shows as suspended.
 */
const status = (s: number) => (Number(s) === 1 ? 'active' : 'suspended')

export const usersGroup: AdminGroup = {
  name: 'users',
  summary: 'accounts: look up, suspend, reset a password, end sessions',
  commands: {
    list: {
      args: '[--search <text>] [--limit N]',
      summary: 'newest accounts first; --search matches account or name',
      async run({ db, out }, args) {
        const search = takeOption(args, '--search')
        const limit = intOption(args, '--limit', 50, 1, 1000)
        positional(args, [])
        let q = db
          .selectFrom('users')
          .select(['id', 'account', 'realname', 'status', 'create_time', 'last_login'])
          .orderBy('id', 'desc')
          .limit(limit)
        if (search) {
          // The text may stand anywhere in either column: "an" finds the account "dan" as well as
          // the name "Anton Mann". An empty `--search` value applies no filter.
          const like = `%${search}%`
          q = q.where((eb) => eb.or([eb('account', 'like', like), eb('realname', 'like', like)]))
        }
        const rows = await q.execute()
        if (!rows.length) return out('no accounts')
        for (const r of rows) {
          out(
            `${String(r.id).padStart(6)}  ${r.account.padEnd(16)} ${status(r.status).padEnd(9)}  created ${when(r.create_time)}  last sign-in ${when(r.last_login)}  ${r.realname}`,
          )
        }
      },
    },
    show: {
      args: '<account>',
      summary: 'one account with its sessions, groups and inviter',
      async run({ db, out }, args) {
        const [account] = positional(args, ['account'])
        const u = await userByAccount(db, account)
        // Both tables carry a `user_id`, so one helper serves them. The `<number>` is only a
        // compile-time claim; PostgreSQL's driver returns counts as strings, hence the `Number`
        // around the result.
        const count = async (table: 'sessions' | 'group_members') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('user_id', '=', u.id)
                .executeTakeFirstOrThrow()
            ).n,
          )
        // A zero or null `parent_id` skips the query. That case and an inviter whose row no longer
        // exists both print as "-".
        const inviter = u.parent_id
          ? await db.selectFrom('users').select('account').where('id', '=', u.parent_id).executeTakeFirst()
          : undefined
        out(`id            ${u.id}`)
        out(`account       ${u.account}`)
        out(`name          ${u.realname}`)
        out(`status        ${status(u.status)}`)
        out(`verified      ${Number(u.is_auth) ? 'yes' : 'no'}`)
        out(`e-mail        ${u.email || '-'}`)
        out(`invited by    ${inviter?.account ?? '-'}`)
        out(`created       ${when(u.create_time)} UTC`)
        out(`last sign-in  ${when(u.last_login)} UTC`)
        out(`sessions      ${await count('sessions')}`)
        out(`groups        ${await count('group_members')}`)
      },
    },
    suspend: {
      args: '<account>',
      summary: 'refuse sign-in, end the sessions and close the connections',
      async run(ctx, args) {
        const [account] = positional(args, ['account'])
        const u = await userByAccount(ctx.db, account)
        // The status is written before the sessions end. The other way round, a sign-in between
        // the two steps could leave a fresh session on a suspended account.
        await ctx.db.updateTable('users').set({ status: 0 }).where('id', '=', u.id).execute()
        const sessions = await endSessions(ctx, u.id)
        await ctx.audit({ command: 'users suspend', target: account, detail: { user_id: u.id, sessions } })
        ctx.out(`${account}: suspended, ${sessions} session(s) ended`)
      },
    },
    unsuspend: {
      args: '<account>',
      summary: 'allow sign-in again',
      async run(ctx, args) {
        const [account] = positional(args, ['account'])
        const u = await userByAccount(ctx.db, account)
        // This sets only the status. Sessions deleted by a suspension do not come back, so the
        // user has to sign in anew.
        await ctx.db.updateTable('users').set({ status: 1 }).where('id', '=', u.id).execute()
        await ctx.audit({ command: 'users unsuspend', target: account, detail: { user_id: u.id } })
        ctx.out(`${account}: active`)
      },
    },
    'reset-password': {
      args: '<account> [--prompt]',
      summary: 'a new password, printed once (or typed at a prompt); ends the sessions',
      async run(ctx, args) {
        // The flag has to be taken out before `positional` runs, which refuses anything that
        // starts with "--".
        const prompt = takeFlag(args, '--prompt')
        const [account] = positional(args, ['account'])
        // Looking the account up first means a mistyped name fails before the operator is asked
        // for a password.
        const u = await userByAccount(ctx.db, account)
        let password: string
        if (prompt) {
          password = await ctx.readSecret(`new password for ${account}: `)
          // the same rule as registration; refused before anything changes
          checkPassword(password)
          // Compared before the update, so a mistyped repeat leaves the old password and the
          // sessions as they were.
          if ((await ctx.readSecret('again: ')) !== password) throw new UsageError('the two passwords differ')
        } else {
          password = newPassword()
        }
        await ctx.db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password) })
          .where('id', '=', u.id)
          .execute()
        const sessions = await endSessions(ctx, u.id)
        // `typed` records how the password was chosen, never the password itself. A generated one
        // appears only in the line printed below, since the table keeps just its hash.
        await ctx.audit({
          command: 'users reset-password',
          target: account,
          detail: { user_id: u.id, sessions, typed: prompt },
        })
        ctx.out(
          prompt
            ? `${account}: password changed, ${sessions} session(s) ended`
            : `${account}: new password ${password}  (shown this once; ${sessions} session(s) ended)`,
        )
      },
    },
    'sessions-end': {
      args: '<account>',
      summary: 'sign the account out everywhere',
      async run(ctx, args) {
        const [account] = positional(args, ['account'])
        const u = await userByAccount(ctx.db, account)
        // Password and status stay untouched, so the user can sign in again at once. An account
        // without sessions is no error: it reports 0 and is audited all the same.
        const sessions = await endSessions(ctx, u.id)
        await ctx.audit({
          command: 'users sessions-end',
          target: account,
          detail: { user_id: u.id, sessions },
        })
        ctx.out(`${account}: ${sessions} session(s) ended`)
      },
    },
  },
}
