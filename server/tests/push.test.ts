/*
 * Runs the whole path of a web push against a real test app and a local receiver that stands in
 * for the browser's push service. Before each test both are started; a helper then signs a user
 * in, fetches the server's public key, hands it to the receiver through a shared variable and
 * stores a subscription pointing at the receiver. Tests send chat messages over the normal API and
 * compare what reached the receiver, or which rows are left in the database. Delivery goes through
 * a queue apart from the send, so a test must wait for the receiver's count or for the idle queue
 * before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pushStateOf } from '../src/modules/push/service.js'
import { newSignedInUser, openSocket, post, startTestApp, type TestApp } from './helpers.js'
import { PushReceiver } from './push-receiver.js'
import { friends, makeGroup, online, send } from './messages-fixtures.js'

const p = {
  key: '/common/push/key',
  subscribe: '/common/push/subscribe',
  unsubscribe: '/common/push/unsubscribe',
  logout: '/common/Pub/logout',
  mute: '/enterprise/im/isNotice',
  remark: '/enterprise/friend/setNickname',
}

/**
 * Replaced before each test, so helpers must read these at call time and not keep an app or
 * receiver from an earlier test.
 */
let t: TestApp
let receiver: PushReceiver
let publicKey = ''

beforeEach(async () => {
  t = await startTestApp({ env: { TAVELO_TEST_PUSH_LOOPBACK: '1' } })
  // The key is passed as a function because it is fetched only later, in subscribed(); a plain
  // value here would stay the one from before the fetch.
  receiver = new PushReceiver(() => publicKey)
  await receiver.start()
})
afterEach(async () => {
  // The app closes first, so the receiver is still listening while the app can have sends under
  // way.
  await t.close()
  await receiver.close()
})

/**
 * Leaves the user without a socket, which is what makes the app count as closed for them. The key
 * goes into the shared variable before the subscription is made, so the receiver can use it by the
 * time the first push arrives.
 */
async function subscribed(realname: string) {
  const user = await newSignedInUser(t, { realname })
  const key = await post(t.app, p.key, undefined, { token: user.token })
  publicKey = key.data.publicKey
  const sub = receiver.subscription(realname)
  const res = await post(t.app, p.subscribe, sub, { token: user.token })
  expect(res.code).toBe(0)
  return { ...user, sub }
}

/** everything queued has been sent (or failed) */
const settled = () => pushStateOf(t.ctx)!.queue.idle()

describe('web push to a closed app', () => {
  it('sends an encrypted, signed notification per message, counting a conversation up', async () => {
    const bob = await subscribed('鲍勃')
    const alice = await online(t, '爱丽丝')
    await friends(t, alice, bob)

    await send(t, alice, bob.id, { content: '<p>晚上<b>一起</b>吃饭？</p>' })
    await send(t, alice, bob.id, {
      type: 'text',
      content: '<p><img class="emoji-image" src="./static/emoji/3.jpg"></p>',
    })
    // Waits for both deliveries; reading the received list right after the sends could find it
    // still short.
    const [first, second] = await receiver.count(2)

    // The path tells subscriptions apart, so this proves that the push went to Bob's own endpoint.
    expect(first.path).toBe(new URL(bob.sub.endpoint).pathname)
    expect(first.claims.aud).toBe(receiver.url)
    // The expiry claim counts seconds while Date.now() counts milliseconds, hence the factor.
    expect(first.claims.exp * 1000).toBeGreaterThan(Date.now())
    expect(first.claims.sub).toMatch(/^mailto:|^https:/)
    expect(first.headers.ttl).toBe(String(t.config.push.ttlSeconds))
    expect(first.headers.urgency).toBe('normal')
    // The Web Push standard limits a topic to 32 characters of the URL-safe base64 alphabet.
    expect(first.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/)
    // An equal topic lets the push service replace an undelivered notification with the newer one.
    // That is why the second payload has to carry the running count of 2.
    expect(second.headers.topic).toBe(first.headers.topic)
    // An exact match: an extra field would fail too. The body has lost its markup, and the contact
    // id is the sender's, as text.
    expect(first.payload).toEqual({
      toContactId: String(alice.id),
      title: '爱丽丝',
      sender: '爱丽丝',
      body: '晚上一起吃饭？',
      count: 1,
      type: 'text',
    })
    expect(second.payload).toMatchObject({ body: '[表情]', count: 2 })
  })

  it('names the group and the sender by the receiver’s remark, and labels what is not text', async () => {
    const bob = await subscribed('鲍勃')
    const alice = await online(t, '爱丽丝')
    const carol = await online(t, '卡罗尔')
    await friends(t, alice, bob)
    // A friendship has a row for each side. The remark is set on the row Bob owns, so the row is
    // looked up with Bob as user_id.
    const friendRow = await t.ctx.db
      .selectFrom('friends')
      .select('id')
      .where('user_id', '=', bob.id)
      .where('friend_user_id', '=', alice.id)
      .executeTakeFirstOrThrow()
    expect(
      (await post(t.app, p.remark, { friend_id: friendRow.id, nickname: '小爱' }, { token: bob.token })).code,
    ).toBe(0)

    const group = await makeGroup(t, alice, [bob, carol])
    // Pushes queued by the steps so far must be out before the count is taken, or one of them
    // could be mistaken for the message below.
    await settled()
    const before = receiver.received.length
    await send(t, alice, group, { content: '<p>开会</p>' })
    const got = (await receiver.count(before + 1)).at(-1)!
    // The app is new for this test and one group was made, so the first row is that group.
    const groupName = (await t.ctx.db.selectFrom('groups').select('name').executeTakeFirstOrThrow()).name
    // The title is the group's name while the sender is Bob's private remark, not the name Alice
    // goes by.
    expect(got.payload).toMatchObject({ toContactId: group, title: groupName, sender: '小爱', body: '开会' })
  })

  it('leaves out the sender, muted conversations and users with the app open; a hidden app counts as closed', async () => {
    const bob = await subscribed('鲍勃')
    const alice = await online(t, '爱丽丝')
    await friends(t, alice, bob)
    // the sender's own subscription never hears of their own message
    const aliceKey = await post(t.app, p.subscribe, receiver.subscription('alice'), { token: alice.token })
    // With Alice subscribed as well, the empty lists below also prove that senders get no push for
    // their own messages.
    expect(aliceKey.code).toBe(0)

    expect((await post(t.app, p.mute, { id: alice.id, is_notice: 0 }, { token: bob.token })).code).toBe(0)
    await send(t, alice, bob.id)
    // Without waiting for the queue, an empty list could just mean that the push had not gone out
    // yet.
    await settled()
    expect(receiver.received).toHaveLength(0)
    // Notices are turned on again so that the next empty list can only come from the open socket,
    // not from the mute.
    await post(t.app, p.mute, { id: alice.id, is_notice: 1 }, { token: bob.token })

    const socket = await openSocket(t, 'web')
    await socket.bind(bob)
    await send(t, alice, bob.id)
    await settled()
    expect(receiver.received).toHaveLength(0)

    // The socket stays connected and only reports itself hidden, so the push that follows shows
    // that the reported state counts, not just the connection.
    socket.send({ type: 'appState', hidden: true })
    // frames are handled in order: the answer to a ping means the state was taken
    socket.send({ type: 'ping' })
    await socket.next('pong')
    await send(t, alice, bob.id)
    const [got] = await receiver.count(1)
    expect(got.payload.toContactId).toBe(String(alice.id))
    socket.close()
  })

  it('drops a subscription the push service calls gone, and one whose session signed out', async () => {
    const bob = await subscribed('鲍勃')
    const alice = await online(t, '爱丽丝')
    await friends(t, alice, bob)
    const rows = () => t.ctx.db.selectFrom('push_subscriptions').selectAll().execute()

    // HTTP 410 means gone for good, so the server should forget the subscription rather than try
    // again.
    receiver.status = 410
    await send(t, alice, bob.id)
    await receiver.count(1)
    // The count shows only that the request arrived. The row is removed after the answer has come
    // back, so the queue must finish as well.
    await settled()
    expect(await rows()).toHaveLength(0)

    receiver.status = 201
    // Stored again under the same session token, so that the logout below has a row to remove.
    await post(t.app, p.subscribe, bob.sub, { token: bob.token })
    expect(await rows()).toHaveLength(1)
    await post(t.app, p.logout, {}, { token: bob.token })
    expect(await rows()).toHaveLength(0)
  })

  it('keeps a few subscriptions per user, and turning the row off removes that browser', async () => {
    const bob = await subscribed('鲍勃')
    const max = t.config.push.maxPerUser
    const endpoints = [bob.sub.endpoint]
    // Together with the one from subscribed() this makes one more than the limit. Were the limit
    // 3, four endpoints would be sent and the last three kept.
    for (let i = 0; i < max; i++) {
      const sub = receiver.subscription(`more${i}`)
      endpoints.push(sub.endpoint)
      await post(t.app, p.subscribe, sub, { token: bob.token })
    }
    const kept = await t.ctx.db.selectFrom('push_subscriptions').select('endpoint').orderBy('id').execute()
    // Rows in id order are the order of subscribing, so dropping the first entry means that the
    // oldest gave way.
    expect(kept.map((r) => r.endpoint)).toEqual(endpoints.slice(1))

    // The endpoint at index 1 is the oldest one still stored; index 0 has already been pushed out.
    await post(t.app, p.unsubscribe, { endpoint: endpoints[1] }, { token: bob.token })
    const left = await t.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((r) => r.endpoint)).not.toContain(endpoints[1])
    expect(left).toHaveLength(max - 1)
  })

  it('refuses addresses it must not post to and malformed keys, and callers without a session', async () => {
    const bob = await newSignedInUser(t, { realname: '鲍勃' })
    const good = receiver.subscription()
    // Each body differs from a well-formed subscription in its endpoint or its keys, so a refusal
    // can be traced to that one change.
    const cases: [string, unknown][] = [
      ['plain http elsewhere', { ...good, endpoint: 'http://push.example.com/x' }],
      ['private address', { ...good, endpoint: 'https://10.1.2.3/x' }],
      ['link-local address', { ...good, endpoint: 'https://169.254.169.254/latest' }],
      ['this machine by name', { ...good, endpoint: 'https://localhost/x' }],
      ['a bare host name', { ...good, endpoint: 'https://intranet/x' }],
      ['not an address', { ...good, endpoint: 'push me please' }],
      ['missing keys', { endpoint: good.endpoint }],
      ['short key', { ...good, keys: { p256dh: 'abc', auth: good.keys.auth } }],
      ['key of the wrong type', { ...good, keys: { p256dh: ['x'], auth: good.keys.auth } }],
    ]
    for (const [why, body] of cases) {
      const res = await post(t.app, p.subscribe, body, { token: bob.token })
      // The case name is passed along so that a failure inside the loop says which body was
      // accepted.
      expect(res.code, why).not.toBe(0)
      expect(res.msg, why).not.toBe('')
    }
    expect(await t.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toHaveLength(0)
    expect((await post(t.app, p.key)).code).toBe(-1)
    // The body is well formed here, so the missing session is the only ground for refusal.
    expect((await post(t.app, p.subscribe, good)).code).toBe(-1)
  })

  it('never holds up a send while the push service is slow', async () => {
    const bob = await subscribed('鲍勃')
    const alice = await online(t, '爱丽丝')
    await friends(t, alice, bob)
    // Must be held before the send. If the send waited for delivery, it would hang here, because
    // the release comes only after its answer.
    const release = receiver.hold()
    const res = await send(t, alice, bob.id)
    expect(res.code).toBe(0)
    expect(receiver.received).toHaveLength(0)
    release()
    await receiver.count(1)
  })
})
