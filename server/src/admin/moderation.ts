/*
 * Gives the operator commands for invitation codes, group chats and single messages. A command
 * first takes its options out of `args`, then lets `positional` refuse whatever is left over, and
 * only then goes to the database. Lookups are plain queries here, while changes go through the
 * service functions of the modules, which get a transaction or the services' context. Each change
 * is audited once it has succeeded, and its result is printed last, so a command that throws
 * midway prints no success line.
 */
import { parseGroupId } from '../modules/groups/ids.js'
import { getGroup } from '../modules/groups/queries.js'
import { changeOwner } from '../modules/groups/manage.js'
import { insertCodes } from '../modules/invites/service.js'
import { withdrawByOperator } from '../modules/messages/service.js'
import { intOption, positional, takeOption, UsageError, when, type AdminGroup } from './registry.js'
import { userByAccount } from './users.js'

export const invitesGroup: AdminGroup = {
  name: 'invites',
  summary: 'invitation codes handed out by the operator',
  commands: {
    create: {
      args: '--for <account> [--count N] [--days N]',
      summary: "codes owned by the account, beyond the user's own quota",
      async run(ctx, args) {
        // `takeOption` and `intOption` cut what they read out of the array, so `positional(args,
        // [])` has to come after them. Called earlier it would refuse `--for` itself as an unknown
        // option. Called here it catches leftovers: `create bob --for ann` fails on "bob".
        const account = takeOption(args, '--for')
        const count = intOption(args, '--count', 1, 1, 500)
        const days = intOption(args, '--days', ctx.config.inviteDays, 1, 3650)
        positional(args, [])
        if (!account?.trim()) throw new UsageError('name the account with --for')
        const u = await userByAccount(ctx.db, account.trim())
        // One transaction covers the whole batch, so a failure partway through 500 codes keeps
        // none of them. The audit runs after the commit and is not part of it.
        const codes = await ctx.db.transaction().execute((tx) => insertCodes(tx, u.id, count, days))
        // the codes are the operator's to hand on; the audit keeps only how many
        await ctx.audit({
          command: 'invites create',
          target: u.account,
          detail: { user_id: u.id, count, days },
        })
        for (const c of codes) ctx.out(c)
      },
    },
  },
}

/**
 * Turns what was typed into the numeric id: "42" and "group-42" both give 42. Text that does not
 * parse stops the command before any query.
 */
const groupArg = (raw: string): number => {
  const id = parseGroupId(raw)
  if (id === null) throw new UsageError(`"${raw}" is not a group id (42 or group-42)`)
  return id
}

export const groupsGroup: AdminGroup = {
  name: 'groups',
  summary: 'group chats: look up, change the owner',
  commands: {
    list: {
      args: '[--search <name>] [--limit N]',
      summary: 'newest groups first, with owner and member count',
      async run({ db, out }, args) {
        const search = takeOption(args, '--search')
        const limit = intOption(args, '--limit', 50, 1, 1000)
        positional(args, [])
        // The left join keeps a group whose `owner_id` matches no user; its owner prints as "-".
        // Members are counted in a subquery per group, so a group without member rows is still
        // listed, with 0.
        let q = db
          .selectFrom('groups as g')
          .leftJoin('users as u', 'u.id', 'g.owner_id')
          .select((eb) => [
            'g.id',
            'g.name',
            'g.create_time',
            'u.account as owner',
            eb
              .selectFrom('group_members as m')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('m.group_id', '=', 'g.id')
              .as('members'),
          ])
          .orderBy('g.id', 'desc')
          .limit(limit)
        // Kysely builders are immutable, so the result of `where` must be assigned back or the
        // filter is lost.
        if (search) q = q.where('g.name', 'like', `%${search}%`)
        const rows = await q.execute()
        if (!rows.length) return out('no groups')
        for (const r of rows) {
          out(
            `${String(r.id).padStart(6)}  ${String(r.members ?? 0).padStart(5)} members  owner ${r.owner ?? '-'}  created ${when(Number(r.create_time))}  ${r.name}`,
          )
        }
      },
    },
    show: {
      args: '<group id>',
      summary: 'one group with its owner, managers and settings',
      async run({ db, out }, args) {
        const [raw] = positional(args, ['group id'])
        const id = groupArg(raw)
        const g = await getGroup(db, id)
        if (!g) throw new UsageError(`no group ${id}`)
        // Fetches owner and managers in one query: the lines below read role 1 as the owner and
        // role 2 as a manager. Ordinary members are left out here and appear only in the separate
        // count.
        const staff = await db
          .selectFrom('group_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['u.account', 'm.role'])
          .where('m.group_id', '=', id)
          .where('m.role', '<', 3)
          .orderBy('m.role')
          .execute()
        const { n } = await db
          .selectFrom('group_members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('group_id', '=', id)
          .executeTakeFirstOrThrow()
        out(`id        ${g.id} (group-${g.id})`)
        out(`name      ${g.name}`)
        out(`owner     ${staff.find((s) => Number(s.role) === 1)?.account ?? '-'}`)
        out(
          `managers  ${
            staff
              .filter((s) => Number(s.role) === 2)
              .map((s) => s.account)
              .join(', ') || '-'
          }`,
        )
        out(`members   ${Number(n)}`)
        out(`settings  ${JSON.stringify(g.setting)}`)
        // Runs of whitespace become one space, so a notice of several lines stays on its own
        // output line: "a\n\nb" prints as "a b".
        out(`notice    ${g.notice.replace(/\s+/g, ' ') || '-'}`)
      },
    },
    'set-owner': {
      args: '<group id> <account>',
      summary: 'hand the group to a member (the old owner stays a member)',
      async run(ctx, args) {
        const [raw, account] = positional(args, ['group id', 'account'])
        const id = groupArg(raw)
        const u = await userByAccount(ctx.db, account)
        const group = await getGroup(ctx.db, id)
        if (!group) throw new UsageError(`no group ${id}`)
        // Read before the hand-over because it is needed twice: `changeOwner` acts in the name of
        // this user, and the audit entry records who held the group before.
        const previous = group.owner_id
        // the owner's own hand-over, with the same checks and pushes
        await changeOwner(ctx.app, previous, id, u.id)
        await ctx.audit({
          command: 'groups set-owner',
          target: `group ${id}`,
          detail: { owner_id: u.id, previous_owner_id: previous },
        })
        ctx.out(`group ${id}: ${account} is the owner now`)
      },
    },
  },
}

export const messagesGroup: AdminGroup = {
  name: 'messages',
  summary: 'remove content that breaks the rules',
  commands: {
    withdraw: {
      args: '<message id>',
      summary: 'withdraw a message for everybody (pushed as a withdrawal)',
      async run(ctx, args) {
        const [id] = positional(args, ['message id'])
        // The id is handed over as typed, without being parsed here. The audit details come from
        // the message that the call returns, and `from_user` stays undefined when that message has
        // no sender.
        const m = await withdrawByOperator(ctx.app, id)
        await ctx.audit({
          command: 'messages withdraw',
          target: `message ${id}`,
          detail: { msg_id: m.msg_id, chat: m.toContactId, from_user: m.fromUser?.id },
        })
        ctx.out(`message ${id} withdrawn`)
      },
    },
  },
}
