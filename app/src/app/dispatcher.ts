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
import { isEventLine } from '@/features/chat/message'
import { ownSends, storeOps } from '@/app/ownSends'
import { conversationKey as keyOf, mentionStep, placeMessage } from '@/features/chat/listRow'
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
  return keyOf(m, user.user_id)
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
  // a group's own line (someone joined, a rename…) is news, not a message waiting to be read
  const news = isEventLine(m)

  if (m.toContactId === 'system') {
    store.sysUnread += 1
  } else if (!(own && ownSends.has(m))) {
    // an own message sent from this device is on its row already
    placeMessage(storeOps(), m, {
      key: conversationKey(m, user) as Id,
      time: Number(m.sendTime) * 1000,
      unread: own || news ? 0 : 1,
      at: mentionStep(m, user.user_id),
      fresh: {
        displayName: m.fromUser?.displayName ?? '',
        avatar: m.fromUser?.avatar ?? '',
        fromUser: m.fromUser,
        role: m.role,
      },
    })
  }

  if (!globals.appStatus && !own && !news && contact && Number(contact.is_notice) === 1) {
    createPushMsg(m, contact).catch(report('notification failed'))
  }
}

function onChatMessage(frame: IncomingFrame): void {
  const m = (frame.data ?? {}) as ChatMessage
  if (!hasConversation(m)) return
  const user = currentUser()
  const contact = lookUp(conversationKey(m, user))
  if (m.fromUser && !isFromUser(m, user) && !isEventLine(m)) {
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
    const ends = CALL_END_CODES.includes(parseInt(String(ext.code), 10))
    if (ends) store.webrtcLock = false
    if (ext.event === 'calling') {
      appendMessage(frame)
      return
    }
    // A call taken or closed on one of the user's phones closes this device's call screen
    // as well; the server's "otherOpt" is its own record, whatever device it names.
    if (ext.event === 'otherOpt' || ends) {
      bus.emit(BusEvent.webrtcConn, m)
      return
    }
    if (Number(ext.isMobile) === 1) return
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
      .then((res) => {
        globals.socketIo.send({ type: 'bindUid', user_id: user.user_id, token: getStorageSync('authToken') })
        // What was said while the link was down is fetched only now: fetched at the open, a
        // message stored before the binding would be neither in the page nor pushed.
        if (res?.code === 0) bus.emit(BusEvent.linkBound)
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
    // the server says why when it was not another sign-in (a password change, say)
    const title = typeof d.msg === 'string' && d.msg ? d.msg : '您的账号在其他地方登录，已被迫下线！'
    showToast({ title, icon: 'none', duration: 2500 })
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
