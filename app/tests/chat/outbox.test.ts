/*
 * Checks the queue that holds outgoing messages in storage until the server has answered for them.
 * send stores a message and posts it, flush posts what is still waiting in the order written,
 * pendingFor lists what waits for one conversation, and subscribers hear each outcome.
 * applyOutcome carries such an outcome into a list on screen. setup puts an in-memory server and
 * store behind the queue, and switching server.up off and on plays a lost and regained connection.
 */
import { describe, expect, it, vi } from 'vitest'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import { applyOutcome, createOutbox } from '@/features/chat/outbox'
import type { Reply } from '@/features/chat/sendPipeline'

const ME = 5

/**
 * The id is derived from the content, so two calls with the same content describe the same
 * message. The applyOutcome tests rely on this to match a freshly built record with a listed one.
 */
function message(content: string, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ...msgItem(),
    id: `id-${content}`,
    content,
    toContactId: 9,
    is_group: 0,
    from_user: ME,
    fromUser: { id: ME } as ChatMessage['fromUser'],
    ...over,
  }
}

/** A server that is down until `up` is set; it records what it accepted, in order. */
function setup() {
  let stored: unknown = []
  const server = { up: true, accepted: [] as string[], refuse: new Set<string>() }
  const post = vi.fn(async (record: ChatMessage): Promise<Reply> => {
    // Yielding once leaves a gap in which other calls can run, so an overlapping flush and resend
    // really compete.
    await Promise.resolve()
    // A throw means the message did not get through and must be kept. The 401 below is an answer
    // from the server, so that message is finished.
    if (!server.up) throw { statusCode: 0, errMsg: 'request:fail' }
    if (server.refuse.has(record.content)) return { code: 401, msg: '无法发送消息' }
    server.accepted.push(record.content)
    return { code: 0, data: { ...record, msg_id: server.accepted.length, status: 'succeed' } }
  })
  const outbox = createOutbox({
    // The JSON round trip on load and save keeps the queue from sharing objects with the store, so
    // a change that is not saved does not show up in kept().
    load: () => JSON.parse(JSON.stringify(stored)),
    save: (list) => (stored = JSON.parse(JSON.stringify(list))),
    post,
    // The user id is a string here but a number in from_user, so ownership cannot be decided by
    // strict equality of the raw values.
    myId: () => String(ME),
  })
  const kept = () => (stored as ChatMessage[]).map((m) => m.content)
  return { outbox, server, post, kept, setStored: (v: unknown) => (stored = v) }
}

describe('outbox', () => {
  it('keeps a message until the server has it, across a failed send and a reopened chat', async () => {
    const { outbox, server, kept } = setup()
    server.up = false
    // send rejects while the server is down, yet the message is already stored for a later flush.
    await expect(outbox.send(message('a'))).rejects.toThrow()
    await expect(outbox.send(message('b'))).rejects.toThrow()
    expect(kept()).toEqual(['a', 'b'])
    // The contact id may be given as a string or a number, but the group flag must fit: 9 with
    // flag 1 is another conversation.
    expect(outbox.pendingFor('9', 0).map((m) => [m.content, m.status])).toEqual([
      ['a', 'failed'],
      ['b', 'failed'],
    ])
    expect(outbox.pendingFor(9, 1)).toEqual([])
    expect(outbox.pendingFor(8, 0)).toEqual([])

    server.up = true
    const told: [string, number | null][] = []
    outbox.subscribe((r, reply) => told.push([r.content, reply ? reply.code : null]))
    await outbox.flush()
    expect(server.accepted).toEqual(['a', 'b'])
    expect(told).toEqual([
      ['a', 0],
      ['b', 0],
    ])
    expect(kept()).toEqual([])
  })

  it('sends in the order written and stops at the first message that does not get through', async () => {
    const { outbox, server, post, kept } = setup()
    server.up = false
    for (const c of ['1', '2', '3']) await outbox.send(message(c)).catch(() => undefined)
    post.mockClear()
    await outbox.flush()
    // one attempt, not three: the rest would overtake the first
    expect(post).toHaveBeenCalledTimes(1)

    server.up = true
    // a new message waits for the older ones
    const reply = await outbox.send(message('4'))
    // The caller gets the reply to its own message, although three older ones were posted first.
    expect(reply.data.content).toBe('4')
    expect(server.accepted).toEqual(['1', '2', '3', '4'])
    expect(kept()).toEqual([])
  })

  it('drops a message the server refused and goes on with the next', async () => {
    const { outbox, server, kept } = setup()
    server.up = false
    for (const c of ['x', 'y']) await outbox.send(message(c)).catch(() => undefined)
    server.up = true
    server.refuse.add('x')
    const told: [string, number | null][] = []
    outbox.subscribe((r, reply) => told.push([r.content, reply ? reply.code : null]))
    await outbox.flush()
    // A refusal is reported with its code and ends that message, so y is not held up behind x.
    expect(told).toEqual([
      ['x', 401],
      ['y', 0],
    ])
    expect(server.accepted).toEqual(['y'])
    expect(kept()).toEqual([])
  })

  it('never sends twice when a resend meets a flush, and a resend is one entry', async () => {
    const { outbox, server, post, kept } = setup()
    server.up = false
    const m = message('once')
    await outbox.send(m).catch(() => undefined)
    // Sending the same id again replaces the waiting entry instead of queuing a second one.
    await outbox.send({ ...m, status: 'failed' }).catch(() => undefined)
    expect(kept()).toEqual(['once'])
    server.up = true
    post.mockClear()
    // Three overlapping calls have one message between them, and a single post must serve them
    // all.
    await Promise.all([outbox.flush(), outbox.send(m), outbox.flush()])
    expect(post).toHaveBeenCalledTimes(1)
    expect(server.accepted).toEqual(['once'])
  })

  it('sends only the signed-in user’s messages in their name and survives a damaged store', async () => {
    const { outbox, server, kept, setStored } = setup()
    // A message from another account is neither sent nor deleted, so it is still there when that
    // user signs in. Entries that are not messages are dropped, and one's own message after them
    // still goes out.
    setStored([
      message('theirs', { from_user: 77, fromUser: { id: 77 } as ChatMessage['fromUser'] }),
      null,
      'junk',
      message('mine'),
    ])
    await outbox.flush()
    expect(server.accepted).toEqual(['mine'])
    expect(kept()).toEqual(['theirs'])
    expect(outbox.pendingFor(9, 0)).toEqual([])
    setStored('not a list')
    await outbox.flush()
    expect(outbox.pendingFor(9, 0)).toEqual([])
  })
})

describe('applyOutcome', () => {
  const shown = () => [message('a'), message('b')]
  // The last three columns are the contents left in the list and the status and msg_id of message
  // a. In the refused row a is gone, so both read as undefined.
  it.each([
    [
      'delivered',
      { code: 0, data: { ...message('a'), msg_id: 7, status: 'succeed' } },
      ['a', 'b'],
      'succeed',
      7,
    ],
    ['not through', null, ['a', 'b'], 'failed', undefined],
    ['refused', { code: 401, msg: 'no' }, ['b'], undefined, undefined],
    [
      'a reply for another message',
      { code: 0, data: { ...message('b'), msg_id: 8 } },
      ['a', 'b'],
      'going',
      undefined,
    ],
  ])('%s', (_name, reply, contents, status, msgId) => {
    const list = shown()
    applyOutcome(list, message('a'), reply as Reply | null)
    expect(list.map((m) => m.content)).toEqual(contents)
    const a = list.find((m) => m.id === 'id-a')
    expect(a?.status).toBe(status)
    expect(a?.msg_id).toBe(msgId)
  })

  it('leaves a chat that does not show the message alone', () => {
    const list = [message('b')]
    applyOutcome(list, message('a'), { code: 401 })
    expect(list.map((m) => m.content)).toEqual(['b'])
  })
})
