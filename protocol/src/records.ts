/**
 * Records that travel between the app and the server, field names letter for letter.
 * Ids of users and conversations arrive as numbers or numeric texts; compare them by value.
 * Times: records listed or returned over HTTP carry milliseconds, pushed message frames,
 * `create_at` fields and everything of the mining endpoints carry whole seconds.
 */

/** A user or conversation id: 7 and "7" are the same id. */
export type Id = number | string

/** Flags on the wire: mostly 0/1, some configuration values arrive as texts ("1"). */
export type Flag = 0 | 1

// ---- envelope -------------------------------------------------------------------------

/** The JSON reply of every endpoint. */
export interface ApiResponse<T = any> {
  /** 0 success; -1 the session is no longer valid; 400–405, 500, 502 failures with `msg` shown */
  code: number
  msg: string
  data: T
  count?: number
}

/** Reply codes with a meaning of their own. */
export const ReplyCode = {
  ok: 0,
  sessionGone: -1,
  /** on sendMessage: the server refused the message */
  refused: 401,
} as const

/** Reply codes whose non-empty `msg` the client shows as a toast. */
export const TOASTED_REPLY_CODES: readonly number[] = [0, 400, 401, 402, 403, 404, 405, 500, 502]

// ---- messages -------------------------------------------------------------------------

export const MESSAGE_TYPES = [
  'text',
  'quote',
  'image',
  'video',
  'voice',
  'file',
  'merge',
  'event',
  'webrtc',
  'diy',
] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** Delivery state of an own message; any other value is the server's and means delivered. */
export const MessageStatus = {
  going: 'going',
  failed: 'failed',
} as const
export type MessageStatusValue = 'going' | 'failed' | (string & {})

/** The sender as carried inside a message. */
export interface MessageSender {
  id: Id
  user_id?: Id
  displayName?: string
  realname?: string
  avatar?: string
  /** shown as "LV" + number */
  level?: number
  /** membership tier: 28 and 29 carry badges */
  id_group?: number
  [key: string]: unknown
}

/** `extends` of an "image" message. */
export interface ImageExtends {
  fixMode?: number
}
/** `extends` of a "video" message. */
export interface VideoExtends {
  duration?: number
  width?: number
  height?: number
  /** cover picture, added by the server */
  poster?: string
}
/** `extends` of a "voice" message. */
export interface VoiceExtends {
  duration: number
}

/** Content of a "quote" message, carried as JSON text in `content`. */
export interface QuoteContent {
  /** the new text, HTML */
  text: string
  /** the quoted line: sender's display name, ":" and the quoted content */
  content: string
}

/** One forwarded message inside a "merge" message's JSON `content`. */
export interface MergeItem {
  from_user: { displayName: string; avatar: string; [key: string]: unknown }
  content: string
  [key: string]: unknown
}

/** One chat message: as built, sent, listed, returned and pushed. */
export interface ChatMessage {
  /** version-4 UUID made by the sender; every later update finds the message by it */
  id: string
  /** the server's own number; absent on a local item until the reply arrives */
  msg_id?: number
  type: MessageType | (string & {})
  status: MessageStatusValue
  content: string
  /** ms in records made by the client or returned over HTTP; whole seconds in pushed frames */
  sendTime: number
  is_read: number
  is_group: number
  file_id: number
  file_cate: number
  fileName: string
  fileSize: number
  extends: Record<string, any> | null
  /** user ids mentioned with "@" */
  at?: Id[]
  fromUser?: MessageSender
  from_user?: Id
  toContactId?: Id
  toUser?: Id
  role?: number
  is_undo?: number
  oldContent?: string
  isMobile?: number
  extUrl?: string
  preview?: string
  sLuckA?: number
  sLuckB?: number
  sLuckC?: number
  /** reviewer → card name → count */
  comment?: Record<string, Record<string, number>>
  /** local only: the review chooser is open on this bubble */
  isShowChooseCard?: number | boolean
}

/** The largest file a message may carry, in bytes (not 50 × 1024 × 1024). */
export const MAX_MESSAGE_FILE_SIZE = 51_200_000

// ---- conversations ----------------------------------------------------------------------

/** Group roles, carried by `role`. */
export const GroupRole = {
  owner: 1,
  manager: 2,
  member: 3,
} as const

/** A group's options; switches are "1"/"0" texts, modes numbers or their texts. */
export interface GroupSetting {
  manage: string | number
  invite: string | number
  profile: string | number
  /** 0 everyone may write, 1 owner and managers, 2 owner only */
  nospeak: string | number
  /** 0 anyone may join, 1 needs review, 2 nobody may join */
  apply: string | number
}

/** One conversation of the list, which is also the contact list (friends and groups). */
export interface Contact {
  /** the other user's id, or "group-" + group number */
  id: Id
  displayName: string
  avatar: string
  lastContent: string
  /** ms */
  lastSendTime: number
  type?: MessageType | (string & {})
  unread: number
  is_at: number
  is_top: Flag | number
  /** 1 notifications on, 0 muted */
  is_notice: Flag | number
  is_online?: Flag | number
  is_group: Flag | number
  is_super?: Flag | number
  group_id?: number
  role?: number
  setting?: GroupSetting
  notice?: string
  in_group?: Flag | number
  owner_name?: string
  /** letter section of the contact list; "#" for names without a leading letter */
  index?: string
  name_py?: string
  account?: string
  user_id?: Id
  /** sender of the message that created a client-made entry */
  fromUser?: MessageSender
  dep_id?: number
  [key: string]: unknown
}

// ---- account ----------------------------------------------------------------------------

/** The signed-in user's record. */
export interface UserInfo {
  user_id: Id
  realname: string
  displayName?: string
  account: string
  avatar: string
  email?: string
  /** 0 female, 1 male, 2 not stated */
  sex?: number
  motto?: string
  is_auth?: number
  parent_id?: Id
  /** 0 before the first sign-in */
  last_login?: number
  member_name?: string
  /** the user's own invitation code */
  code?: string
  /** the address encoded in the user's own QR code */
  qrUrl?: string
  [key: string]: unknown
}

/** data of LoginApi.login */
export interface LoginReply {
  authToken: string
  userInfo: UserInfo
}

/** One shortcut of `compass.list`. */
export interface CompassEntry {
  icon: string
  name: string
  /** 0 none, 1 a dot, more a count */
  badge: number
  /** 2 a web address for the in-app browser; anything else an app route */
  type: number
  url: string
}

/** The server's configuration record (data of LoginApi.getSystemInfo); every key may be absent. */
export interface GlobalConfig {
  sysInfo?: {
    name?: string
    logo?: string
    regtype?: number | string
    regauth?: number | string
    /** 2 friend mode, 1 directory mode */
    runMode?: number | string
    /** "1" service normal */
    active?: number | string
    [key: string]: unknown
  }
  chatInfo?: {
    online?: number | string
    simpleChat?: number | string
    webrtc?: number | string
    stun?: string
    stunUser?: string
    stunPass?: string
    /** seconds the relay credential in stunUser/stunPass lives (absent: not time-limited) */
    stunTtl?: number
    /** 1: calls go through the relay only */
    stunRelay?: number
    [key: string]: unknown
  }
  compass?: {
    status?: number | string
    mode?: number | string
    list?: CompassEntry[]
    [key: string]: unknown
  }
  /** non-empty = demonstration mode */
  demon_mode?: unknown
  [key: string]: unknown
}

/** Local preferences. */
export interface AppSetting {
  voiceStatus: boolean
  vibrateStatus: boolean
  circleAvatar: boolean
}

export const DEFAULT_APP_SETTING: Readonly<AppSetting> = Object.freeze({
  voiceStatus: true,
  vibrateStatus: false,
  circleAvatar: false,
})

// ---- groups -----------------------------------------------------------------------------

/** One entry of the member list. */
export interface GroupMember {
  user_id: Id
  role: number
  userInfo: {
    id: Id
    displayName: string
    avatar: string
    name_py?: string
    level?: number
    id_group?: number
    [key: string]: unknown
  }
}

/** Reply of msgApi.groupInfo. */
export interface GroupInfo {
  name: string
  avatar: string
  groupUserCount: number
  notice?: string
  isJoin: boolean
  setting: GroupSetting
  inviteUid: Id
  qrUrl: string
  /** display text */
  qrExpire: string
  managers: { user_id: Id; [key: string]: unknown }[]
  [key: string]: unknown
}

/** One entry of a group's application list. */
export interface GroupApplication {
  id: Id
  /** the bare group number */
  group_id: number
  avatar: string
  real_name: string
  level: number
  id_group: number
  msg: string
  /** 0 pending, 1 accepted, 2 rejected */
  status: number
}

/** One entry of the common-groups reply. */
export interface CommonGroup {
  /** the bare group number */
  group_id: number
  avatar: string
  name: string
  msg: string
  member_count: number
}

/** data of msgApi.groupUserIds */
export interface GroupUserIds {
  ids: Id[]
}

// ---- friends and profiles ---------------------------------------------------------------

/** One entry of the friend-request list. */
export interface FriendRequest {
  friend_id: Id
  /** 2 pending, 1 accepted, 0 rejected */
  status: number
  create_user_info: { user_id: Id; displayName: string; avatar: string; [key: string]: unknown }
  /** the verification text the requester wrote */
  remark?: string
}

/** One entry of the user-search result. */
export interface UserSearchHit {
  user_id: Id
  realname: string
  avatar: string
  friend: boolean
}

/** Reply of msgApi.getUserInfo. */
export interface UserProfile {
  user_id: Id
  realname: string
  member_name?: string
  avatar: string
  account: string
  email?: string
  sex?: number
  /** absent or empty when the user is no friend of the viewer */
  friend?: { friend_id: Id; nickname: string } | '' | null
}

/** Reply of a scanned code posted back to the server. */
export interface ScanResolution {
  action: 'groupInfo' | 'userInfo' | (string & {})
  id: Id
}

// ---- site content -----------------------------------------------------------------------

export interface Banner {
  /** picture address */
  url: string
  [key: string]: unknown
}

/** A site-wide announcement. */
export interface SystemNotice {
  content: string
  /** whole seconds */
  create_at: number
}

/** data of msgApi.getNoticeList: a page whose `data` is the list. */
export interface SystemNoticePage {
  data: SystemNotice[]
  [key: string]: unknown
}

// ---- invitations ------------------------------------------------------------------------

export interface InviteCode {
  code: string
  /** the user who used it; empty while nobody has */
  member_name: string
  /** whole seconds */
  expire_time: number
}

/** data of inviteApi.getInvite */
export interface InvitePage {
  data: InviteCode[]
  /** codes generated so far */
  total: number
  /** codes the user may generate in all */
  system_count: number
}

// ---- points activity (all times whole seconds) -------------------------------------------

/** Membership tiers with badges. */
export const MemberTier = {
  DivozOZ: 28,
  MarovenOG: 29,
} as const

export type LuckCard = 'luckA' | 'luckB' | 'luckC'

/** Reply of miningApi.getMyMining. */
export interface MiningRun {
  endTime: number
  /** claiming opens 1800 s after it */
  currentTime: number
  preMining: number
  luck?: LuckCard | (string & {}) | null
  /** a missing value or 0 counts as 1 */
  luckPower?: number
}

/** Reply of miningApi.getUserLevel. */
export interface UserLevel {
  level: number
  id_group: number
  /** per minute */
  power: number
}

/** Reply of miningApi.myProperty. */
export interface PropertyRecord {
  /** shown as received */
  nux: number | string
  luckA: number
  luckB: number
  luckC: number
  sLuckA: number
  sLuckB: number
  sLuckC: number
}

/** Reply of LoginApi.generateCaptcha. */
export interface CaptchaChallenge {
  captcha_id: string
  /** address or inline image data */
  captcha_image: string
  /** seconds an answer is accepted for; a screen left open renews the picture before */
  expires_in?: number
}

/** Reply of verificationApi.myDevice; the reply's data is empty without a binding. */
export interface DeviceRecord {
  /** 1 verified */
  status: number
}

/** Reply of miningApi.getCanClaimed. */
export interface ClaimableReward {
  amount: number | string
}

/** One entry of miningApi.getSigninRecord's `list`. */
export interface SignInRecord {
  /** year-month-day */
  create_at: string
  /** JSON text of the card counts granted, in card order */
  reward: string
}

/**
 * The server's day: the activity counts days in one time zone for everybody, so screens that
 * draw days take their boundaries from it rather than from the phone's zone.
 */
export interface ServerDay {
  /** IANA zone name, e.g. "Asia/Shanghai" */
  time_zone: string
  /** today in that zone, "YYYY-MM-DD" */
  today: string
}

export interface SignInRecordReply extends Partial<ServerDay> {
  list: SignInRecord[]
  continuous_count: number
}

/** Card counts in card order (Luck-A, Luck-B, Luck-C); may be empty. */
export type CardCounts = Record<string, number> | number[]

/** Reply of miningApi.signin. */
export interface SignInReward {
  points: CardCounts
  level: CardCounts
  vip: CardCounts
}

/** Reply of miningApi.getSignInConfig: level keys "1"–"9", group keys "28"/"29", the threshold key. */
export type SignInConfig = Record<string, { luckA: number; luckB: number; luckC: number }>

/** Reply of miningApi.getCardRule. */
export interface CardRule {
  /** "B-A", "C-B", "C-A" → source cards per target card */
  card: Record<string, number>
  cardLimit: number
  vipLimit: number
}

/** Reply of miningApi.getBelow. */
export interface InviteSummary {
  child_count: number
  duv_count: number
}

/** One entry of miningApi.geyBlewList's `data.data`. */
export interface Invitee {
  id_member: Id
  avatar: string
  member_name: string
  level: number
  id_group: number
  duv: boolean | number
  nux: number | string
  date_registered: number
}

/** Reply of miningApi.getParent. */
export interface Referrer {
  id_member: Id
  avatar: string
  real_name: string
}

/** One entry of miningApi.getRanking's `list`; the first is the user's own. */
export interface RankEntry {
  avatar: string
  real_name: string
  level: number
  id_group: number
  total_amount: number | string
}

export interface RankingReply {
  list: RankEntry[]
  user_rank: number | string
}

export interface RecordItem {
  /** 1 own mining, 2 first-level referral, 3 second-level referral */
  mod: number
  member_name?: string
  amount: number | string
  create_at: number
}

export interface RecordDay {
  total_amount: number | string
  items: RecordItem[]
}

/** Reply of miningApi.getMiningRecord. */
export interface MiningRecordReply extends Partial<ServerDay> {
  all_amount: number | string
  /** date label → that day, in the server's order */
  data: Record<string, RecordDay>
}

// ---- version check ----------------------------------------------------------------------

/** Body posted to the version-check URL. */
export interface VersionCheckRequest {
  version: string
  platform: string
}

/** data of the version check. */
export interface VersionCheckReply {
  /** true when a newer version than the one sent exists */
  update: boolean
  version: string
  /** where to download it */
  url: string
  note: string
}
