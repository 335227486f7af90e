/*
 * Tests who may attach a live connection to a user or a group. Users come online with a socket
 * each, one of them tries over HTTP to use a connection that isn't theirs, and the outcome is read
 * both from `hub.userOfClient` and from the messages that then arrive. Where a test expects
 * silence on a socket, it first awaits the delivery to the rightful receiver, so the silence is
 * checked after the message has gone out.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, openSocket, post, type TestApp } from './helpers.js'
import { friends, makeGroup, online, secondDevice, send } from './messages-fixtures.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

const bindUid = '/common/Pub/bindUid'
/**
 * Both addresses lead to the same action, so the rule has to hold on each.
 */
const bindGroupPaths = ['/common/pub/bindGroup', '/common/index/bindGroup']

describe('a connection belongs to the user who bound it', () => {
  it('refuses to move a bound connection to another user over HTTP', async () => {
    const alice = await online(t, '爱丽丝')
    const bob = await online(t, '鲍勃')
    const carol = await online(t, '卡罗')
    await friends(t, alice, carol)
    await friends(t, bob, carol)

    const res = await post(
      t.app,
      bindUid,
      { client_id: alice.socket.clientId, user_id: bob.id },
      { token: bob.token },
    )
    expect(res.code).not.toBe(0)
    expect(await t.ctx.hub.userOfClient(alice.socket.clientId)).toBe(alice.id)

    // alice's phone still gets her own messages and none of bob's
    await send(t, carol, alice.id)
    expect(await alice.socket.next('simple')).toMatchObject({ data: { toContactId: carol.id } })
    await send(t, carol, bob.id)
    // Waiting for bob's copy first matters: without it, `none` could pass just because nothing had
    // been sent yet.
    await bob.socket.next('simple')
    expect(await alice.socket.none('simple')).toBe(true)
  })

  it('binds the same user again, and an unbound connection to the caller', async () => {
    const alice = await online(t)
    const again = await post(
      t.app,
      bindUid,
      { client_id: alice.socket.clientId, user_id: alice.id },
      { token: alice.token },
    )
    expect(again.code).toBe(0)
    // Open but not yet bound to anybody. The request names no `user_id`, so the user is taken from
    // the token.
    const fresh = await openSocket(t)
    expect((await post(t.app, bindUid, { client_id: fresh.clientId }, { token: alice.token })).code).toBe(0)
    expect(await t.ctx.hub.userOfClient(fresh.clientId)).toBe(alice.id)
  })

  it('lets the connection itself switch user with a valid token', async () => {
    const alice = await online(t)
    // Over HTTP this switch is refused; here the request comes through the connection itself, with
    // bob's session.
    const bob = await online(t)
    // the socket proves itself with bob's session: a user switch on the same phone
    expect(await alice.socket.bind(bob)).toMatchObject({ data: { code: 0 } })
    expect(await t.ctx.hub.userOfClient(alice.socket.clientId)).toBe(bob.id)
  })

  it("does not subscribe somebody else's connection to a group", async () => {
    const alice = await online(t)
    const bob = await online(t)
    const member = await online(t)
    // Bob is in the group himself, so the refusals below are about the connection, not about his
    // right to the group.
    const group = await makeGroup(t, bob, [member])
    for (const path of bindGroupPaths) {
      const res = await post(
        t.app,
        path,
        { client_id: alice.socket.clientId, group_id: group },
        { token: bob.token },
      )
      expect(res.code).not.toBe(0)
    }
    // One message is enough to test both paths, as a subscription made by either would bring it to
    // alice.
    await send(t, member, group)
    await bob.socket.next('group')
    expect(await alice.socket.none('group')).toBe(true)
  })

  it('ignores a "clientId" header naming somebody else\'s connection', async () => {
    const alice = await online(t)
    const bob = await online(t)
    const bobWeb = await secondDevice(t, bob)
    const carol = await online(t)
    await friends(t, bob, carol)
    // bob's phone sends, claiming alice's connection: his web copy still arrives, alice gets nothing
    const res = await post(t.app, '/enterprise/im/sendMessage', textOf(carol.id), {
      token: bob.token,
      clientId: alice.socket.clientId,
    })
    expect(res.code).toBe(0)
    // A header naming the sender's own connection could spare that device its copy. This one names
    // alice's, so it counts for nothing and both of bob's devices get the message.
    expect(await bobWeb.next('simple')).toMatchObject({ data: { toUser: carol.id } })
    expect(await bob.socket.next('simple')).toMatchObject({ data: { toUser: carol.id } })
    expect(await alice.socket.none('simple')).toBe(true)
  })
})

/**
 * The id comes from the clock, so two calls within the same millisecond would share one.
 */
function textOf(to: number) {
  return { id: `tk-${Date.now()}`, type: 'text', content: 'hi', toContactId: to, is_group: 0 }
}
