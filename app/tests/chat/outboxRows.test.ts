/*
 * Runs the outbox and the rows of the open chat together on in-memory storage, with every post and
 * upload rejected. Kept messages go in through setup, rows.open puts those of one conversation
 * into the shared shown array, and the checks read that array. Opening is only complete once the
 * pending promises have run.
 */
import { describe, expect, it } from 'vitest'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import { createOutbox } from '@/features/chat/outbox'
import { useOutboxRows } from '@/features/chat/useOutboxRows'

const ME = 5

/** An outbox whose server cannot be reached, with what an earlier run kept. */
function setup(stored: ChatMessage[], kept: Record<string, Blob>) {
  let list = stored
  const files = new Map(Object.entries(kept))
  const outbox = createOutbox({
    // Cloned on load and on save, so neither side can change the other's messages through a shared
    // object.
    load: () => structuredClone(list),
    save: (l) => (list = structuredClone(l)),
    post: async () => Promise.reject({ statusCode: 0 }),
    upload: async () => Promise.reject({ statusCode: 0 }),
    fileAtHand: () => undefined,
    files: {
      put: async (k, f) => void files.set(k, f),
      get: async (k) => files.get(k),
      remove: async (k) => void files.delete(k),
    },
    myId: () => ME,
    // The callback handed over is dropped, so nothing scheduled through it runs during a test.
    later: () => () => undefined,
  })
  const shown: ChatMessage[] = []
  let paths = 0
  // Addresses are numbered in the order they are asked for, which is why p gets blob:new-1 and f
  // gets blob:new-2.
  const rows = useOutboxRows({ outbox, list: () => shown, localPath: () => `blob:new-${++paths}` })
  return { rows, shown }
}

const waiting = (id: string, over: Partial<ChatMessage>): ChatMessage => ({
  ...msgItem(),
  id,
  from_user: ME,
  fromUser: { id: ME } as ChatMessage['fromUser'],
  toContactId: 9,
  is_group: 0,
  ...over,
})

describe('the open chat and the outbox', () => {
  it('shows what waits after a restart, kept pictures and files at a new local address', async () => {
    const { rows, shown } = setup(
      [
        waiting('t', { content: '<p>hi</p>' }),
        waiting('p', { type: 'image', content: 'blob:gone-1' }),
        waiting('f', { type: 'file', content: 'file://blob:gone-2' }),
        waiting('big', { type: 'video', content: 'blob:gone-3', unkept: true }),
        waiting('elsewhere', { toContactId: 10, content: '<p>x</p>' }),
      ],
      { p: new Blob(['png']), f: new Blob(['pdf']) },
    )
    rows.open('9', 0)
    // The kept blobs come back through promises; one timer turn lets those settle before the rows
    // are read.
    await new Promise((r) => setTimeout(r, 0))
    expect(shown.map((m) => [m.id, m.status, m.content, !!m.unkept])).toEqual([
      ['t', 'failed', '<p>hi</p>', false],
      ['p', 'failed', 'blob:new-1', false],
      ['f', 'failed', 'file://blob:new-2', false],
      ['big', 'failed', 'blob:gone-3', true],
    ])
    rows.close()
  })

  it('a send whose file could not be kept is marked so on its bubble', async () => {
    const { rows, shown } = setup([], {})
    const record = waiting('v', { type: 'video', content: 'blob:not-at-hand' })
    shown.push(record)
    await expect(rows.send(record)).rejects.toThrow()
    expect(shown[0].unkept).toBe(true)
  })
})
