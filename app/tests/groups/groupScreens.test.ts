import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { GroupMember } from '@tavelo/protocol'
import { createPageRecord, PAGE_RECORD, runPageHooks } from '@/kit/navigation/testing'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'

type Reply = { code: number; msg: string; data?: unknown; count?: number }
const ok = (data: unknown = null, extra = {}): Reply => ({ code: 0, msg: '', data, ...extra })
const refused: Reply = { code: 403, msg: '没有权限', data: null }

const calls = vi.hoisted(() => {
  const reply = () => vi.fn(async (_b?: any): Promise<any> => ({ code: 0, msg: '', data: null }))
  return {
    navigateTo: vi.fn(async (_u: string) => {}),
    reLaunch: vi.fn(async (_u: string) => {}),
    showToast: vi.fn(),
    showModal: vi.fn(async (_o: any): Promise<any> => ({ confirm: true, cancel: false })),
    api: {
      groupInfo: reply(),
      groupUserList: reply(),
      editGroupName: reply(),
      setNotice: reply(),
      sendMessage: reply(),
      groupSetting: reply(),
      isNoticeAPI: reply(),
      setChatTopAPI: reply(),
      removeGroup: reply(),
      removeUser: reply(),
      searchGroupUser: reply(),
      setManager: reply(),
      changeOwner: reply(),
    },
  }
})
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
  reLaunch: calls.reLaunch,
  showToast: calls.showToast,
  showModal: calls.showModal,
}))
vi.mock('@/utils/request', () => ({ api: { msgApi: calls.api } }))

import Detail from '@/pages/message/detail.vue'
import GroupUser from '@/pages/message/group/groupUser.vue'

const ME = 1
const member = (id: number, role: number, name = `成员${id}`): GroupMember => ({
  user_id: id,
  role,
  userInfo: { id, displayName: name, avatar: '', level: 0, id_group: 0 },
})
const GROUP = 'group-7'

function groupEntry(setting: Record<string, string> = {}, role = 3) {
  return {
    id: GROUP,
    displayName: '旧名字',
    avatar: '',
    is_group: 1,
    role,
    notice: '',
    is_notice: 1,
    is_top: 0,
    lastContent: '',
    lastSendTime: 1,
    unread: 0,
    is_at: 0,
    setting: { manage: '0', invite: '0', profile: '0', nospeak: '0', apply: '0', ...setting },
  }
}

async function openPage(page: Component, route: string, query: Record<string, string>) {
  const rec = createPageRecord(route, query, page)
  const wrapper = mount(page, {
    global: {
      provide: { [PAGE_RECORD as symbol]: rec },
      stubs: { 'main-header': { props: ['title'], template: '<h1>{{ title }}</h1>' }, Empty: true },
    },
  })
  runPageHooks(rec, 'show')
  await flushPromises()
  return wrapper
}

/** The settings page of GROUP, seen by a viewer of `role` (1 owner, 2 manager, 3 member). */
function openDetail(role: number, setting: Record<string, string> = {}) {
  useMessageStore().initContacts([groupEntry(setting, role) as any])
  calls.api.groupInfo.mockResolvedValue(ok({ managers: role < 3 ? [{ user_id: ME }] : [{ user_id: 2 }] }))
  calls.api.groupUserList.mockResolvedValue(
    ok([member(2, role === 1 ? 2 : 1, '群主'), member(ME, role), member(3, 3)], { count: 3 }),
  )
  // the owner sits first in the list
  if (role === 1) calls.api.groupUserList.mockResolvedValue(ok([member(ME, 1), member(2, 2)], { count: 2 }))
  return openPage(Detail, 'pages/message/detail', { id: GROUP, is_group: '1' })
}

beforeEach(() => {
  setActivePinia(createPinia())
  useLoginStore().userInfo = { user_id: ME, realname: '我', account: 'me', avatar: '' }
  for (const f of [
    calls.navigateTo,
    calls.reLaunch,
    calls.showToast,
    calls.showModal,
    ...Object.values(calls.api),
  ])
    f.mockClear()
  for (const f of Object.values(calls.api)) f.mockResolvedValue(ok())
  calls.showModal.mockResolvedValue({ confirm: true, cancel: false })
})

describe('the settings page', () => {
  it('pins and mutes the conversation in the list once the server has it; a refusal changes nothing', async () => {
    let w = await openDetail(3)
    await w.find('[data-test=top]').trigger('click')
    await w.find('[data-test=mute]').trigger('click')
    await flushPromises()
    expect(calls.api.setChatTopAPI).toHaveBeenCalledWith({ id: GROUP, is_group: 1, is_top: 1 })
    expect(calls.api.isNoticeAPI).toHaveBeenCalledWith({ id: GROUP, is_group: 1, is_notice: 0 })
    expect(useMessageStore().contacts[0]).toMatchObject({ id: GROUP, is_top: 1, is_notice: 0 })
    // opened again, the page shows what is stored
    w.unmount()
    w = await openPage(Detail, 'pages/message/detail', { id: GROUP, is_group: '1' })
    expect(w.find('[data-test=top]').classes()).toContain('van-switch--on')
    expect(w.find('[data-test=mute]').classes()).toContain('van-switch--on')

    calls.api.setChatTopAPI.mockResolvedValueOnce({ code: 403, msg: '会话不存在', data: null } as any)
    await w.find('[data-test=top]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=top]').classes()).toContain('van-switch--on')
    expect(useMessageStore().contacts[0].is_top).toBe(1)
  })

  it.each([
    // role, invite, add button, code row, management row, leave label
    [1, '0', true, false, true, '解散群聊'],
    [2, '0', true, false, true, '退出群聊'],
    [3, '0', false, false, false, '退出群聊'],
    [3, '1', true, true, false, '退出群聊'],
  ])('role %s with invite %s', async (role, invite, add, code, manage, leave) => {
    const w = await openDetail(role, { invite })
    expect(w.find('[data-test=add-member]').exists()).toBe(add)
    expect(w.find('[data-test=qrcode]').exists()).toBe(code)
    expect(w.find('[data-test=manage]').exists()).toBe(manage)
    expect(w.find('[data-test=leave]').text()).toBe(leave)
    expect(w.find('h1').text()).toBe('群组信息')
  })

  it('keeps the private profile of a stranger from an ordinary member, not from a manager', async () => {
    let w = await openDetail(3)
    await w.find('[data-test=member]').trigger('click')
    expect(calls.showToast).toHaveBeenCalledWith({ title: '已开启用户隐私！', icon: 'none' })
    expect(calls.navigateTo).not.toHaveBeenCalled()
    w.unmount()
    w = await openDetail(2)
    await w.find('[data-test=member]').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/contacts/detail?id=2')
  })

  it('shows the member count of a refused list reply', async () => {
    useMessageStore().initContacts([groupEntry() as any])
    calls.api.groupUserList.mockResolvedValue({ code: 403, msg: '', data: null, count: 12 })
    const w = await openPage(Detail, 'pages/message/detail', { id: GROUP, is_group: '1' })
    expect(w.find('[data-test=all-members]').text()).toContain('12人')
  })

  it.each([
    ['accepted', ok(), '新名字'],
    ['refused', refused, '旧名字'],
  ])('a rename the server %s shows %s', async (_n, reply, shown) => {
    const w = await openDetail(3)
    calls.showModal.mockResolvedValueOnce({ confirm: true, cancel: false, content: ' 新名字 ' })
    calls.api.editGroupName.mockResolvedValueOnce(reply)
    await w.find('[data-test=rename]').trigger('click')
    await flushPromises()
    expect(calls.api.editGroupName).toHaveBeenCalledWith({ id: GROUP, displayName: '新名字' })
    expect(w.find('[data-test=group-name]').text()).toBe(shown)
  })

  it('announces a notice to everybody only once it is stored', async () => {
    const w = await openDetail(2)
    await w.find('[data-test=notice]').trigger('click')
    expect(w.find('h1').text()).toBe('修改群公告')
    expect(w.find('[data-test=notice-counter]').text()).toBe('0/1000')
    await w.find('[data-test=notice-field]').setValue('周五聚餐')
    calls.api.setNotice.mockResolvedValueOnce(refused)
    await w.find('[data-test=notice-save]').trigger('click')
    await flushPromises()
    expect(calls.api.sendMessage).not.toHaveBeenCalled()
    expect(w.find('[data-test=notice-editor]').exists()).toBe(true)

    await w.find('[data-test=notice-save]').trigger('click')
    await flushPromises()
    expect(calls.api.setNotice).toHaveBeenLastCalledWith({ id: GROUP, notice: '周五聚餐' })
    expect(calls.api.sendMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        content: '群公告：周五聚餐',
        toContactId: GROUP,
        'at[0]': 'isAll',
        type: 'text',
      }),
    )
    expect(w.find('[data-test=notice]').text()).toContain('周五聚餐')
  })

  it('lets an ordinary member read the notice but not save it', async () => {
    const w = await openDetail(3)
    await w.find('[data-test=notice]').trigger('click')
    expect(w.find('[data-test=notice-field]').attributes('readonly')).toBeDefined()
    await w.find('[data-test=notice-save]').trigger('click')
    await flushPromises()
    expect(calls.api.setNotice).not.toHaveBeenCalled()
  })

  it.each([
    [1, 'removeGroup', { id: GROUP }],
    [3, 'removeUser', { id: GROUP, user_id: ME }],
  ] as const)('role %s leaves through %s, and stays on a refusal', async (role, call, body) => {
    const w = await openDetail(role)
    calls.api[call].mockResolvedValueOnce(refused)
    await w.find('[data-test=leave]').trigger('click')
    await flushPromises()
    expect(calls.showModal).toHaveBeenCalledWith({
      title: `确定要${role === 1 ? '解散群聊' : '退出群聊'}吗?`,
    })
    expect(calls.api[call]).toHaveBeenCalledWith(body)
    expect(calls.reLaunch).not.toHaveBeenCalled()
    await w.find('[data-test=leave]').trigger('click')
    await flushPromises()
    expect(calls.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('sends the whole setting from the management sheet, with the join policy', async () => {
    const w = await openDetail(1, { invite: '1' })
    await w.find('[data-test=manage]').trigger('click')
    await flushPromises()
    await w.find('[data-test=mute-2]').trigger('click')
    await w.find('[data-test=apply-policy]').trigger('click')
    await flushPromises()
    await w.find('[data-test=apply-2]').trigger('click')
    await w.find('[data-test=apply-save]').trigger('click')
    await flushPromises()
    expect(calls.api.groupSetting).toHaveBeenCalledWith({
      id: GROUP,
      setting: { manage: '0', invite: '1', profile: '0', nospeak: '2', apply: '2' },
    })
  })

  it.each([
    ['refused', () => calls.api.groupSetting.mockResolvedValueOnce(refused)],
    ['failed', () => calls.api.groupSetting.mockRejectedValueOnce(new Error('offline'))],
  ])('a %s save puts the sheet back to the stored values', async (_, fail) => {
    const w = await openDetail(1, { invite: '1' })
    await w.find('[data-test=manage]').trigger('click')
    await flushPromises()
    await w.find('[data-test=mute-2]').trigger('click')
    fail()
    await w.find('[data-test=manage-save]').trigger('click')
    await flushPromises()
    await w.find('[data-test=manage]').trigger('click')
    await flushPromises()
    await w.find('[data-test=manage-save]').trigger('click')
    await flushPromises()
    expect(calls.api.groupSetting.mock.calls.map((c) => c[0].setting.nospeak)).toEqual(['2', '0'])
  })
})

describe('the member page', () => {
  afterEach(() => vi.useRealTimers())

  function openMembers(role: number, list: GroupMember[]) {
    useMessageStore().initContacts([groupEntry({}, role) as any])
    calls.api.groupUserList.mockResolvedValue(ok(list))
    return openPage(GroupUser, 'pages/message/group/groupUser', { group_id: GROUP })
  }
  const names = (w: Awaited<ReturnType<typeof openMembers>>) =>
    w.findAll('[data-test=member-row] .name').map((n) => n.text())

  it('searches a second after typing stops, lower-cased, and restores the list when cleared', async () => {
    const w = await openMembers(3, [member(ME, 3, '我'), member(2, 1, 'Li Lei'), member(3, 3, '韩梅梅')])
    vi.useFakeTimers()
    calls.api.searchGroupUser.mockResolvedValue(ok([member(2, 1, 'Li Lei')]))
    const input = w.find('[data-test=member-search] input')
    await input.setValue('L')
    vi.advanceTimersByTime(600)
    await input.setValue('LI')
    vi.advanceTimersByTime(999)
    expect(calls.api.searchGroupUser).not.toHaveBeenCalled()
    // while it waits it says it is searching, not that nothing was found
    expect(w.find('[data-test=member-waiting]').exists()).toBe(true)
    expect(w.find('empty-stub').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(calls.api.searchGroupUser).toHaveBeenCalledTimes(1)
    expect(calls.api.searchGroupUser).toHaveBeenCalledWith({ group_id: GROUP, keywords: 'li' })
    expect(names(w)).toEqual(['Li Lei'])
    // a reply with nobody in it is what says so
    calls.api.searchGroupUser.mockResolvedValue(ok([]))
    await input.setValue('Lx')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('empty-stub').exists()).toBe(true)
    await input.setValue('')
    expect(names(w)).toEqual(['我', 'Li Lei', '韩梅梅'])
  })

  it('offers the overflow by role and shows a new manager in place after the refresh', async () => {
    const list = [member(ME, 1, '我'), member(2, 3, '甲'), member(3, 3, '乙')]
    const w = await openMembers(1, list)
    expect(
      w.findAll('[data-test=member-row]').map((r) => r.find('[data-test=member-more]').exists()),
    ).toEqual([false, true, true])
    // the server lists the new manager first after the owner
    calls.api.groupUserList.mockResolvedValue(
      ok([member(ME, 1, '我'), member(3, 2, '乙'), member(2, 3, '甲')]),
    )
    await w.findAll('[data-test=member-more]')[1].trigger('click')
    await flushPromises()
    await w.find('[data-test=act-appoint]').trigger('click')
    await flushPromises()
    expect(calls.api.setManager).toHaveBeenCalledWith({ id: GROUP, user_id: 3, role: 2 })
    expect(names(w)).toEqual(['我', '甲', '乙'])
    expect(w.findAll('[data-test=member-row]')[2].text()).toContain('管理员')
  })

  it('keeps an ordinary member from a stranger’s card', async () => {
    const w = await openMembers(3, [member(ME, 3, '我'), member(5, 3, '陌生人')])
    await w.findAll('[data-test=member-row]')[1].trigger('click')
    expect(calls.showToast).toHaveBeenCalledWith({ title: '已开启用户隐私！', icon: 'none' })
    await w.findAll('[data-test=member-row]')[0].trigger('click')
    expect(calls.showToast).toHaveBeenCalledTimes(1)
    expect(calls.navigateTo).not.toHaveBeenCalled()
  })

  it('gives a manager only removal, and drops the removed member from the list', async () => {
    const w = await openMembers(2, [member(9, 1, '群主'), member(ME, 2, '我'), member(3, 3, '乙')])
    calls.api.groupUserList.mockResolvedValue(ok([member(9, 1, '群主'), member(ME, 2, '我')]))
    await w.findAll('[data-test=member-more]')[1].trigger('click')
    await flushPromises()
    expect(w.findAll('.member-sheet [data-test^=act-]').map((b) => b.attributes('data-test'))).toEqual([
      'act-remove',
      'act-cancel',
    ])
    await w.find('[data-test=act-remove]').trigger('click')
    await flushPromises()
    expect(calls.showModal).toHaveBeenCalledWith({ title: '确定要删除该成员吗?' })
    expect(calls.api.removeUser).toHaveBeenCalledWith({ id: GROUP, user_id: 3 })
    expect(names(w)).toEqual(['群主', '我'])
  })
})
