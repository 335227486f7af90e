/**
 * Call signalling: the steps of a voice or video call and the codes that close them.
 * The call page, the call screen, the dispatcher and the server all speak these.
 */
import type { ChatMessage, Id } from './records.js'

export const CALL_EVENTS = [
  'calling',
  'acceptRtc',
  'offer',
  'answer',
  'iceCandidate',
  'hangup',
  'busy',
  'mediaDevices',
  'otherOpt',
  'turndown',
] as const
export type CallEvent = (typeof CALL_EVENTS)[number]

export const CallCode = {
  /** call offered (dialling started) */
  offered: 901,
  /** hung up by the caller before anyone answered, including the 40 s time-out */
  cancelled: 902,
  /** refused by the callee */
  refused: 903,
  /** answered */
  answered: 904,
  /** set only by the server; an end code like the others */
  serverEnded: 905,
  /** hung up during the call */
  hungUp: 906,
  /** the callee is busy, or offline (the server's answer to "calling") */
  busy: 907,
} as const
export type CallCodeValue = (typeof CallCode)[keyof typeof CallCode]

export const CALL_CODE_MEANINGS: Readonly<Record<CallCodeValue, string>> = {
  901: 'call offered',
  902: 'cancelled by the caller before an answer (or dial time-out)',
  903: 'refused by the callee',
  904: 'answered',
  905: 'ended by the server',
  906: 'hung up during the call',
  907: 'busy or offline',
}

/** Codes that end a call: the call lock is released when the user's own record carries one. */
export const CALL_END_CODES: readonly number[] = [902, 903, 905, 906, 907]

/** 0 voice, 1 video. */
export const CallMedia = {
  voice: 0,
  video: 1,
} as const

/** `status` of a call: 1 the caller (dialling), 3 the callee (incoming). */
export const CallSide = {
  caller: 1,
  callee: 3,
} as const

/** How long the caller's page waits for an answer, in ms. */
export const CALL_DIAL_TIMEOUT_MS = 40_000

export interface IceCandidateInit {
  candidate: string
  sdpMLineIndex: number | null
  sdpMid: string | null
}

/** `extends` of a call record: the relayed step. */
export interface CallExtends {
  event: CallEvent | (string & {})
  code?: number | string
  status?: number | string
  /** 0 voice, 1 video */
  type: number | string
  sdp?: string
  /** JSON text of an IceCandidateInit */
  iceCandidate?: string
  callTime?: number | string
  /** 1 when the step came from a phone client */
  isMobile?: number
  [key: string]: unknown
}

/** A call record: a ChatMessage of type "webrtc". */
export interface CallRecord extends ChatMessage {
  type: 'webrtc'
  extends: CallExtends
}

/** Body of msgApi.sendToMsg; fields the step lacks are "". */
export interface CallRelayBody {
  /** the call's id */
  id: string
  /** the last call record's msg_id, "" when none */
  msg_id: number | string
  toContactId: Id
  type: number | string
  event: CallEvent | (string & {})
  status: number | string
  code: number | string
  callTime?: number | string
  sdp?: string
  /** for "iceCandidate" the JSON text of an IceCandidateInit, else "" */
  iceCandidate?: string
}

/** One message between the call screen and the call page. */
export interface CallPageMessage {
  event: CallEvent | (string & {})
  code?: number
  status?: number | string
  type?: number | string
  sdp?: string
  iceCandidate?: IceCandidateInit | string
  callTime?: number
  /** ended by this side's button or time-out */
  isbtn?: boolean
  [key: string]: unknown
}
