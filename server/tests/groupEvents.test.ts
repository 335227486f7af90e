/*
 * Checks the lines a group writes into its own history when its membership, name or owner changes.
 * Most cases are rows of the `changes` table, run by one shared body: `fixture` builds the group
 * and uses up the creation line, `act` makes the change, and the body then checks who hears the
 * line and that history keeps it. Using up the creation line first is essential, since the next
 * event frame read from a socket must be the one the change caused. The remaining tests cover
 * creation itself, unread counts and the ban on withdrawing a line.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, post, type TestApp } from './helpers.js'
import {
  dataOf,
  friends,
  makeGroup,
  online,
  paths as msgPaths,
  send,
  setGroupSetting,
  type Online,
} from './messages-fixtures.js'

const paths = {
  ...msgPaths,
  editGroupName: '/enterprise/group/editGroupName',
  changeOwner: '/enterprise/group/changeOwner',
  removeUser: '/enterprise/group/removeUser',
  info: '/enterprise/group/groupInfo',
  resolve: '/common/qr',
  join: '/enterprise/group/joinGroup',
  apply: '/enterprise/Group/applyGroup',
  applyList: '/enterprise/Group/getApplyList',
  verify: '/enterprise/Group/verifyApply',
}

let t: TestApp
freshAppForEachTest((app) => (t = app))

type Who = 'amy' | 'ben' | 'cai' | 'dan'

/** amy owns a group with ben and cai; dan is a friend of amy's outside it. */
async function fixture() {
  // The record starts empty and is filled one user at a time, so the cast holds only after the
  // loop. Each user's key doubles as the name that appears in the expected lines.
  const p = {} as Record<Who, Online>
  for (const who of ['amy', 'ben', 'cai', 'dan'] as Who[]) p[who] = await online(t, who)
  await friends(t, p.amy, p.dan)
  const group = await makeGroup(t, p.amy, [p.ben, p.cai])
  // every member has had the creation line; what a case does comes after it
  for (const who of ['amy', 'ben', 'cai'] as Who[]) await eventFrame(p[who])
  return { p, group }
}

/** The next "group" frame holding a server line. */
const eventFrame = async (who: Online) =>
  dataOf(await who.socket.next('group', 3000, (f) => dataOf(f).type === 'event'))

/**
 * Reads the first page of 20 rows as that user, oldest first, so the newest line is at the end. A
 * failing call shows the server's message in the assertion.
 */
const history = async (group: string, who: Online) => {
  const res = await post(t.app, paths.list, { toContactId: group, is_group: 1, page: 1, limit: 20 }, who)
  expect(res.code, res.msg).toBe(0)
  return res.data as Record<string, any>[]
}

/**
 * Gives undefined when the user's list doesn't hold the group.
 */
const listEntry = async (group: string, who: Online) => {
  const res = await post(t.app, paths.contacts, {}, who)
  return (res.data as Record<string, any>[]).find((c) => c.id === group)
}

describe('the lines a group writes into its history', () => {
  it('on creation: every member gets the line, and the new entry previews it with nothing unread', async () => {
    const p = {} as Record<Who, Online>
    for (const who of ['amy', 'ben', 'cai'] as Who[]) p[who] = await online(t, who)
    const group = await makeGroup(t, p.amy, [p.ben, p.cai])
    const text = 'amy邀请ben、cai加入了群聊'
    for (const who of ['amy', 'ben', 'cai'] as Who[]) {
      // the entry comes first and already shows the line, so the group is listed at once
      const added = dataOf(await p[who].socket.next('addGroup'))
      expect(added).toMatchObject({ id: group, lastContent: text, type: 'event', unread: 0 })
      // A line travels as an ordinary group message of type `event`, credited to the member whose
      // action caused it, here amy as creator.
      expect(await eventFrame(p[who])).toMatchObject({
        type: 'event',
        content: text,
        is_group: 1,
        toContactId: group,
        toUser: group,
        from_user: p.amy.id,
      })
      expect(await listEntry(group, p[who])).toMatchObject({ lastContent: text, unread: 0 })
    }
    // Comparing the whole mapped list proves that creation writes exactly one row, not one per
    // member.
    const rows = await history(group, p.ben)
    expect(rows.map((r) => [r.type, r.content])).toEqual([['event', text]])
  })

  type Change = {
    name: string
    /** does the change; returns the caller-visible result code */
    act: (f: Awaited<ReturnType<typeof fixture>>) => Promise<{ code: number; msg?: string }>
    /**
     * Compared as the full content, so it also fixes which person is named as the actor.
     */
    text: string
    /** members who get the line */
    to: Who[]
    /** people who must not */
    notTo: Who[]
  }

  const changes: Change[] = [
    {
      name: 'members added',
      // Dan is in `to` because someone just added must hear the line about their own arrival.
      act: ({ p, group }) => post(t.app, paths.addGroupUser, { id: group, user_ids: [p.dan.id] }, p.amy),
      text: 'amy邀请dan加入了群聊',
      to: ['amy', 'ben', 'cai', 'dan'],
      notTo: [],
    },
    {
      name: 'a member removed',
      // Removing and leaving share one route; the wording depends on whether the caller is the
      // target. Amy naming ben gives 移出, while cai naming himself in the next case gives 退出. In
      // both, the person who goes hears nothing.
      act: ({ p, group }) => post(t.app, paths.removeUser, { id: group, user_id: p.ben.id }, p.amy),
      text: 'amy将ben移出了群聊',
      to: ['amy', 'cai'],
      notTo: ['ben'],
    },
    {
      name: 'a member leaving',
      act: ({ p, group }) => post(t.app, paths.removeUser, { id: group, user_id: p.cai.id }, p.cai),
      text: 'cai退出了群聊',
      to: ['amy', 'ben'],
      notTo: ['cai'],
    },
    {
      name: 'a rename',
      // Ben is an ordinary member, so this also shows that renaming works without being the owner
      // in a group with default settings.
      act: ({ p, group }) => post(t.app, paths.editGroupName, { id: group, displayName: '周末爬山' }, p.ben),
      text: 'ben修改群名为“周末爬山”',
      to: ['amy', 'ben', 'cai'],
      notTo: ['dan'],
    },
    {
      name: 'the group handed over',
      act: ({ p, group }) => post(t.app, paths.changeOwner, { id: group, user_id: p.cai.id }, p.amy),
      text: 'cai已成为新群主',
      to: ['amy', 'ben', 'cai'],
      notTo: ['dan'],
    },
    {
      name: 'joining by a shared code',
      // The code is taken from the group info as ben sees it, which is why the line names ben as
      // the sharer and not the owner. Dan resolves the token before joining, because the join call
      // itself carries only the group id and no trace of the code.
      async act({ p, group }) {
        await setGroupSetting(t, group, { invite: '1' })
        const info = await post(t.app, paths.info, { group_id: group }, p.ben)
        // The token is the last path segment of the QR address.
        const token = String(info.data.qrUrl).split('/').pop()
        expect((await post(t.app, paths.resolve, { realToken: token }, p.dan)).code).toBe(0)
        return post(t.app, paths.join, { group_id: group }, p.dan)
      },
      text: 'dan通过扫描ben分享的二维码加入群聊',
      to: ['amy', 'ben', 'cai', 'dan'],
      notTo: [],
    },
    {
      name: 'an application let in at once',
      // With `apply` at 0 nobody has to approve, so the line names only dan; the approved case
      // below names amy as well.
      async act({ p, group }) {
        await setGroupSetting(t, group, { apply: '0' })
        return post(t.app, paths.apply, { group_id: group, msg: '你好' }, p.dan)
      },
      text: 'dan加入了群聊',
      to: ['amy', 'ben', 'cai', 'dan'],
      notTo: [],
    },
    {
      name: 'an application approved',
      // With `apply` at 1 the application waits. Amy reads its id from the apply list and approves
      // it with status 1, and only her approval writes a line.
      async act({ p, group }) {
        await setGroupSetting(t, group, { apply: '1' })
        expect((await post(t.app, paths.apply, { group_id: group, msg: '你好' }, p.dan)).code).toBe(0)
        const list = await post(t.app, paths.applyList, { group_id: group, page: 1, limit: 20 }, p.amy)
        return post(t.app, paths.verify, { group_id: group, apply_id: list.data[0].id, status: 1 }, p.amy)
      },
      text: 'amy同意dan加入了群聊',
      to: ['amy', 'ben', 'cai', 'dan'],
      notTo: [],
    },
  ]

  it.each(changes.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const f = await fixture()
    const res = await c.act(f)
    expect(res.code, res.msg).toBe(0)
    for (const who of c.to) {
      expect(await eventFrame(f.p[who]), who).toMatchObject({ content: c.text, toContactId: f.group })
    }
    // Checked after the recipients have their frames, so the line has already gone out. Any
    // `group` frame fails this, not just an event line.
    for (const who of c.notTo) {
      const got = await f.p[who].socket.none('group', 150)
      expect(got, `${who} heard the line`).toBe(true)
    }
    // kept in history, after the creation line, for whoever is still a member
    const reader = f.p[c.to.find((w) => w !== 'dan') ?? 'amy']
    // The reader is the first recipient other than dan, so history is read by someone who was
    // there from the start.
    const rows = await history(f.group, reader)
    expect(rows.at(-1)).toMatchObject({ type: 'event', content: c.text })
    // Exactly two: the creation line and this change. A change that wrote its line twice would
    // give three.
    expect(rows.filter((r) => r.type === 'event')).toHaveLength(2)
  })

  it('counts no unread and leaves a reader with nothing waiting', async () => {
    const { p, group } = await fixture()
    await post(t.app, paths.editGroupName, { id: group, displayName: '新名' }, p.amy)
    // Waiting for the frame makes sure the rename line has reached ben before his list is read.
    await eventFrame(p.ben)
    expect(await listEntry(group, p.ben)).toMatchObject({ lastContent: 'amy修改群名为“新名”', unread: 0 })
    // a real message still counts
    expect((await send(t, p.amy, group)).code).toBe(0)
    // One, not three: the creation and rename lines came before this message and neither adds to
    // the count.
    expect((await listEntry(group, p.ben))?.unread).toBe(1)
  })

  it('offers no withdrawal of a line, even to the owner', async () => {
    const { p, group } = await fixture()
    // The only row so far is the creation line, which is credited to amy herself. She is both its
    // sender and the owner, and is refused all the same.
    const [line] = await history(group, p.amy)
    const res = await post(t.app, paths.undo, { id: line.id }, p.amy)
    expect(res.code).not.toBe(0)
  })
})
