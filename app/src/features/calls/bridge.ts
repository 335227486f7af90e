/**
 * The call screen's side of the signalling path: what the call page posts is relayed to
 * the server, and what the server pushes for this call is handed back to the page. The
 * screen gives the collaborators; this module holds the rules.
 */
import {
  CALL_END_CODES,
  CallCode,
  type CallPageMessage,
  type CallRecord,
  type CallRelayBody,
  type ChatMessage,
  type Id,
  type IceCandidateInit,
} from '@tavelo/protocol'
import { sameId } from '@/utils/ids'

export const BUSY_TEXT = '对方忙~~'
export const OFFLINE_TEXT = '对方不在线'
export const MEDIA_TEXT = '请检查音视频'

export interface BridgeDeps {
  /** msgApi.sendToMsg; resolves with the reply envelope */
  relay(body: CallRelayBody): Promise<{ code?: number; data?: CallRecord | null }>
  /** hands one message object to the call page */
  postToPage(msg: CallPageMessage): void
  toast(text: string): void
  /** plays the hang-up sound and leaves the screen */
  close(): void
  myId(): Id | undefined
  /**
   * The server's record of the call this device placed. The server sends it to the caller's
   * other devices only, so this device lists it from the reply; the outcome then lands on it.
   */
  placed?(record: ChatMessage): void
}

export interface CallQuery {
  /** the call's id */
  msg_id: string
  /** 0 voice, 1 video */
  type: number
  /** 1 outgoing, 3 incoming */
  status: number
  /** the other party */
  contact: { id: Id; displayName: string; avatar: string }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The candidate's plain fields as JSON text, whether it came as an object or as text. */
export function candidateText(c: IceCandidateInit | string | undefined | null): string {
  if (!c) return ''
  const o: Partial<IceCandidateInit> = typeof c === 'string' ? (parseCandidate(c) ?? {}) : c
  return JSON.stringify({
    candidate: o.candidate ?? '',
    sdpMLineIndex: o.sdpMLineIndex ?? null,
    sdpMid: o.sdpMid ?? null,
  })
}

function parseCandidate(t: string): IceCandidateInit | null {
  try {
    const v = JSON.parse(t)
    return v && typeof v === 'object' ? (v as IceCandidateInit) : null
  } catch {
    return null
  }
}

/** A pushed step as the page reads it: a candidate sent as JSON text becomes an object again. */
export function forPage(ext: CallRecord['extends']): CallPageMessage {
  const copy = { ...ext } as CallPageMessage
  if (typeof copy.iceCandidate === 'string') {
    if (copy.iceCandidate === '') delete copy.iceCandidate
    else copy.iceCandidate = parseCandidate(copy.iceCandidate) ?? copy.iceCandidate
  }
  return copy
}

export function createCallBridge(q: CallQuery, deps: BridgeDeps) {
  let mainId: string = q.msg_id
  let lastRecord: ChatMessage | null = null
  let closed = false

  function close(): void {
    if (closed) return
    closed = true
    deps.close()
  }

  function bodyOf(msg: CallPageMessage): CallRelayBody {
    return {
      id: mainId,
      msg_id: text(lastRecord?.msg_id),
      toContactId: q.contact.id,
      type: q.type,
      event: msg.event,
      status: text(msg.status),
      code: text(msg.code),
      callTime: text(msg.callTime),
      sdp: text(msg.sdp),
      iceCandidate: msg.event === 'iceCandidate' ? candidateText(msg.iceCandidate) : '',
    }
  }

  async function relay(msg: CallPageMessage): Promise<void> {
    let reply: Awaited<ReturnType<BridgeDeps['relay']>>
    try {
      reply = await deps.relay(bodyOf(msg))
    } catch {
      // the transfer failure has been shown; the page's own time-out ends an unanswered call
      return
    }
    const record = reply?.data
    if (!record || typeof record !== 'object') return
    if (msg.event === 'calling') {
      lastRecord = record
      deps.placed?.(record)
    }
    if (parseInt(text(record.extends?.code), 10) === CallCode.busy && msg.event === 'calling') {
      deps.toast(OFFLINE_TEXT)
      // the page still holds the camera: it hangs up, and its report closes the screen
      deps.postToPage({ event: 'hangup' })
      close()
    }
  }

  /** One message posted by the call page. */
  function onPageMessage(msg: CallPageMessage | undefined | null): Promise<void> {
    if (!msg || typeof msg.event !== 'string') return Promise.resolve()
    switch (msg.event) {
      case 'hangup':
        close()
        if (Number(msg.code) === CallCode.busy) deps.toast(BUSY_TEXT)
        return msg.isbtn === true ? relay(msg) : Promise.resolve()
      case 'mediaDevices':
        deps.toast(MEDIA_TEXT)
        close()
        return Promise.resolve()
      default:
        return relay(msg)
    }
  }

  /** One call record pushed by the server ("webrtcConn"). */
  function onPushedRecord(r: CallRecord | undefined | null): void {
    if (!r || !r.fromUser) return
    const ext = (r.extends ?? {}) as CallRecord['extends']
    const own = sameId(r.fromUser.user_id ?? r.fromUser.id, deps.myId() as Id)
    if (own) {
      // answered, refused or ended on another of this user's devices
      const endedElsewhere = r.id === mainId && CALL_END_CODES.includes(parseInt(text(ext.code), 10))
      if (closed || (ext.event !== 'otherOpt' && !endedElsewhere)) return
      lastRecord = null
      mainId = ''
      deps.postToPage({ event: 'hangup' })
      return
    }
    if (mainId && r.id !== mainId) {
      void deps
        .relay({
          toContactId: r.fromUser.user_id ?? r.fromUser.id,
          type: ext.type,
          event: 'busy',
          status: text(ext.status),
          code: CallCode.busy,
          id: r.id,
          msg_id: text(r.msg_id),
        })
        .catch(() => {})
      return
    }
    lastRecord = r
    if (r.id === mainId) deps.postToPage(forPage(ext))
  }

  return {
    onPageMessage,
    onPushedRecord,
    /** the app's own "calling" that starts the caller's page */
    startDialling: () => deps.postToPage({ event: 'calling' }),
    get mainId() {
      return mainId
    },
    get lastRecord() {
      return lastRecord
    },
    get closed() {
      return closed
    },
  }
}

export type CallBridge = ReturnType<typeof createCallBridge>

/**
 * The stun field of the page address: {stun, stunUser, stunPass} from the server's chat
 * settings, and relay 1 when the server has calls go through its relay only.
 */
export function stunParam(
  chatInfo: { stun?: unknown; stunUser?: unknown; stunPass?: unknown; stunRelay?: unknown } | undefined,
): string {
  return JSON.stringify({
    stun: text(chatInfo?.stun),
    stunUser: text(chatInfo?.stunUser),
    stunPass: text(chatInfo?.stunPass),
    ...(Number(chatInfo?.stunRelay) === 1 ? { relay: 1 } : {}),
  })
}
