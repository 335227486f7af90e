/*
 * Exercises the outbox against a fake server that can be down, refuse a message or accept it. A
 * sent message is stored first, then posted or uploaded, and leaves the store once the server has
 * answered; a failed attempt leaves it there for a flush, a nudge or a timed retry. The store,
 * kept files and timer are in-memory fakes that `setup` creates anew for each test, so a test can
 * damage the store, drop the files at hand or fire a retry by itself. The last group checks how an
 * outcome is applied to a chat's visible list.
 */
import { describe, expect, it, vi } from 'vitest'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import {
  applyOutcome,
  createOutbox,
  KEPT_FILE_MAX_BYTES,
  KEPT_FILES_MAX_BYTES,
  mayKeep,
  NotSent,
  retryDelay,
} from '@/features/chat/outbox'
import type { Reply } from '@/features/chat/sendPipeline'

const ME = 5
/**
 * First retry delay in milliseconds; later ones double it: 2000, 4000, 8000.
 */
const RETRY_FIRST = 2000

/**
 * The id comes from the content, so two calls with the same content give separate objects for the
 * same message. The resend and `applyOutcome` tests rely on that.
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
  // Typed `unknown` because some tests put damaged data here.
  let stored: unknown = []
  const server = { up: true, accepted: [] as string[], refuse: new Set<string>(), uploaded: [] as string[] }
  const accept = (record: ChatMessage): Reply => {
    server.accepted.push(record.content)
    // `msg_id` is the number accepted so far, so the first accepted message gets 1.
    return { code: 0, data: { ...record, msg_id: server.accepted.length, status: 'succeed' } }
  }
  const post = vi.fn(async (record: ChatMessage, _opts: { quiet: boolean }): Promise<Reply> => {
    // Yielding before the server is consulted lets concurrent calls overlap, as real requests
    // would. An outbox that started two passes at once would then show up as a duplicate post.
    await Promise.resolve()
    // Two kinds of failure: a throw means the message did not get through and must be kept, while
    // a reply with a non-zero code is the server's final answer and the message is dropped.
    if (!server.up) throw { statusCode: 0, errMsg: 'request:fail' }
    if (server.refuse.has(record.content)) return { code: 401, msg: '无法发送消息' }
    return accept(record)
  })
  const upload = vi.fn(async (record: ChatMessage, file: Blob): Promise<Reply> => {
    await Promise.resolve()
    if (!server.up) throw { statusCode: 0, errMsg: 'uploadFile:fail' }
    server.uploaded.push(await file.text())
    return accept(record)
  })
  /** files picked in this run, by local path */
  const atHand = new Map<string, Blob>()
  const kept = new Map<string, Blob>()
  const files = {
    put: vi.fn(async (key: string, file: Blob) => void kept.set(key, file)),
    get: async (key: string) => kept.get(key),
    remove: async (key: string) => void kept.delete(key),
  }
  /** retries scheduled by the outbox: [delay, run] */
  const retries: Array<[number, () => void]> = []
  const outbox = createOutbox({
    // The JSON round trip hands out copies, as real storage would. A change the outbox makes to a
    // loaded record is lost unless it saves the list.
    load: () => JSON.parse(JSON.stringify(stored)),
    save: (list) => (stored = JSON.parse(JSON.stringify(list))),
    post,
    upload,
    fileAtHand: (record) => atHand.get(record.content),
    files,
    // A string, while the records hold the number 5, so the ownership check has to work across
    // types.
    myId: () => String(ME),
    // No real timer runs. The entry waits in `retries` until a test fires it, and the returned
    // function removes it, so the array shows what is still scheduled.
    later(run, ms) {
      const entry: [number, () => void] = [ms, run]
      retries.push(entry)
      return () => retries.splice(retries.indexOf(entry), 1)
    },
  })
  const keptContents = () => (stored as ChatMessage[]).map((m) => m.content)
  /** runs the one pending retry and lets it finish */
  async function retry() {
    expect(retries).toHaveLength(1)
    // The entry is taken out before it runs, so a retry scheduled by the new attempt is the only
    // one left. The `flush` after it joins the pass already under way, which gives the test
    // something to await.
    retries.pop()![1]()
    await outbox.flush()
  }
  return {
    outbox,
    server,
    post,
    upload,
    kept: keptContents,
    keptFiles: kept,
    files,
    atHand,
    retries,
    retry,
    setStored: (v: unknown) => (stored = v),
  }
}

/** A picture picked in this run: its message and its file at a local path. */
function picture(t: ReturnType<typeof setup>, name: string, bytes: number | string) {
  const body = typeof bytes === 'string' ? bytes : 'x'.repeat(bytes)
  const file = new Blob([body], { type: 'image/png' })
  // The path is both the message's content and the key that `fileAtHand` looks up.
  t.atHand.set(`blob:${name}`, file)
  return message(`blob:${name}`, { type: 'image', fileName: `${name}.png`, fileSize: file.size })
}

describe('outbox', () => {
  it('keeps a message until the server has it, across a failed send and a reopened chat', async () => {
    const { outbox, server, kept } = setup()
    server.up = false
    // A rejected send does not mean a lost message: it is still stored and listed as failed.
    await expect(outbox.send(message('a'))).rejects.toThrow()
    await expect(outbox.send(message('b'))).rejects.toThrow()
    expect(kept()).toEqual(['a', 'b'])
    // The contact id may be a string here although the message holds the number 9. The second
    // argument is the group flag, so `(9, 1)` below finds nothing.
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
    // Forgets the calls made by the three failed sends, so the count below covers the flush alone.
    post.mockClear()
    await outbox.flush()
    // one attempt, not three: the rest would overtake the first
    expect(post).toHaveBeenCalledTimes(1)

    server.up = true
    // a new message waits for the older ones
    const reply = await outbox.send(message('4'))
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
    // The refusal reaches subscribers with its code, and `y` still goes out: a refusal, unlike a
    // failed connection, does not stop the queue.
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
    // The same id with another status must replace the stored entry, not add a second one.
    await outbox.send({ ...m, status: 'failed' }).catch(() => undefined)
    expect(kept()).toEqual(['once'])
    server.up = true
    post.mockClear()
    // All three calls start before the first post has finished, so they must share one pass; the
    // `send` still gets its reply from it.
    await Promise.all([outbox.flush(), outbox.send(m), outbox.flush()])
    expect(post).toHaveBeenCalledTimes(1)
    expect(server.accepted).toEqual(['once'])
  })

  it('sends only the signed-in user’s messages in their name and survives a damaged store', async () => {
    const { outbox, server, kept, setStored } = setup()
    setStored([
      message('theirs', { from_user: 77, fromUser: { id: 77 } as ChatMessage['fromUser'] }),
      null,
      'junk',
      message('mine'),
    ])
    await outbox.flush()
    expect(server.accepted).toEqual(['mine'])
    // The other account's message stays in the store but is neither sent nor listed, even though
    // its contact is also 9. The null and the string are cleared out.
    expect(kept()).toEqual(['theirs'])
    expect(outbox.pendingFor(9, 0)).toEqual([])
    setStored('not a list')
    await outbox.flush()
    expect(outbox.pendingFor(9, 0)).toEqual([])
  })
})

describe('outbox retries by itself', () => {
  it('retries on a doubling timer while anything waits, in order, and stops once all is delivered', async () => {
    const t = setup()
    t.server.up = false
    for (const c of ['1', '2', '3']) await t.outbox.send(message(c)).catch(() => undefined)
    // Three failed sends leave one timer, still at the first delay: a user's own sends neither
    // stack timers nor lengthen the wait.
    expect(t.retries.map(([ms]) => ms)).toEqual([RETRY_FIRST])
    await t.retry()
    expect(t.retries.map(([ms]) => ms)).toEqual([RETRY_FIRST * 2])
    await t.retry()
    expect(t.retries.map(([ms]) => ms)).toEqual([RETRY_FIRST * 4])
    t.server.up = true
    await t.retry()
    expect(t.server.accepted).toEqual(['1', '2', '3'])
    expect(t.kept()).toEqual([])
    expect(t.retries).toEqual([])
    // Thirty doublings would run to years, so the delay is capped at one minute.
    expect(retryDelay(30)).toBe(60_000)
    // only the send the user made may show its failure; the retries are quiet
    expect(t.post.mock.calls.map(([r, o]) => `${r.content}:${o.quiet}`)).toEqual([
      '1:false',
      '1:false',
      '1:false',
      '1:true',
      '1:true',
      '1:true',
      '2:true',
      '3:true',
    ])
  })

  it('a nudge (network back, a reply from the server) sends what waits once, however many come at once', async () => {
    const t = setup()
    t.outbox.nudge()
    expect(t.post).not.toHaveBeenCalled() // nothing waits: no request
    t.server.up = false
    for (const c of ['a', 'b', 'c']) await t.outbox.send(message(c)).catch(() => undefined)
    t.post.mockClear()
    t.server.up = true
    // The first nudge starts a pass and the other four must not add another, so three messages
    // cost three posts.
    for (let i = 0; i < 5; i++) t.outbox.nudge()
    await t.outbox.flush()
    expect(t.server.accepted).toEqual(['a', 'b', 'c'])
    expect(t.post).toHaveBeenCalledTimes(3)
    expect(t.retries).toEqual([])
  })
})

describe('outbox with files', () => {
  it('keeps a picture written offline with its file and sends it from there after a restart', async () => {
    const t = setup()
    t.server.up = false
    const pic = picture(t, 'cat', 'PNG-BYTES')
    // The flag in `NotSent` tells whether the file could not be kept; false here means that the
    // picture is stored and will go out later.
    await expect(t.outbox.send(pic)).rejects.toEqual(new NotSent(false))
    expect(t.keptFiles.get(pic.id)).toBeDefined()
    await t.outbox.send(message('after the picture')).catch(() => undefined)

    t.atHand.clear() // the app was closed: only the kept file is left
    t.server.up = true
    const told: string[] = []
    t.outbox.subscribe((r, reply) => told.push(`${r.content}:${reply?.code}`))
    await t.outbox.flush()
    expect(t.server.uploaded).toEqual(['PNG-BYTES'])
    expect(told).toEqual(['blob:cat:0', 'after the picture:0'])
    expect(t.keptFiles.size).toBe(0)
    expect(t.kept()).toEqual([])
  })

  // The third column lists the sizes already kept. Both limits are inclusive: 10 bytes beside
  // `KEPT_FILES_MAX_BYTES - 10` just fit, and 11 are one too many.
  it.each([
    ['a file at the size limit', KEPT_FILE_MAX_BYTES, [], true],
    ['one byte over it', KEPT_FILE_MAX_BYTES + 1, [], false],
    ['one that fills the store exactly', 10, [KEPT_FILES_MAX_BYTES - 10], true],
    ['one that would overfill it', 11, [KEPT_FILES_MAX_BYTES - 10], false],
  ])('keeps %s: %s', (_, size, others, keeps) => {
    expect(mayKeep(size as number, others as number[])).toBe(keeps)
  })

  it('a file too large to keep is tried once, says so, holds nothing up, and goes again only on a tap', async () => {
    const t = setup()
    t.server.up = false
    const big = picture(t, 'big', 'B')
    big.fileSize = 1
    // fill the store: the next file does not fit beside the kept one
    const first = picture(t, 'first', 'F')
    // The blob is one byte, but its record claims the whole store. With that counted, even the one
    // byte of `big` no longer fits, and no large file has to be built.
    first.fileSize = KEPT_FILES_MAX_BYTES
    await t.outbox.send(first).catch(() => undefined)
    await expect(t.outbox.send(big)).rejects.toEqual(new NotSent(true))
    expect(t.files.put).toHaveBeenCalledTimes(1)
    expect(t.outbox.pendingFor(9, 0).map((m) => [m.content, !!m.unkept])).toEqual([
      ['blob:first', false],
      ['blob:big', true],
    ])
    await t.outbox.send(message('later text')).catch(() => undefined)

    t.server.up = true
    // The retry passes over the unkept picture, so the text written after it is not held up.
    await t.retry()
    expect(t.server.uploaded).toEqual(['F'])
    expect(t.server.accepted).toEqual(['blob:first', 'later text'])
    expect(t.retries).toEqual([]) // the big one waits for the user

    // The user's own send still finds the file at hand, so it can go without a kept copy.
    await expect(t.outbox.send(big)).resolves.toMatchObject({ code: 0 })
    expect(t.server.uploaded).toEqual(['F', 'B'])
    expect(t.kept()).toEqual([])
  })

  it('a file gone with the last run (not kept, not at hand) is dropped, not sent, and blocks nothing', async () => {
    const t = setup()
    // Neither `atHand` nor the kept files hold this video, as after a restart, so there is nothing
    // left to upload.
    t.setStored([message('blob:lost', { type: 'video', unkept: true, fileName: 'v.mp4' }), message('next')])
    await t.outbox.flush()
    expect(t.server.accepted).toEqual(['next'])
    // Sending it again must fail at once and must not put it back in the store, where it could
    // never be delivered.
    await expect(t.outbox.send(message('blob:lost', { type: 'video', unkept: true }))).rejects.toEqual(
      new NotSent(true),
    )
    expect(t.upload).not.toHaveBeenCalled()
    expect(t.kept()).toEqual([])
  })
})

describe('applyOutcome', () => {
  // Built anew for each case because `applyOutcome` changes the list in place.
  const shown = () => [message('a'), message('b')]
  // The last two columns describe message `a` afterwards. A null reply marks it failed, a refusal
  // removes it, so both are undefined, and a reply carrying the id of `b` leaves it at `going`.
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
