/*
 * Sends numbers in odd spellings to the paged lists, to message forwarding and to invitation
 * creation, and checks that the server takes only plain decimal integers. The tests sign in their
 * own users on the app that the hook puts in `t`. Each test also sends an ordinary decimal string
 * that must be accepted, which shows that the refusals come from the spelling and not from a
 * broken request.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, newSignedInUser, post, type TestApp } from './helpers.js'
import { friends, makeGroup } from './messages-fixtures.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

// JSON's 1e400 reads as Infinity; numeric texts that are not plain decimal integers
const oddNumbers: unknown[] = [
  'Infinity',
  '-Infinity',
  '1e400',
  '1e2',
  '0x10',
  ' 5',
  '5.0',
  1e300,
  2 ** 64,
  Infinity,
]

describe('paging numbers', () => {
  it('refuses odd page and limit values with an envelope on every paged list', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    const group = await makeGroup(t, alice, [bob])
    const lists: [string, Record<string, unknown>][] = [
      ['/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0 }],
      ['/enterprise/group/groupUserList', { group_id: group }],
      ['/enterprise/friend/index', {}],
      ['/enterprise/Pub/getNoticeList', {}],
      ['/enterprise/Invitation/index/', {}],
    ]
    // Mismatches are gathered instead of asserted one by one, so a single run names every path,
    // field and value that got through.
    const failures: string[] = []
    for (const [path, body] of lists) {
      for (const field of ['page', 'limit']) {
        for (const value of oddNumbers) {
          // The placeholder is replaced together with its quotes: a number lands in the body bare,
          // while a string gets its own quotes back from JSON.stringify.
          const res = await t.app.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json', authorization: alice.token },
            // 1e400 is written as such: JSON.stringify would turn Infinity into null
            payload: JSON.stringify({ ...body, [field]: '@' }).replace(
              '"@"',
              value === Infinity ? '1e400' : JSON.stringify(value),
            ),
          })
          const reply = res.json()
          // A refusal still travels with HTTP status 200; the 400 is the `code` inside the reply
          // body.
          if (res.statusCode !== 200 || reply.code !== 400)
            failures.push(`${path} ${field}=${String(value)}: ${res.statusCode} ${reply.code}`)
        }
      }
      // plain decimal text still reads as a number
      expect(
        (await post(t.app, path, { ...body, page: '1', limit: '10' }, { token: alice.token })).code,
        path,
      ).toBe(0)
    }
    expect(failures).toEqual([])
  })

  it('reads forwarded message numbers only as plain decimal integers', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    const sent = await post(
      t.app,
      '/enterprise/im/sendMessage',
      { id: 'n-1', type: 'text', content: 'x', toContactId: bob.id },
      { token: alice.token },
    )
    // For message 26 the three texts are '0x1a', '26e0' and ' 26'. Number() reads each of them as
    // 26, so a lenient conversion would find the real message and forward it.
    const hex = '0x' + Number(sent.data.msg_id).toString(16)
    for (const id of [hex, `${sent.data.msg_id}e0`, ` ${sent.data.msg_id}`]) {
      const res = await post(
        t.app,
        '/enterprise/im/forwardMessage',
        { user_ids: [bob.id], msg_ids: [id] },
        { token: alice.token },
      )
      expect(res.code, id).toBe(400)
    }
    const plain = await post(
      t.app,
      '/enterprise/im/forwardMessage',
      { user_ids: [bob.id], msg_ids: [String(sent.data.msg_id)] },
      { token: alice.token },
    )
    expect(plain.code).toBe(0)
  })

  it('reads an invitation amount only as a plain decimal integer', async () => {
    const alice = await newSignedInUser(t)
    for (const amount of ['0x10', '1e1', '16.0', 'Infinity', 1e300, ' 2 ']) {
      const res = await post(t.app, '/enterprise/Invitation/create/', { amount }, { token: alice.token })
      expect(res.code, String(amount)).not.toBe(0)
    }
    // The zero total shows that the refused amounts created no invitations, not merely that they
    // were answered with an error.
    expect((await post(t.app, '/enterprise/Invitation/index/', {}, { token: alice.token })).data.total).toBe(
      0,
    )
    expect(
      (await post(t.app, '/enterprise/Invitation/create/', { amount: '2' }, { token: alice.token })).code,
    ).toBe(0)
  })
})
