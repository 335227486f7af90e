/*
 * Runs three chat composables directly, with no component mounted: the open conversation, the
 * luck-card review and the re-edit clock. The first two get their network functions as arguments,
 * so a case scripts a reply or a rejection, lets pending promises finish and compares the
 * resulting state. The clock gets getters for the message list and the user id, and is driven by
 * fake timers. Each test builds its own composable, so no case depends on another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useConversation } from '@/features/chat/useConversation'
import { useLuckCardReview } from '@/features/chat/useLuckCardReview'
import { RE_EDIT_CLOCK_MS, useReEditClock } from '@/features/chat/useReEditClock'
import type { ChatMessage } from '@/features/chat/message'

const ok = (data: unknown) => ({ code: 0, msg: '', data })

describe('the open conversation', () => {
  // After the name come the stored contact, the server reply, then the expected role, profile flag
  // and nospeak. A null reply means that no request may be made. Stored nospeak 1 with a reply of
  // 2 ends as 2, while a reply with code 1 leaves it at 1.
  it.each<[string, Record<string, any>, Record<string, any> | null, number, boolean, unknown]>([
    ['a friend: a member, no profiles, no group asked for', { is_group: 0, role: 1 }, null, 3, false, 0],
    ['a group member', { is_group: 1, role: 3 }, ok({}), 3, false, 0],
    ['a group manager opens profiles', { is_group: 1, role: 2 }, ok({}), 2, true, 0],
    ['a stored profile setting', { is_group: 1, role: 3, setting: { profile: '1' } }, ok({}), 3, true, 0],
    ['the server turns profiles on', { is_group: 1 }, ok({ setting: { profile: 1 } }), 3, true, 0],
    [
      'the server speaking setting wins',
      { is_group: 1, setting: { nospeak: 1 } },
      ok({ setting: { nospeak: 2 } }),
      3,
      false,
      2,
    ],
    [
      'a stored speaking setting holds when the server is silent',
      { is_group: 1, setting: { nospeak: 1 } },
      { code: 1, msg: '' },
      3,
      false,
      1,
    ],
  ])('%s', async (_name, stored, reply, role, profile, nospeak) => {
    const fetch = vi.fn(async () => reply ?? ok({}))
    const c = useConversation(fetch as any)
    c.open('7', stored)
    // The result of open is not awaited, so the group reply is applied only once pending promises
    // have run.
    await flushPromises()
    expect(fetch.mock.calls.length).toBe(reply ? 1 : 0)
    expect([c.contactId.value, c.role.value, c.isProfile.value, c.nospeak.value]).toEqual([
      '7',
      role,
      profile,
      nospeak,
    ])
  })

  it('a group opened without a network keeps what was stored', async () => {
    const c = useConversation(async () => Promise.reject(new Error('offline')))
    c.open('group-7', { is_group: 1, role: 1, setting: { nospeak: 1 } })
    await flushPromises()
    // Role 1 opens profiles here because this is a group; the friend above has role 1 too and gets
    // false.
    expect([c.isGroup.value, c.isProfile.value, c.nospeak.value, c.groupInfo.value]).toEqual([1, true, 1, {}])
  })
})

describe('luck-card reviews', () => {
  const msg = () => ({ id: 'm1', msg_id: 5, from_user: 8, isShowChooseCard: 1 }) as unknown as ChatMessage

  it.each([
    ['given: the sheet and the chooser close, the balance is read again', 0, false, 0, { sLuckA: 5 }],
    ['refused: the sheet stays for another try', 400, true, 1, { sLuckA: 7 }],
  ])('%s', async (_name, code, open, chooser, balance) => {
    // The first balance, 7, answers loadProperty. The second, 5, is there for the read that
    // follows an accepted card, so a refused one must still show 7.
    const myProperty = vi
      .fn()
      .mockResolvedValueOnce(ok({ sLuckA: 7 }))
      .mockResolvedValueOnce(ok({ sLuckA: 5 }))
    const sendProperty = vi.fn(async (_b: Record<string, unknown>) => ({ code, msg: '', data: null }))
    const r = useLuckCardReview({ myProperty, sendProperty })
    await r.loadProperty()
    const m = msg()
    r.chooseCard(m, 'sLuckA')
    r.review.amount = 2
    await r.confirmReview()
    await flushPromises()
    expect(sendProperty).toHaveBeenCalledWith({ name: 'sLuckA', userId: 8, amount: 2, msg_id: 5 })
    expect([r.review.open, m.isShowChooseCard, r.property.value]).toEqual([open, chooser, balance])
  })

  it('a card chosen anew starts with no amount; no balance without a network', async () => {
    const r = useLuckCardReview({
      myProperty: async () => Promise.reject(new Error('offline')),
      sendProperty: vi.fn(),
    })
    await r.loadProperty()
    r.chooseCard(msg(), 'sLuckA')
    r.review.amount = 3
    r.chooseCard(msg(), 'sLuckB')
    // The 3 typed for the first card must not carry over to the second.
    expect([r.review.key, r.review.amount, r.review.open, r.property.value]).toEqual(['sLuckB', '', true, {}])
  })
})

describe('the re-edit clock', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['moves while an own withdrawn message is young', { is_undo: 1, from_user: 1 }, true],
    ['stands still for another user’s withdrawal', { is_undo: 1, from_user: 2 }, false],
    ['stands still with no withdrawal', { is_undo: 0, from_user: 1 }, false],
  ])('%s', (_name, m, moves) => {
    // Faked before sendTime is taken, so the message's age and the clock are measured on the same
    // time.
    vi.useFakeTimers()
    const list = [{ id: 'm1', sendTime: Date.now(), ...m }] as unknown as ChatMessage[]
    const clock = useReEditClock(
      () => list,
      () => 1,
    )
    const before = clock.now.value
    clock.start()
    vi.advanceTimersByTime(RE_EDIT_CLOCK_MS)
    expect(clock.now.value > before).toBe(moves)
    clock.stop()
    const stopped = clock.now.value
    // Two further periods would move a clock that was still running.
    vi.advanceTimersByTime(RE_EDIT_CLOCK_MS * 2)
    expect(clock.now.value).toBe(stopped)
  })
})
