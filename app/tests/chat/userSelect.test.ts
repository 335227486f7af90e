/*
 * Mounts the contact picker with stored contacts and mocked group requests, and checks which rows,
 * buttons and events each type gives. The open function passes the props and waits for the
 * requests, after which tests click rows or type a keyword and read the choice through values() or
 * the emitted events. The logged-in user is 5, whom the default group info names as manager, so
 * the manager's view is what a test sees unless it replaces that reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setStorageSync } from '@/kit'

/**
 * The vi.mock call below is moved above the imports, so the object its factory uses has to be
 * hoisted as well.
 */
const calls = vi.hoisted(() => ({
  groupUserIds: vi.fn(async (_b: unknown) => ({ code: 0, msg: '', data: { ids: [2] } })),
  groupUserList: vi.fn(async (_b: unknown) => ({
    code: 0,
    msg: '',
    data: [{ user_id: 9, role: 3, userInfo: { id: 9, displayName: '李四', avatar: '', name_py: 'lisi' } }],
  })),
  groupInfo: vi.fn(async (_b: unknown) => ({ code: 0, msg: '', data: { managers: [{ user_id: 5 }] } })),
}))
vi.mock('@/utils/request', () => ({ api: { msgApi: calls } }))

import UserSelect from '@/components/user-select.vue'
import { useLoginStore } from '@/stores/login'

/**
 * User 2 is also the one id groupUserIds returns, which makes that row the current member when
 * members are added.
 */
const contacts = [
  { id: 1, displayName: 'Alice', name_py: 'alice', is_group: 0, avatar: '' },
  { id: 2, displayName: '张三', name_py: 'zhangsan', is_group: 0, avatar: '' },
  { id: 'group-7', displayName: '项目组', is_group: 1, avatar: '' },
]

async function open(props: Record<string, unknown>) {
  const w = mount(UserSelect, {
    props,
    global: {
      stubs: { Empty: { props: ['noDatatext'], template: '<p class="empty">{{ noDatatext }}</p>' } },
    },
  })
  // The rows depend on replies that arrive after mounting, so nothing may be read before these
  // have settled.
  await flushPromises()
  return w
}

beforeEach(() => {
  setActivePinia(createPinia())
  setStorageSync('allContacts', contacts)
  useLoginStore().userInfo = { user_id: 5 } as any
})

describe('contact picker', () => {
  it('opened from a friend’s details to create a group, shows that friend chosen and the count 1', async () => {
    const w = await open({ type: 1, contact_id: '2' })
    expect(w.text()).toContain('已选 1 人')
    // The prop is the string '2', but the chosen value is the contact's own numeric id.
    expect((w.vm as any).values()).toEqual([2])
    expect(w.findAll('.picker-row').map((r) => r.text())).toEqual(['Alice', '张三'])
    expect(w.find('.picker-btn').text()).toBe('创建')
    expect(calls.groupUserIds).not.toHaveBeenCalled()
  })

  it('adding members shows current members but they cannot be chosen', async () => {
    const w = await open({ type: 2, contact_id: 'group-7' })
    const rows = w.findAll('.picker-row')
    expect(rows[1].classes()).toContain('disabled')
    // The click on the disabled row must leave no trace: only Alice, clicked after it, is in the
    // result.
    await rows[1].trigger('click')
    await rows[0].trigger('click')
    expect((w.vm as any).values()).toEqual([1])
  })

  it('forwarding several offers two buttons with their modes', async () => {
    const w = await open({ type: 5 })
    expect(w.findAll('.picker-row').map((r) => r.text())).toContain('项目组（群聊）')
    const buttons = w.findAll('.picker-btn')
    expect(buttons.map((b) => b.text())).toEqual(['逐条转发', '合并转发'])
    // Merge is clicked first, so the order of the events shows that each button sends its own
    // mode.
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    expect(w.emitted('save')).toEqual([['merge'], ['single']])
  })

  it('search by pinyin or in capitals; a choice made there survives clearing the keyword', async () => {
    const w = await open({ type: 3 })
    const input = w.find('input')
    // Capitals match the lower-case name_py "zhangsan", although the displayed name has no Latin
    // letters.
    await input.setValue('ZHANG')
    expect(w.findAll('.picker-row').map((r) => r.text())).toEqual(['张三'])
    await w.findAll('.picker-row')[0].trigger('click')
    // The chosen row is filtered out here, yet the choice must still be there once the keyword is
    // cleared.
    await input.setValue('nobody')
    expect(w.find('.empty').text()).toBe('未搜索到数据')
    await input.setValue('')
    expect((w.vm as any).values()).toEqual([2])
    expect(w.text()).toContain('已选 1 人')
  })

  it.each([
    ['a failed group info keeps the members', 4, 'groupInfo', ['李四']],
    ['failed member ids keep the friends, none disabled', 2, 'groupUserIds', ['Alice', '张三']],
  ] as const)('%s', async (_n, type, failing, names) => {
    // Set before opening, because the requests go out on mounting. It applies to one call, so
    // later tests get the normal reply again.
    calls[failing].mockRejectedValueOnce({ statusCode: 0, errMsg: 'request:fail' })
    const w = await open({ type, contact_id: 'group-7' })
    const rows = w.findAll('.picker-row')
    // With type 4 the list holds the member alone: without group info there is no everyone entry
    // either.
    expect(rows.map((r) => r.text())).toEqual(names)
    expect(rows.filter((r) => r.classes('disabled'))).toHaveLength(0)
  })

  it('the everyone entry stays above the list while searching', async () => {
    const w = await open({ type: 4, contact_id: 'group-7' })
    await w.find('input').setValue('nobody')
    // The keyword matches no member, so the entry and the empty text are shown together.
    expect(w.findAll('.picker-row').map((r) => r.text())).toEqual(['@所有人'])
    expect(w.find('.empty').text()).toBe('未搜索到数据')
  })

  it('asks for every member of the group, not a first page', async () => {
    await open({ type: 4, contact_id: 'group-7' })
    // The argument must be exactly the group id, so an added page or size field would fail here.
    expect(calls.groupUserList).toHaveBeenLastCalledWith({ group_id: 'group-7' })
  })

  it('the everyone entry is for managers only', async () => {
    const w = await open({ type: 4, contact_id: 'group-7' })
    expect(w.text()).toContain('所有人')
    await w.findAll('.picker-row')[0].trigger('click')
    // Everyone is reported as user_id 0, and a single click emits it at once; this type has no
    // footer to confirm with.
    expect(w.emitted('setData')).toEqual([[{ realname: '所有人', user_id: 0 }]])
    expect(w.find('.picker-footer').exists()).toBe(false)

    // Manager 8 is not the logged-in user 5, so this one reply turns the same picker into a plain
    // member's view.
    calls.groupInfo.mockResolvedValueOnce({ code: 0, msg: '', data: { managers: [{ user_id: 8 }] } })
    const member = await open({ type: 4, contact_id: 'group-7' })
    expect(member.text()).not.toContain('所有人')
    expect(member.text()).toContain('李四')
  })
})
