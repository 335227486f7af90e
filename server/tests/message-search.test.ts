/*
 * Sends messages through the real endpoints and checks what the search endpoint then finds, and
 * for whom. A fresh app and database stand behind each test, so the expected lists are complete
 * and not just samples. say and search fail at once on a refused request, which keeps a refusal
 * from passing as an empty result. Where the endpoints cannot produce a state, such as an old send
 * time or a message without search text, the tests write to the database directly.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, newSignedInUser, post, type SignedInUser, type TestApp } from './helpers.js'
import { friends, makeGroup, paths, textMessage } from './messages-fixtures.js'
import { directChatKey } from '../src/modules/messages/records.js'
import { fillSearchText } from '../src/modules/messages/tables.js'

let t: TestApp
// Registers the hooks that start and close an app around each test. The helpers below read t when
// they are called, so they reach the current app.
freshAppForEachTest((app) => (t = app))

const SEARCH = '/enterprise/im/searchMessage'

/**
 * Returns the stored message from the reply; tests use its id, msg_id and sendTime to recognise it
 * in later answers.
 */
async function say(from: SignedInUser, to: number | string, content: string, extra = {}) {
  const res = await post(t.app, paths.send, textMessage(to, content, extra), { token: from.token })
  expect(res.code).toBe(0)
  return res.data
}

async function search(who: SignedInUser, keyword: string, more = {}) {
  const res = await post(t.app, SEARCH, { keyword, ...more }, { token: who.token })
  expect(res.code).toBe(0)
  return res.data as any[]
}

const textsFound = async (who: SignedInUser, keyword: string) =>
  (await search(who, keyword)).map((h) => h.text)

/**
 * Two befriended users who can write to each other. Their names are fixed because some tests
 * compare the displayName in the results.
 */
async function pair() {
  const alice = await newSignedInUser(t, { realname: '爱丽丝' })
  const bob = await newSignedInUser(t, { realname: '鲍勃' })
  await friends(t, alice, bob)
  return { alice, bob }
}

describe('message search', () => {
  it('finds Chinese substrings of one, two and three or more characters, newest first', async () => {
    const { alice, bob } = await pair()
    await say(alice, bob.id, '<p>我们周末去北京天安门广场</p>')
    await say(bob, alice.id, '<p>好的，北京见</p>')
    await say(alice, bob.id, '<p>上海也不错</p>')
    // Keywords of one, two and more characters are tried separately because an index may treat
    // short words differently from long ones. In the last case both words occur, but in different
    // messages, so nothing matches.
    const cases: [string, string[]][] = [
      ['京', ['好的，北京见', '我们周末去北京天安门广场']],
      ['北京', ['好的，北京见', '我们周末去北京天安门广场']],
      ['天安门', ['我们周末去北京天安门广场']],
      ['北京天安门广场', ['我们周末去北京天安门广场']],
      // every word must be there, long and short ones mixed
      ['北京 广场', ['我们周末去北京天安门广场']],
      ['上海 不错', ['上海也不错']],
      ['广州', []],
      ['天安门 上海', []],
    ]
    for (const [keyword, expected] of cases) {
      expect(await textsFound(bob, keyword), keyword).toEqual(expected)
    }
    // the percent sign and the underscore are only text
    await say(alice, bob.id, '<p>涨了100%</p>')
    // As a wildcard, the percent sign would bring back all four messages, and the underscore below
    // would match too.
    expect(await textsFound(bob, '%')).toEqual(['涨了100%'])
    expect(await textsFound(bob, '_')).toEqual([])
    // letters match in either case, short words as long ones
    await say(bob, alice.id, '<p>OK，Wifi 密码发你了</p>')
    for (const keyword of ['ok', 'Ok 密码', 'WIFI', 'i']) {
      expect(await textsFound(alice, keyword), keyword).toEqual(['OK，Wifi 密码发你了'])
    }
  })

  it('finds short and long words in a message of thousands of characters, in either chat', async () => {
    const { alice, bob } = await pair()
    const group = await makeGroup(t, alice, [bob])
    // 3000 characters of filler and then five more, so the searched words sit at the very end.
    // Indexing only the beginning of a message would miss them.
    const long = `${'长文'.repeat(1500)}结尾是鲸鱼`
    await say(alice, bob.id, `<p>${long}</p>`)
    await say(bob, group, `<p>${long}群里</p>`)
    for (const keyword of ['鲸', '鲸鱼', '是鲸鱼', '群']) {
      // The group message was sent last and comes first. Only its text ends in 群里, so 群 finds that
      // one alone.
      const expected = keyword === '群' ? [`${long}群里`] : [`${long}群里`, long]
      expect(await textsFound(alice, keyword), keyword).toEqual(expected)
    }
  })

  it('names the conversation as the reader sees it, the sender, and where the message sits', async () => {
    const { alice, bob } = await pair()
    const found = await say(alice, bob.id, '<p>明天下午三点开会</p>')
    // Three later messages in the same chat are what `newer` counts below.
    for (let i = 0; i < 3; i++) await say(bob, alice.id, `<p>收到 ${i}</p>`)
    const [hit] = await search(bob, '开会')
    expect(hit.contact).toMatchObject({ id: alice.id, is_group: 0, displayName: '爱丽丝' })
    expect(hit.message).toMatchObject({ id: found.id, msg_id: found.msg_id, fromUser: { id: alice.id } })
    expect(hit.message.sendTime).toBe(found.sendTime)
    expect(hit.newer).toBe(3)
    // The same message from the other side: the contact is now bob, so the name depends on who
    // searches.
    const [own] = await search(alice, '开会')
    expect(own.contact).toMatchObject({ id: bob.id, displayName: '鲍勃' })
  })

  it('pages through many hits without repeats', async () => {
    const { alice, bob } = await pair()
    for (let i = 0; i < 5; i++) await say(alice, bob.id, `<p>周报第${i}期</p>`)
    // Newer than the five reports but no match itself. It gives the newest report a `newer` of 1
    // and the oldest one 5.
    await say(bob, alice.id, '<p>收到</p>')
    const first = await search(bob, '周报', { page: 1, limit: 2 })
    const second = await search(bob, '周报', { page: 2, limit: 2 })
    const third = await search(bob, '周报', { page: 3, limit: 2 })
    expect([...first, ...second, ...third].map((h) => h.text)).toEqual(
      [4, 3, 2, 1, 0].map((i) => `周报第${i}期`),
    )
    // where each sits in the chat, counted for several hits of one chat at once
    expect([...first, ...second, ...third].map((h) => h.newer)).toEqual([1, 2, 3, 4, 5])
  })

  it('matches words, never markup, emoji pictures or the quote it answers', async () => {
    const { alice, bob } = await pair()
    await say(
      alice,
      bob.id,
      '<p>你好<img src="/static/emoji/12.jpg" class="emoji"><b>粗体字</b>&amp;符号[12]</p><p>第二行</p>',
    )
    await say(alice, bob.id, JSON.stringify({ text: '<p>同意这个方案</p>', content: '鲍勃：旧的提议' }), {
      type: 'quote',
    })
    // The picture, its [12] and the tags leave no trace, &amp; is read as a plain &, and the
    // paragraph break becomes one space.
    expect(await textsFound(bob, '粗体字&符号')).toEqual(['你好粗体字&符号 第二行'])
    expect(await textsFound(bob, '同意')).toEqual(['同意这个方案'])
    // These occur only in tags, attributes, the emoji code, the JSON keys of the quote or the text
    // it answers. A search over the raw content would find them.
    for (const keyword of [
      'img',
      'emoji',
      'static',
      'jpg',
      'class',
      'amp',
      '<b>',
      '12',
      'text',
      '旧的提议',
      'p',
    ]) {
      expect(await textsFound(bob, keyword), keyword).toEqual([])
    }
  })

  it('never finds a withdrawn message', async () => {
    const { alice, bob } = await pair()
    const msg = await say(alice, bob.id, '<p>发错了这条消息</p>')
    // Shows that the message could be found before, so the empty results below come from the
    // withdrawal.
    expect(await textsFound(bob, '发错了')).toHaveLength(1)
    const undo = await post(t.app, paths.undo, { id: msg.id }, { token: alice.token })
    expect(undo.code).toBe(0)
    // Long and short words are both tried, and also the words of the withdrawal notice that takes
    // the message's place.
    for (const keyword of ['发错了', '发错', '撤回', '撤回了一条消息']) {
      expect(await textsFound(bob, keyword), keyword).toEqual([])
      expect(await textsFound(alice, keyword), keyword).toEqual([])
    }
  })

  it('keeps to the caller’s conversations; a member finds what the chat lists, also from before joining', async () => {
    const { alice, bob } = await pair()
    const carol = await newSignedInUser(t, { realname: '卡罗尔' })
    await say(alice, bob.id, '<p>私下说的秘密计划</p>')
    const group = await makeGroup(t, alice, [bob])
    const early = await say(alice, group, '<p>群里的秘密计划第一版</p>')
    await say(bob, group, '<p>群里的秘密计划第二版</p>')
    // said a minute and a moment before carol joins (the latter often in the same second)
    await t.ctx.db
      .updateTable('messages')
      .set({ send_time: Date.now() - 60_000 })
      .where('id', '=', early.id)
      .execute()
    await friends(t, alice, carol)
    const added = await post(
      t.app,
      paths.addGroupUser,
      { id: group, user_ids: [carol.id] },
      { token: alice.token },
    )
    expect(added.code).toBe(0)
    // Ids the chat itself shows to this user, or [] when the request is refused. Search must agree
    // with it.
    const listed = async (who: SignedInUser) => {
      const res = await post(t.app, paths.list, { toContactId: group, is_group: 1 }, { token: who.token })
      // the group's own lines (who joined) are in the chat but hold no searchable text
      return res.code === 0 ? (res.data as any[]).filter((m) => m.type !== 'event').map((m) => m.id) : []
    }

    for (const keyword of ['秘密计划', '秘密', '秘']) {
      const found = await search(carol, keyword)
      expect(
        found.map((h) => h.text),
        keyword,
      ).toEqual(['群里的秘密计划第二版', '群里的秘密计划第一版'])
      // Both sides are sorted because the chat and the search order their messages differently;
      // only the set of ids matters.
      expect(found.map((h) => h.message.id).sort(), keyword).toEqual((await listed(carol)).sort())
      expect(await textsFound(bob, keyword), keyword).toEqual([
        '群里的秘密计划第二版',
        '群里的秘密计划第一版',
        '私下说的秘密计划',
      ])
    }
    const [hit] = await search(carol, '第二版')
    expect(hit.contact).toMatchObject({ id: group, is_group: 1 })
    // Carol and bob are not friends, yet the sender of a group message is still named.
    expect(hit.message.fromUser).toMatchObject({ id: bob.id, displayName: '鲍勃' })
    const stranger = await newSignedInUser(t)
    expect(await textsFound(stranger, '秘密')).toEqual([])

    // once out of the group, neither the chat nor search reaches its history
    const left = await post(
      t.app,
      '/enterprise/group/removeUser',
      { id: group, user_id: carol.id },
      { token: carol.token },
    )
    expect(left.code).toBe(0)
    expect(await listed(carol)).toEqual([])
    expect(await textsFound(carol, '秘密')).toEqual([])
  })

  it('indexes messages stored before the search existed', async () => {
    const { alice, bob } = await pair()
    // Rows inserted directly bypass the send endpoint, so they have no search text yet, like
    // messages from before the search.
    const old = { from_user: alice.id, to_contact: String(bob.id), is_group: 0, status: 'succeed' }
    await t.ctx.db
      .insertInto('messages')
      .values([
        {
          ...old,
          id: 'old-1',
          chat_key: directChatKey(alice.id, bob.id),
          type: 'text',
          content: '<p>去年的年终总结</p>',
          send_time: 1,
        },
        {
          ...old,
          id: 'old-2',
          chat_key: directChatKey(alice.id, bob.id),
          type: 'image',
          content: '/uploads/年终总结.png',
          send_time: 2,
        },
      ])
      .execute()
    // Nothing is found until fillSearchText has run. Afterwards the text message appears, while
    // the picture does not, although its file name holds the same words.
    expect(await textsFound(bob, '年终总结')).toEqual([])
    await fillSearchText(t.ctx.db)
    for (const keyword of ['年终总结', '总结', '年']) {
      expect(await textsFound(bob, keyword), keyword).toEqual(['去年的年终总结'])
    }
  })

  it('refuses an empty keyword with a message', async () => {
    const { bob } = await pair()
    for (const keyword of ['   ', '']) {
      const res = await post(t.app, SEARCH, { keyword }, { token: bob.token })
      expect(res.code).not.toBe(0)
      // The message must contain at least one Chinese character, since it is meant for the user to
      // read.
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
  })
})
