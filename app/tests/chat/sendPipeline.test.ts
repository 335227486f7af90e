/*
 * Takes messages through the sender with mocked post and upload functions and checks the bubble
 * list, the toasts and the conversation list. A send is echoed into the list as going, completed
 * with sender and conversation, then posted or uploaded by type. The reply decides the rest: code
 * 0 merges the stored record by id, 401 removes the echo, and a rejected transfer marks it failed.
 * Tests that must look at a state in between hold the reply back with deferred.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import {
  MAX_FILE_BYTES,
  REFUSED_TEXT,
  TOO_LARGE_TEXT,
  createSender,
  parseUploadReply,
  updateMessage,
  type Reply,
  type SendDeps,
} from '@/features/chat/sendPipeline'

/**
 * A promise settled from outside, so a test can act while a request is still open. The executor
 * runs at once, so resolve and reject are assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup(over: Partial<SendDeps> = {}) {
  // Reactive, so list[0] hands out a proxy and a resend gets the record as a component would pass
  // it.
  const list = reactive<ChatMessage[]>([])
  const deps = {
    list: () => list,
    canSend: () => true,
    me: () => ({ user_id: 5, displayName: 'Me', avatar: '/a.png' }),
    conversation: () => ({ id: '9', is_group: 0 }),
    post: vi.fn<(r: ChatMessage) => Promise<Reply>>(),
    upload: vi.fn<(r: ChatMessage, p: (n: number) => void) => Promise<Reply>>(),
    toast: vi.fn(),
    scrollToBottom: vi.fn(),
    clearQuote: vi.fn(),
  }
  // Overrides reach only the sender. The returned deps still hold the defaults, so a test that
  // replaces a function must watch its own mock.
  return { list, deps, sender: createSender({ ...deps, ...over }) }
}

const text = (content = '<p>hi</p>') => ({ ...msgItem(), content })
const file = (fileSize: number, type = 'file') => ({
  ...msgItem(),
  type,
  content: 'file://blob:x',
  fileName: 'a.pdf',
  fileSize,
})

describe('msgItem', () => {
  it('starts a new going text record with a fresh id each time', () => {
    const a = msgItem()
    const b = msgItem()
    expect(a).toMatchObject({
      status: 'going',
      type: 'text',
      content: '',
      is_read: 0,
      is_group: 0,
      extends: null,
    })
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a.id).not.toBe(b.id)
  })
})

describe('send pipeline', () => {
  it('refuses without echo or request when the conversation does not allow sending', async () => {
    const { list, deps, sender } = setup({ canSend: () => false })
    await sender.sendMessage(text())
    expect(list).toHaveLength(0)
    expect(deps.post).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith(REFUSED_TEXT)
  })

  it('echoes, completes the record, and merges the stored record by id', async () => {
    const { list, deps, sender } = setup()
    const rec = text()
    // The reply repeats the record's id, because the merge finds its bubble by id alone.
    deps.post.mockResolvedValue({ code: 0, data: { ...rec, msg_id: 77, status: 'normal', sendTime: 1 } })
    await sender.sendMessage(rec)
    const sent = deps.post.mock.calls[0][0]
    // The sender and the conversation come from me() and conversation(). The record made by text()
    // names neither.
    expect(sent).toMatchObject({
      from_user: 5,
      toContactId: '9',
      is_group: 0,
      fromUser: { id: 5, user_id: 5 },
    })
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: rec.id, msg_id: 77, status: 'normal', sendTime: 1 })
    expect(deps.scrollToBottom).toHaveBeenCalledTimes(1)
  })

  it('a quote echo does not scroll and clears the pending quote on success', async () => {
    const { deps, sender } = setup()
    const rec = { ...msgItem(), type: 'quote', content: '{"text":"a","content":"B:b"}' }
    deps.post.mockResolvedValue({ code: 0, data: { ...rec, status: 'ok' } })
    await sender.sendMessage(rec)
    expect(deps.scrollToBottom).not.toHaveBeenCalled()
    expect(deps.clearQuote).toHaveBeenCalled()
  })

  it('a reply carrying another id changes nothing', async () => {
    const { list, deps, sender } = setup()
    // The code is 0, yet no bubble has the id "other", so the echo keeps its status and gets no
    // msg_id.
    deps.post.mockResolvedValue({ code: 0, data: { id: 'other', msg_id: 1, status: 'ok' } })
    await sender.sendMessage(text())
    expect(list[0].status).toBe('going')
    expect(list[0].msg_id).toBeUndefined()
  })

  it('401 removes exactly that echo, even when newer messages arrived after it', async () => {
    const { list, deps, sender } = setup()
    const pending = deferred<Reply>()
    deps.post.mockReturnValueOnce(pending.promise)
    const first = text('<p>refused</p>')
    const sending = sender.sendMessage(first)
    // Arrives while the first post is open. The refused echo must therefore be found by its id;
    // dropping the last item would remove the wrong bubble.
    list.push({ ...text('<p>incoming</p>'), status: 'ok' })
    pending.resolve({ code: 401, msg: '你已被禁言' })
    await sending
    expect(list.map((m) => m.content)).toEqual(['<p>incoming</p>'])
    expect(deps.toast).toHaveBeenCalledWith('你已被禁言')
  })

  // A reply that is neither 0 nor 401 is still an answer, so the bubble is not marked failed. Only
  // a rejected request does that, as the next test shows.
  it.each([400, 500, -3])('reply code %s leaves the item going', async (code) => {
    const { list, deps, sender } = setup()
    deps.post.mockResolvedValue({ code, msg: 'x' })
    await sender.sendMessage(text())
    expect(list).toHaveLength(1)
    expect(list[0].status).toBe('going')
  })

  it('a failed transfer marks the item failed; a resend that succeeds is still one bubble', async () => {
    const { list, deps, sender } = setup()
    // Rejects one call only; the resend below takes the deferred promise queued after it.
    deps.post.mockRejectedValueOnce({ statusCode: 0, errMsg: 'offline' })
    const rec = text()
    await sender.sendMessage(rec)
    expect(list).toHaveLength(1)
    expect(list[0].status).toBe('failed')

    const pending = deferred<Reply>()
    deps.post.mockReturnValueOnce(pending.promise)
    const resending = sender.reSend(list[0])
    // Read before anything is awaited, so the change back to going must happen within the reSend
    // call itself.
    expect(list[0].status).toBe('going')
    pending.resolve({ code: 0, data: { ...rec, msg_id: 3, status: 'ok' } })
    await resending
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: rec.id, msg_id: 3, status: 'ok' })
    expect(deps.post).toHaveBeenCalledTimes(2)
  })

  it('a resend that fails again stays one failed bubble', async () => {
    const { list, deps, sender } = setup()
    deps.post.mockRejectedValue({ statusCode: 0, errMsg: 'offline' })
    await sender.sendMessage(text())
    await sender.reSend(list[0])
    expect(list).toHaveLength(1)
    expect(list[0].status).toBe('failed')
  })

  // The limit itself is still allowed; one byte more is refused. The oversized file is echoed all
  // the same, so the user sees a failed bubble beside the toast.
  it.each([
    [MAX_FILE_BYTES, true],
    [MAX_FILE_BYTES + 1, false],
  ])('a file of %s bytes is uploaded: %s', async (size, uploaded) => {
    const { list, deps, sender } = setup()
    // The id x belongs to no bubble, so the reply changes nothing and only the size decides the
    // outcome.
    deps.upload.mockResolvedValue({ code: 0, data: { id: 'x' } })
    await sender.sendMessage(file(size))
    expect(deps.upload).toHaveBeenCalledTimes(uploaded ? 1 : 0)
    expect(list).toHaveLength(1)
    if (!uploaded) {
      expect(deps.toast).toHaveBeenCalledWith(TOO_LARGE_TEXT, 'error')
      expect(list[0].status).toBe('failed')
    }
  })

  it('shows upload progress on the item, then the stored file, without sending local fields', async () => {
    const { list, deps, sender } = setup()
    const rec = file(10, 'image')
    let seenProgress: number | undefined
    deps.upload.mockImplementation(async (r, onProgress) => {
      onProgress(40)
      seenProgress = list[0].progress
      // Checked after progress was reported, so it would also catch the upload being given the
      // very object that the list shows. Progress belongs to the bubble and must not travel to the
      // server.
      expect('progress' in r).toBe(false)
      return { code: 0, data: { ...r, content: '/uploads/a.png', status: 'ok', file_id: 8 } }
    })
    await sender.sendMessage(rec)
    expect(seenProgress).toBe(40)
    expect(list[0]).toMatchObject({ content: '/uploads/a.png', status: 'ok', file_id: 8 })
    // The finished bubble carries no progress value, not even the last 40.
    expect(list[0].progress).toBeUndefined()
  })

  it('upload 401 removes the echo; a failed upload marks it failed', async () => {
    // Two separate setups, so the removed echo of the first cannot affect the list the second one
    // checks.
    const a = setup()
    a.deps.upload.mockResolvedValue({ code: 401, msg: '不允许' })
    await a.sender.sendMessage(file(10, 'voice'))
    expect(a.list).toHaveLength(0)

    const b = setup()
    b.deps.upload.mockRejectedValue({ statusCode: 500, errMsg: 'x' })
    await b.sender.sendMessage(file(10, 'video'))
    expect(b.list[0].status).toBe('failed')
  })

  // These types get a bubble but cause neither a post nor an upload.
  it.each(['merge', 'event', 'webrtc'])('a %s record is only shown', async (type) => {
    const { list, deps, sender } = setup()
    await sender.sendMessage({ ...msgItem(), type })
    expect(list).toHaveLength(1)
    expect(deps.post).not.toHaveBeenCalled()
    expect(deps.upload).not.toHaveBeenCalled()
  })
})

describe('updateMessage and upload replies', () => {
  it('copies every field of the partial record onto items with its id only', () => {
    const list = [
      { ...msgItem(), id: 'a', content: 'x', is_read: 0 },
      { ...msgItem(), id: 'b', content: 'y', is_read: 0 },
    ]
    // Only the fields present in the partial record are written: content stays x on item a, and
    // item b is untouched.
    updateMessage(list, { id: 'a', is_read: 1 })
    expect(list[0]).toMatchObject({ content: 'x', is_read: 1 })
    expect(list[1].is_read).toBe(0)
  })

  // A text body is parsed as JSON and an object is taken as it is. A body that cannot be parsed,
  // such as an HTML page, becomes a reply with code -2 instead of an exception.
  it.each([
    ['{"code":0,"data":{"id":"a"}}', { code: 0, data: { id: 'a' } }],
    [
      { code: 401, msg: 'm' },
      { code: 401, msg: 'm' },
    ],
    ['<html>', { code: -2, msg: '上传失败' }],
  ])('parses %j', (body, out) => {
    expect(parseUploadReply(body)).toEqual(out)
  })
})

describe('the own conversation list follows a send', () => {
  const ownList = () => ({
    listed: vi.fn<(r: ChatMessage) => void>(),
    refused: vi.fn<(r: ChatMessage) => void>(),
  })

  it('lists a text at its echo and again with the stored record', async () => {
    const list = ownList()
    const reply = deferred<Reply>()
    const { deps, sender } = setup({ ownList: list })
    deps.post.mockReturnValue(reply.promise)
    const sending = sender.sendMessage(text())
    // One microtask turn lets the send get as far as its echo while the post is still open.
    await Promise.resolve()
    expect(list.listed).toHaveBeenCalledTimes(1)
    const echoed = list.listed.mock.calls[0][0]
    // The mock keeps references, not copies, so the going status is checked before the reply is
    // released.
    expect(echoed).toMatchObject({ toContactId: '9', status: 'going', fromUser: { id: 5 } })
    reply.resolve({ code: 0, data: { ...echoed, sendTime: 99, status: 'succeed' } })
    await sending
    expect(list.listed).toHaveBeenLastCalledWith(expect.objectContaining({ id: echoed.id, sendTime: 99 }))
    expect(list.refused).not.toHaveBeenCalled()
  })

  // The numbers are the calls expected of listed and refused. The echo accounts for the one listed
  // call in each case, and only code 401 takes it back.
  it.each([
    ['a refusal takes it back', { code: 401, msg: 'no' }, 1, 1],
    ['a reply naming another message lists nothing', { code: 0, data: { id: 'other' } }, 1, 0],
    ['another code keeps the echo listed', { code: 500 }, 1, 0],
  ])('%s', async (_name, reply, listedTimes, refusedTimes) => {
    const list = ownList()
    const { deps, sender } = setup({ ownList: list })
    deps.post.mockResolvedValue(reply as Reply)
    await sender.sendMessage(text())
    expect(list.listed).toHaveBeenCalledTimes(listedTimes)
    expect(list.refused).toHaveBeenCalledTimes(refusedTimes)
  })

  it('lists a file only once the server has it', async () => {
    const list = ownList()
    const upload = deferred<Reply>()
    const { deps, sender } = setup({ ownList: list })
    deps.upload.mockReturnValue(upload.promise)
    const sending = sender.sendMessage(file(10, 'image'))
    await Promise.resolve()
    expect(list.listed).not.toHaveBeenCalled()
    // The id is taken from the record given to the upload, since a reply with another id would
    // list nothing.
    const id = deps.upload.mock.calls[0][0].id
    upload.resolve({ code: 0, data: { id, type: 'image', content: '/uploads/x.jpg' } })
    await sending
    expect(list.listed).toHaveBeenCalledWith(expect.objectContaining({ id, content: '/uploads/x.jpg' }))
  })
})
