/*
 * Drives createOwnSends against the real message store and reads the result from the store's
 * contacts. Each test starts from three rows in a new Pinia, and the functions of storeOps are the
 * only link between the sends and the store. A send is listed first, then listed again with the
 * stored record, refused, or settled with the outbox's reply, and the row's preview, time and
 * place must follow. The last test goes through the shared ownSends instance instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ChatMessage, Contact } from '@tavelo/protocol'

vi.mock('@/utils/request', () => ({ api: { LoginApi: {} } }))

import { clearStorageSync, setStorageSync } from '@/kit'
import { useMessageStore } from '@/stores/message'
import { createOwnSends, type ListOps } from '@/features/chat/listRow'
import { msgItem } from '@/features/chat/message'
import { visibleRows, FILTER_ALL } from '@/features/home/rowFilter'

const ME = { id: 1, user_id: 1, displayName: 'Me', realname: 'Me', avatar: '/me.png' }

function row(id: Contact['id'], fields: Partial<Contact> = {}): Contact {
  return {
    id,
    displayName: `c${id}`,
    avatar: '',
    lastContent: 'old',
    lastSendTime: 1000,
    type: 'text',
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_group: 0,
    ...fields,
  }
}

/**
 * Counts on across tests, so two messages made without an explicit id are never taken for the same
 * one.
 */
let n = 0
function own(fields: Partial<ChatMessage> = {}): ChatMessage {
  n += 1
  return {
    ...msgItem(),
    id: `m-${n}`,
    content: '<p>hi</p>',
    sendTime: 50_000,
    fromUser: ME,
    from_user: 1,
    toContactId: 2,
    ...fields,
  } as ChatMessage
}

function storeOps(): ListOps {
  const store = useMessageStore()
  return {
    find: (id) => store.getContact(id) as Contact | undefined,
    update: (p) => store.updateContacts(p),
    append: (e) => store.appendContacts(e),
  }
}

const store = () => useMessageStore()
/**
 * Ids can be numbers or strings such as group-9, so both sides are compared as strings.
 */
const entry = (id: Contact['id']) => store().contacts.find((c) => String(c.id) === String(id))!
const order = () => store().contacts.map((c) => c.id)

let sends: ReturnType<typeof createOwnSends>
// Pinia must be active before store() is called, and the rows must be in before a send is listed.
// Storage is cleared first so that nothing an earlier test stored reaches the new store.
beforeEach(() => {
  clearStorageSync()
  setActivePinia(createPinia())
  // The times give the starting order 3, 2, group-9. Row 3 holds the only unread messages, so the
  // total stays 2 as long as own sends add none.
  store().initContacts([
    row(3, { lastSendTime: 3000, lastContent: 'newest', unread: 2 }),
    row(2, { lastSendTime: 2000, lastContent: 'old' }),
    row('group-9', { is_group: 1, role: 3, lastContent: '', lastSendTime: 0 }),
  ])
  sends = createOwnSends({ list: storeOps(), myId: () => 1 })
})

describe('own sends in the own conversation list', () => {
  it('moves an existing row to the top with the new preview and time, unread untouched', () => {
    sends.listed(own({ id: 'a', sendTime: 50_000 }))
    expect(order()[0]).toBe(2)
    expect(entry(2)).toMatchObject({
      lastContent: '<p>hi</p>',
      lastSendTime: 50_000,
      type: 'text',
      unread: 0,
    })
    expect(store().unread).toBe(2)
    // the server's time replaces the local one on acceptance
    sends.listed(own({ id: 'a', sendTime: 50_321, status: 'succeed' }))
    expect(entry(2).lastSendTime).toBe(50_321)
    expect(store().contacts).toHaveLength(3)
  })

  it('a first message shows a conversation that had none under "所有"', () => {
    // With no preview and a time of 0 the group is left out of the filtered rows, although the
    // store holds it.
    expect(visibleRows(store().contacts, FILTER_ALL).map((c) => c.id)).not.toContain('group-9')
    sends.listed(own({ toContactId: 'group-9', is_group: 1 }))
    expect(visibleRows(store().contacts, FILTER_ALL)[0].id).toBe('group-9')
  })

  it('makes a missing row, named after the conversation, not after the sender', () => {
    sends.listed(own({ toContactId: 7 }), { id: 7, displayName: 'Dai', avatar: '/d.png' })
    expect(entry(7)).toMatchObject({
      displayName: 'Dai',
      avatar: '/d.png',
      lastContent: '<p>hi</p>',
      unread: 0,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
      is_group: 0,
    })
    expect(order()[0]).toBe(7)
  })

  it.each([
    ['image', '/uploads/a.jpg', '[图片]'],
    ['video', '/uploads/a.mp4', '[视频]'],
    ['file', '/uploads/a.pdf', '[文件]'],
    ['voice', '/uploads/a.mp3', '[语音]'],
    ['webrtc', '视频通话', '[音视频通话]'],
    [
      'quote',
      '{"text":"<p>yes</p>","content":"Bo:<p>q</p>"}',
      '{"text":"<p>yes</p>","content":"Bo:<p>q</p>"}',
    ],
    ['merge', '[{"content":"x"}]', '[{"content":"x"}]'],
  ])('a %s message shows as its label', (type, content, shown) => {
    sends.listed(own({ type, content }))
    expect(entry(2)).toMatchObject({ lastContent: shown, type })
  })

  it('a copy of the same message coming back counts once', () => {
    const m = own({ toContactId: 'group-9', is_group: 1, at: [1] })
    // The same id is listed twice, the second time with a later sendTime as if echoed by the
    // server. Neither the unread count nor is_at may grow.
    sends.listed(m)
    sends.listed({ ...m, sendTime: 50_400 })
    expect(sends.has(m)).toBe(true)
    expect(entry('group-9')).toMatchObject({ is_at: 1, unread: 0 })
    expect(sends.has(own())).toBe(false)
  })

  it('a refused message gives the row back what it showed, unless a later one took its place', () => {
    const refused = own({ id: 'r' })
    sends.listed(refused)
    sends.refused(refused)
    // The row gets back both preview and time, and 2000 is below row 3's 3000, so it also drops to
    // second place again.
    expect(entry(2)).toMatchObject({ lastContent: 'old', lastSendTime: 2000 })
    expect(order()).toEqual([3, 2, 'group-9'])

    const first = own({ toContactId: 'group-9', is_group: 1 })
    sends.listed(first)
    sends.refused(first)
    expect(visibleRows(store().contacts, FILTER_ALL).map((c) => c.id)).not.toContain('group-9')

    // The row now shows the message of 61,000. Undoing the one of 60,000 must not bring back the
    // preview from before both.
    const overtaken = own({ sendTime: 60_000 })
    sends.listed(overtaken)
    sends.listed(own({ sendTime: 61_000, content: '<p>later</p>' }))
    sends.refused(overtaken)
    expect(entry(2).lastContent).toBe('<p>later</p>')
  })

  it('takes how the outbox settled a message nobody waited for', () => {
    const m = own({ id: 'kept', sendTime: 40_000 })
    sends.listed(m)
    // A null outcome carries no reply, so the row stays as it was listed.
    sends.settled(m, null)
    expect(entry(2).lastSendTime).toBe(40_000)
    sends.settled(m, { code: 0, data: { ...m, sendTime: 70_000, status: 'succeed' } })
    expect(entry(2).lastSendTime).toBe(70_000)

    const gone = own({ id: 'gone', sendTime: 80_000 })
    sends.listed(gone)
    // The message of 80,000 is taken back to the state just before it, the 70,000 the previous
    // reply had set, not to the row's first time of 2000.
    sends.settled(gone, { code: 401, msg: 'no' } as any)
    expect(entry(2).lastSendTime).toBe(70_000)
  })
})

describe('the app-wide own sends', () => {
  it('list a group the user runs that the list lacked', async () => {
    // The user is stored and Pinia is active before the import, so both are there for whatever the
    // module reads on loading or when called.
    setStorageSync('userInfo', ME)
    const { ownSends } = await import('@/app/ownSends')
    ownSends.listed(own({ toContactId: 'group-5', is_group: 1, role: 1 }), {
      id: 'group-5',
      displayName: 'Trip',
      role: 1,
    })
    expect(entry('group-5')).toMatchObject({ displayName: 'Trip', role: 1, lastContent: '<p>hi</p>' })
  })
})
