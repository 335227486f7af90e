/**
 * The app-wide dispatcher of pushed frames: answers heartbeats, binds the link to the
 * signed-in user, keeps the conversation list current, forces the user out when the
 * account signs in on another phone, decides when to alert, and routes call events
 * (holding the call lock and opening the call screen for incoming calls).
 */
import {
  BusEvent,
  CALL_END_CODES,
  CallCode,
  type ChatMessage,
  type Contact,
  type Id,
  type UserInfo,
} from '@tavelo/protocol'
import { buildUrl, bus, getCurrentPages, getStorageSync, navigateTo, setStorageSync, showToast } from '@/kit'
import { globals } from '@/app/globals'
import { api } from '@/utils/request'
import { sameId } from '@/utils/ids'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import { createPushMsg, playSound } from '@/app/notifications'
import { rememberOwnAccount } from '@/features/login/signIn'

/** A frame as it arrives: a `type`, usually a `data` payload, and a few top-level fields. */
export interface IncomingFrame {
  type: string
  data?: any
  client_id?: string
  multiport?: unknown
  [field: string]: unknown
}

const CALL_ROUTE = 'pages/message/call'

/** The signed-in user as stored when the frame is handled (empty when nobody is). */
function currentUser(): Partial<UserInfo> {
  return getStorageSync<UserInfo>('userInfo') || {}
}

function isFromUser(m: Partial<ChatMessage>, user: Partial<UserInfo>): boolean {
  return sameId(m.fromUser?.id as Id, user.user_id as Id)
}

function lookUp(id: Id | undefined): Contact | undefined {
  if (id === undefined || id === null || id === '') return undefined
  return (useMessageStore().getContact(id) as Contact | null | undefined) || undefined
}

function report(what: string) {
  return (err: unknown) => console.error(what, err)
}

// ---- messages -----------------------------------------------------------------------------

/** The conversation a message belongs to, as seen from this user. */
function conversationKey(m: Partial<ChatMessage>, user: Partial<UserInfo>): Id | undefined {
  // The copy of one's own message from another device names oneself; the party is toUser.
  return sameId(m.toContactId as Id, user.user_id as Id) ? m.toUser : m.toContactId
}

/** A message naming no conversation cannot be placed; it is reported and left alone. */
function hasConversation(m: Partial<ChatMessage>): boolean {
  if (m && m.toContactId !== undefined && m.toContactId !== null && m.toContactId !== '') return true
  console.error('message without a conversation ignored', m)
  return false
}

/** Applies one incoming chat message ("simple", "group" or "calling") to the conversation list. */
export function appendMessage(frame: IncomingFrame): void {
  const m = (frame.data ?? {}) as ChatMessage
  const user = currentUser()
  applyMessage(m, user, lookUp(conversationKey(m, user)))
}

function applyMessage(m: ChatMessage, user: Partial<UserInfo>, contact: Contact | undefined): void {
  if (!hasConversation(m)) return
  const store = useMessageStore()
  const own = isFromUser(m, user)

  if (m.toContactId === 'system') {
    store.sysUnread += 1
  } else {
    const unreadStep = own ? 0 : 1
    const atStep = (m.at ?? []).some((id) => sameId(id, user.user_id as Id)) ? 1 : 0
    const lastSendTime = Number(m.sendTime) * 1000
    if (contact) {
      store.updateContacts({
        id: contact.id,
        lastContent: m.content,
        lastSendTime,
        type: m.type,
        unread: Number(contact.unread || 0) + unreadStep,
        is_at: Number(contact.is_at || 0) + atStep,
      })
    } else {
      store.appendContacts({
        // The conversation's own id: for one's own message from another device that is
        // the other party, never oneself.
        id: conversationKey(m, user) as Id,
        displayName: m.fromUser?.displayName ?? '',
        avatar: m.fromUser?.avatar ?? '',
        lastContent: m.content,
        lastSendTime,
        // Kept so the list shows "[图片]" and the like instead of a file address.
        type: m.type,
        is_group: m.is_group,
        unread: unreadStep,
        is_top: 0,
        dep_id: 0,
        is_at: atStep,
        // New conversations start unmuted, as on the server: their unread counts in the
        // total and their next messages alert.
        is_notice: 1,
        fromUser: m.fromUser,
        role: m.role,
      } as Contact)
    }
  }

  if (!globals.appStatus && !own && contact && Number(contact.is_notice) === 1) {
    createPushMsg(m, contact).catch(report('notification failed'))
  }
}

function onChatMessage(frame: IncomingFrame): void {
  const m = (frame.data ?? {}) as ChatMessage
  if (!hasConversation(m)) return
  const user = currentUser()
  const contact = lookUp(conversationKey(m, user))
  if (m.fromUser && !isFromUser(m, user)) {
    if (m.toContactId === 'system' || Number(contact?.is_notice) === 1) playSound()
  }
  applyMessage(m, user, contact)
}

/**
 * A withdrawal ("undoMessage"): the conversation's row shows the withdrawal line when the
 * withdrawn message was its preview, and a message that was waiting to be read no longer counts.
 */
function onWithdrawn(frame: IncomingFrame): void {
  const m = (frame.data ?? {}) as ChatMessage
  if (!hasConversation(m)) return
  const user = currentUser()
  const contact = lookUp(conversationKey(m, user))
  if (!contact) return
  // The row keeps milliseconds, the frame whole seconds.
  const isPreview = Math.floor(Number(contact.lastSendTime) / 1000) === Math.floor(Number(m.sendTime))
  const unread = Number(contact.unread) || 0
  // One-to-one records say whether they were read; in a group, the newest one is unread
  // whenever anything is.
  const wasUnread =
    !isFromUser(m, user) && unread > 0 && (Number(m.is_group) === 1 ? isPreview : Number(m.is_read) !== 1)
  if (!isPreview && !wasUnread) return
  useMessageStore().updateContacts({
    id: contact.id,
    ...(isPreview ? { lastContent: m.content, type: m.type } : {}),
    ...(wasUnread ? { unread: unread - 1 } : {}),
  })
}

// ---- calls --------------------------------------------------------------------------------

function onCall(frame: IncomingFrame): void {
  const m = (frame.data ?? {}) as ChatMessage
  if (!m.fromUser) {
    // Without a caller there is nobody to hold the lock for or to answer.
    console.error('call record without a sender ignored', m)
    return
  }
  const ext = (m.extends ?? {}) as Record<string, any>
  const store = useMessageStore()
  const user = currentUser()

  if (isFromUser(m, user)) {
    if (CALL_END_CODES.includes(parseInt(String(ext.code), 10))) store.webrtcLock = false
    if (Number(ext.isMobile) === 1 || ext.event === 'calling') {
      if (ext.event === 'calling') appendMessage(frame)
      return
    }
  }

  if (ext.event === 'offer' || ext.event === 'answer') store.webrtcLock = true
  else if (ext.event === 'hangup') store.webrtcLock = false

  if (ext.event !== 'calling') {
    bus.emit(BusEvent.webrtcConn, m)
    return
  }

  appendMessage(frame)
  const caller = m.fromUser
  const pages = getCurrentPages()
  if (pages[pages.length - 1]?.route === CALL_ROUTE) {
    api.msgApi
      .sendToMsg({
        toContactId: caller.user_id,
        type: ext.type,
        event: 'busy',
        status: ext.status,
        code: CallCode.busy,
        id: m.id,
        msg_id: m.msg_id,
      })
      .catch(report('busy reply failed'))
    return
  }
  store.webrtcLock = caller.user_id as Id
  navigateTo(
    buildUrl('/pages/message/call', {
      msg_id: m.id,
      type: ext.type,
      status: ext.status,
      id: String(caller.user_id ?? ''),
      name: String(caller.realname ?? ''),
      // The call screen expects the address escaped as a whole URI.
      avatar: encodeURI(String(caller.avatar ?? '')),
    }),
  ).catch(report('open call screen failed'))
}

// ---- the table ----------------------------------------------------------------------------

type Handler = (frame: IncomingFrame) => void

function contactsUpdate(pick: (d: any) => Partial<Contact>): Handler {
  return (frame) => useMessageStore().updateContacts(pick(frame.data ?? {}) as Contact)
}

function onGroupMember(frame: IncomingFrame): void {
  const d = frame.data ?? {}
  const store = useMessageStore()
  if (frame.type === 'removeUser' && sameId(d.user_id, currentUser().user_id as Id)) {
    store.deleteContacts({ id: d.group_id } as Contact)
  } else {
    const patch: Record<string, unknown> = { id: d.group_id, in_group: d.in_group, avatar: d.avatar }
    // the user's own new role (appointed, dismissed, handed the group) decides what they may do there
    if (frame.type === 'setManager' && d.role !== undefined && sameId(d.user_id, currentUser().user_id as Id))
      patch.role = Number(d.role)
    store.updateContacts(patch as unknown as Contact)
  }
}

export const handlers: Readonly<Record<string, Handler>> = {
  ping: () => globals.socketIo.send({ type: 'pong' }),
  pong: (frame) => {
    useLoginStore().multiport = frame.multiport as any
  },
  init: (frame) => {
    setStorageSync('client_id', frame.client_id)
    const user = currentUser()
    if (!user.user_id) return
    api.LoginApi.bindUid({ client_id: frame.client_id, user_id: user.user_id, cid: getStorageSync('cid') })
      .then(() => {
        globals.socketIo.send({ type: 'bindUid', user_id: user.user_id, token: getStorageSync('authToken') })
      })
      // A failed transfer binds nothing; the next "init" tries again.
      .catch(() => {})
  },
  isOnline: (frame) => {
    const d = frame.data ?? {}
    const store = useMessageStore()
    store.updateContacts({ id: d.id, is_online: d.is_online } as Contact)
    if (Number(d.is_online) === 0 && sameId(store.webrtcLock as Id, d.id)) store.webrtcLock = false
  },
  offline: (frame) => {
    const d = frame.data ?? {}
    if (!sameId(d.id, currentUser().user_id as Id)) return
    if (d.client_id === getStorageSync('client_id') || !Number(d.isMobile)) return
    showToast({ title: '您的账号在其他地方登录，已被迫下线！', icon: 'none', duration: 2500 })
    rememberOwnAccount({ getStorage: getStorageSync, setStorage: setStorageSync })
    useLoginStore().logout()
  },
  simple: onChatMessage,
  group: onChatMessage,
  undoMessage: onWithdrawn,
  setChatTop: contactsUpdate((d) => ({ id: d.id, is_top: d.is_top })),
  setIsNotice: contactsUpdate((d) => ({ id: d.id, is_notice: d.is_notice })),
  addGroup: (frame) => {
    useMessageStore().appendContacts(frame.data)
    api.LoginApi.bindGroup({ client_id: getStorageSync('client_id'), group_id: frame.data?.id }).catch(
      report('bindGroup failed'),
    )
  },
  setManager: onGroupMember,
  addGroupUser: onGroupMember,
  removeUser: onGroupMember,
  editGroupName: contactsUpdate((d) => ({ id: d.id, displayName: d.displayName })),
  removeGroup: (frame) => useMessageStore().deleteContacts({ id: frame.data?.group_id } as Contact),
  setNotice: contactsUpdate((d) => ({ id: d.group_id, notice: d.notice })),
  groupSetting: contactsUpdate((d) => ({ id: d.group_id, setting: d.setting })),
  appendContact: (frame) => useMessageStore().appendContacts(frame.data),
  removeFriend: (frame) => useMessageStore().deleteContacts({ id: frame.data?.id } as Contact),
  // the user's own profile, changed on this or another device
  updateUserInfo: (frame) => {
    if (currentUser().user_id && frame.data && typeof frame.data === 'object') {
      useLoginStore().updateUserInfo(frame.data)
    }
  },
  webrtc: onCall,
}

/** Applies one pushed frame; types not in the table are left to the screens. */
export function dispatch(frame: IncomingFrame): void {
  const handler = Object.hasOwn(handlers, frame?.type) ? handlers[frame.type] : undefined
  if (!handler) return
  try {
    handler(frame)
  } catch (err) {
    // One malformed frame must not stop the link from handling the next.
    console.error(`frame "${frame.type}" failed`, err)
  }
}

function onConnectError(): void {
  bus.emit(BusEvent.socketStatus, false)
}

/**
 * Opens the realtime link and installs the dispatcher. Runs at every show that finds the
 * link dead; each run replaces its own earlier subscriptions, so frames are handled once,
 * while the chat screen's subscription to the same frames stays in place.
 */
export function getWebsocketData(): void {
  globals.socketIo.connectSocketInit({ type: 'ping' })
  bus.off(BusEvent.frame, dispatch)
  bus.on(BusEvent.frame, dispatch)
  bus.off(BusEvent.connectError, onConnectError)
  bus.on(BusEvent.connectError, onConnectError)
}
