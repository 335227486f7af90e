/**
 * Frames on the realtime link: one JSON object each, told apart by `type`.
 * Message frames carry `sendTime` in whole seconds.
 */
import type { ChatMessage, Contact, GroupSetting, Id } from './records.js'

// ---- frames the server pushes -------------------------------------------------------------

export interface InitFrame {
  type: 'init'
  /** the id the server gave this connection */
  client_id: string
}
export interface PingFrame {
  type: 'ping'
}
export interface PongFrame {
  type: 'pong'
  /** the account is also online on a desktop or web client */
  multiport?: boolean | number
}
export interface IsOnlineFrame {
  type: 'isOnline'
  data: { id: Id; is_online: number }
}
export interface OfflineFrame {
  type: 'offline'
  /** `msg`: why the server signed this connection out, when it was not another sign-in */
  data: { id: Id; client_id: string; isMobile: number; msg?: string }
}
export interface MessageFrame {
  type: 'simple' | 'group'
  data: ChatMessage
}
export interface WebrtcFrame {
  type: 'webrtc'
  data: ChatMessage
}
export interface SetChatTopFrame {
  type: 'setChatTop'
  data: { id: Id; is_top: number }
}
export interface SetIsNoticeFrame {
  type: 'setIsNotice'
  data: { id: Id; is_notice: number }
}
export interface AddGroupFrame {
  type: 'addGroup'
  /** the new group */
  data: Contact
}
export interface AppendContactFrame {
  type: 'appendContact'
  data: Contact
}
/** A friendship ended: the conversation `id` (the other user) leaves the list. */
export interface RemoveFriendFrame {
  type: 'removeFriend'
  data: { id: Id }
}
export interface GroupMemberChangeFrame {
  type: 'setManager' | 'addGroupUser' | 'removeUser'
  /** `group_id` is the group's conversation id */
  data: { group_id: Id; user_id: Id; in_group?: number; avatar?: string }
}
export interface EditGroupNameFrame {
  type: 'editGroupName'
  data: { id: Id; displayName: string }
}
export interface RemoveGroupFrame {
  type: 'removeGroup'
  data: { group_id: Id }
}
export interface SetNoticeFrame {
  type: 'setNotice'
  data: { group_id: Id; notice: string }
}
export interface GroupSettingFrame {
  type: 'groupSetting'
  data: { group_id: Id; setting: GroupSetting }
}
/** A review changed a message's card counts and summary. */
export interface SendPropertyFrame {
  type: 'sendProperty'
  data: { msg: Partial<ChatMessage> & { id: string } }
}
/** Messages now read, each named by its `id`. */
export interface IsReadFrame {
  type: 'isRead'
  data: { id: string; [key: string]: unknown }[]
}
/** Every own message of that one-to-one conversation has been read. */
export interface ReadAllFrame {
  type: 'readAll'
  data: { toContactId: Id }
}
export interface UndoMessageFrame {
  type: 'undoMessage'
  /** the withdrawn message */
  data: ChatMessage
}
export interface AtMsgListFrame {
  type: 'atMsgList'
  data: { toContactId: Id; list: ChatMessage[]; count: number }
}

/** The signed-in user's own profile changed (on this or another device). */
export interface UpdateUserInfoFrame {
  type: 'updateUserInfo'
  data: { realname: string; member_name: string; avatar: string; email: string; sex: number; motto: string }
}

/** Every frame the server pushes. */
export type ServerFrame =
  | InitFrame
  | PingFrame
  | PongFrame
  | IsOnlineFrame
  | OfflineFrame
  | MessageFrame
  | WebrtcFrame
  | SetChatTopFrame
  | SetIsNoticeFrame
  | AddGroupFrame
  | AppendContactFrame
  | RemoveFriendFrame
  | GroupMemberChangeFrame
  | EditGroupNameFrame
  | RemoveGroupFrame
  | SetNoticeFrame
  | GroupSettingFrame
  | SendPropertyFrame
  | IsReadFrame
  | UpdateUserInfoFrame
  | ReadAllFrame
  | UndoMessageFrame
  | AtMsgListFrame

export const SERVER_FRAME_TYPES = [
  'init',
  'ping',
  'pong',
  'isOnline',
  'offline',
  'simple',
  'group',
  'webrtc',
  'setChatTop',
  'setIsNotice',
  'addGroup',
  'appendContact',
  'removeFriend',
  'setManager',
  'addGroupUser',
  'removeUser',
  'editGroupName',
  'removeGroup',
  'setNotice',
  'groupSetting',
  'sendProperty',
  'isRead',
  'readAll',
  'undoMessage',
  'atMsgList',
] as const satisfies readonly ServerFrame['type'][]

// ---- frames the client sends --------------------------------------------------------------

export interface BindUidFrame {
  type: 'bindUid'
  user_id: Id
  /** the stored authToken */
  token: string
}
export interface CloseFrame {
  type: 'close'
}
/** The app went to the background or came back: a hidden app is notified like a closed one. */
export interface AppStateFrame {
  type: 'appState'
  hidden: boolean
}

/** Every frame the client sends. */
export type ClientFrame = PingFrame | { type: 'pong' } | BindUidFrame | CloseFrame | AppStateFrame

export const CLIENT_FRAME_TYPES = [
  'ping',
  'pong',
  'bindUid',
  'close',
  'appState',
] as const satisfies readonly ClientFrame['type'][]

/** One frame on the link, in either direction. */
export type SocketEvent = ServerFrame | ClientFrame
export type SocketEventType = SocketEvent['type']

/** The frame of a given type. */
export type FrameOf<T extends SocketEventType> = Extract<SocketEvent, { type: T }>

// ---- bus events the app publishes frames and link state under -----------------------------

/** Bus event names, letter for letter. */
export const BusEvent = {
  /** a parsed SocketEvent */
  frame: 'getPositonsOrder',
  /** true or false */
  socketStatus: 'socketStatus',
  connectError: 'connectError',
  /** the reopened link is bound to the signed-in user again: from now on nothing said is missed */
  linkBound: 'linkBound',
  /** a call record */
  webrtcConn: 'webrtcConn',
} as const
