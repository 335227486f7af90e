/*
 * Sets up the people, friendships, groups and messages that the message tests start from. Users
 * and groups come about through the app's own calls, so their rows are what real use would leave;
 * only group options are written straight to the table. Group creation relies on friendships being
 * made first, and sending relies on the message builder for a complete body.
 */
import type { Frame } from '../src/hub/types.js'
import { makeFriends } from '../src/modules/friends/service.js'
import {
  newSignedInUser,
  openSocket,
  post,
  type SignedInUser,
  type TestApp,
  type TestSocket,
} from './helpers.js'

export const paths = {
  send: '/enterprise/im/sendMessage',
  list: '/enterprise/im/getMessageList',
  read: '/enterprise/im/setMsgIsRead',
  readAt: '/enterprise/im/readAtMsg',
  undo: '/enterprise/im/undoMessage',
  forward: '/enterprise/im/forwardMessage',
  contacts: '/enterprise/im/getContacts',
  addGroup: '/enterprise/group/add',
  addGroupUser: '/enterprise/group/addGroupUser',
  groupInfo: '/enterprise/group/groupInfo',
  groupUserList: '/enterprise/group/groupUserList',
  groupUserIds: '/enterprise/Group/groupUserIds',
  setTop: '/enterprise/im/setChatTop',
  isNotice: '/enterprise/im/isNotice',
  delChat: '/enterprise/im/delChat',
}

/** A signed-in user with one bound phone socket. */
export interface Online extends SignedInUser {
  socket: TestSocket
}

/**
 * The socket is bound before the function returns, so a test can expect pushes at once.
 */
export async function online(t: TestApp, realname?: string, platform = 'android'): Promise<Online> {
  const user = await newSignedInUser(t, realname ? { realname } : {})
  const socket = await openSocket(t, platform)
  await socket.bind(user)
  return { ...user, socket }
}

/** Another bound connection of the same user (a second device). */
export async function secondDevice(t: TestApp, user: SignedInUser, platform = 'web'): Promise<TestSocket> {
  const socket = await openSocket(t, platform)
  await socket.bind(user)
  return socket
}

export async function friends(t: TestApp, a: { id: number }, b: { id: number }) {
  await makeFriends(t.ctx, a.id, b.id)
}

/**
 * Default content raises the counter once and the id raises it again, so a first call yields
 * "hello 1" with an id ending in 2.
 */
let seq = 0
/** A text message as the app builds it, for the conversation `to`. */
export function textMessage(
  to: number | string,
  content = `<p>hello ${++seq}</p>`,
  extra: Record<string, unknown> = {},
) {
  // The "group-" prefix alone decides is_group. `extra` is spread last and can replace any field,
  // the id included.
  return {
    id: `m-${process.pid}-${Date.now()}-${++seq}`,
    type: 'text',
    status: 'going',
    content,
    sendTime: Date.now(),
    is_read: 0,
    is_group: String(to).startsWith('group-') ? 1 : 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
    at: [],
    toContactId: to,
    ...extra,
  }
}

export async function send(
  t: TestApp,
  from: SignedInUser & { socket?: TestSocket },
  to: number | string,
  extra = {},
) {
  // Passing undefined for the content selects the default text. The clientId names the sending
  // device, so that it gets no copy of its own message; a user without a socket sends none.
  return post(t.app, paths.send, textMessage(to, undefined, extra), {
    token: from.token,
    clientId: from.socket?.clientId,
  })
}

/** A group of `owner` with `members`, created through the endpoint. */
export async function makeGroup(t: TestApp, owner: SignedInUser, members: SignedInUser[]): Promise<string> {
  for (const m of members) await friends(t, owner, m)
  const res = await post(
    t.app,
    paths.addGroup,
    { user_ids: members.map((m) => m.id) },
    { token: owner.token },
  )
  // Throwing here stops a test whose group was never created.
  if (res.code !== 0) throw new Error(`group refused: ${res.msg}`)
  return res.data.id as string
}

/** The group number inside a conversation id "group-<n>". */
export const groupNumber = (group: string): number => Number(group.replace('group-', ''))

/** Replaces a group's stored options; options left out read as their defaults. */
export async function setGroupSetting(t: TestApp, group: string, setting: Record<string, string>) {
  // The table is keyed by the bare number, so "group-7" is looked up as 7.
  await t.ctx.db
    .updateTable('groups')
    .set({ setting: JSON.stringify(setting) })
    .where('id', '=', groupNumber(group))
    .execute()
}

export const dataOf = (f: Frame) => f.data as Record<string, any>
