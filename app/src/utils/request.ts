/**
 * The one client of the server's JSON API, and the catalogue built on it.
 * Every call is a POST; the app-wide reply check and transfer-failure check run here,
 * and each caller then looks at `code` itself.
 */
import {
  catalogue,
  extraPaths,
  joinUrl,
  TOASTED_REPLY_CODES,
  type ApiResponse,
  type Catalogue,
} from '@tavelo/protocol'
import {
  getCurrentPages,
  getStorageSync,
  reLaunch,
  request,
  setStorageSync,
  showModal,
  showToast,
  type TransferFailure,
  type TransferReply,
} from '@/kit'
import { apiUrl } from '@/config'
import { rememberOwnAccount } from '@/features/login/signIn'

export const REQUEST_TIMEOUT_MS = 10_000
export const LOGIN_PAGE = '/pages/login/index'
/** Delay between the "session gone" toast and the restart at the login screen. */
export const RELOGIN_DELAY_MS = 1000
const TOAST_MS = 2500

export const texts = {
  authExpiredTitle: '提示',
  authExpired: '授权信息已经失效,请重新登录！',
  serverError: '服务器返回错误，请检查！',
  prepareFailed: '网络超时！',
  badReply: '服务器返回的数据无法识别',
} as const

export interface PostOptions {
  /** a retry nobody asked for: a failed transfer is not toasted (a lost session still is) */
  quiet?: boolean
}

export interface ApiClientOptions {
  baseUrl?: string
  timeout?: number
}

function stored(key: string): string {
  const value = getStorageSync(key)
  return value === undefined || value === null || value === '' ? '' : String(value)
}

let reloginPending = false

/**
 * Several calls often fail with -1 together (the home screen loads a few things at once):
 * one restart serves them all, and none runs while the user is already signing in, which
 * would wipe what they are typing.
 */
function restartAtLogin(): void {
  if (reloginPending) return
  reloginPending = true
  setTimeout(() => {
    reloginPending = false
    const top = getCurrentPages().at(-1)?.route ?? ''
    if (top.startsWith('pages/login/')) return
    toSignIn()
  }, RELOGIN_DELAY_MS)
}

/** The session has ended: to the sign-in screen, which shows the user's own account. */
function toSignIn(): void {
  rememberOwnAccount({ getStorage: getStorageSync, setStorage: setStorageSync })
  void reLaunch(LOGIN_PAGE)
}

function toast(title: string): void {
  showToast({ title, icon: 'none', duration: TOAST_MS })
}

function isEnvelope(data: unknown): data is ApiResponse {
  return typeof data === 'object' && data !== null && typeof (data as ApiResponse).code === 'number'
}

function isFailure(err: unknown): err is TransferFailure {
  return typeof err === 'object' && err !== null && typeof (err as TransferFailure).statusCode === 'number'
}

export class ApiClient {
  readonly baseUrl: string
  readonly timeout: number
  private readonly replyListeners = new Set<() => void>()

  constructor(opts: ApiClientOptions = {}) {
    this.baseUrl = opts.baseUrl ?? apiUrl
    this.timeout = opts.timeout ?? REQUEST_TIMEOUT_MS
  }

  /** Told of every reply the server sends, whatever its code: the server can be reached. */
  onReply(listener: () => void): () => void {
    this.replyListeners.add(listener)
    return () => void this.replyListeners.delete(listener)
  }

  /** Session headers, read from storage as each request is built so a fresh sign-in is sent at once. */
  headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: stored('authToken'),
      clientId: stored('client_id'),
      cid: stored('cid'),
    }
  }

  /** POSTs `body` (or an empty object) to `path`; rejects with the TransferFailure when the transfer fails. */
  async post<T = any>(path: string, body?: object, opts: PostOptions = {}): Promise<ApiResponse<T>> {
    let pending: Promise<TransferReply>
    try {
      // A body that cannot become JSON fails here, before anything is sent.
      JSON.stringify(body ?? {})
      pending = request({
        url: joinUrl(this.baseUrl, path),
        data: body ?? {},
        header: this.headers(),
        timeout: this.timeout,
      })
    } catch (err) {
      toast(texts.prepareFailed)
      throw err
    }

    let reply: TransferReply
    try {
      reply = await pending
    } catch (err) {
      const failure: TransferFailure = isFailure(err)
        ? err
        : { statusCode: 0, errMsg: err instanceof Error ? err.message : String(err) }
      throw this.transferFailed(failure, opts)
    }

    if (reply.statusCode < 200 || reply.statusCode >= 300) {
      throw this.transferFailed(
        { statusCode: reply.statusCode, errMsg: `request:fail ${reply.statusCode}` },
        opts,
      )
    }
    if (!isEnvelope(reply.data)) {
      // Anything but an envelope is a broken reply, not a refusal: report it as a failure.
      throw this.transferFailed({ statusCode: reply.statusCode, errMsg: texts.badReply }, opts)
    }
    this.checkReply(reply.data)
    for (const listener of [...this.replyListeners]) {
      try {
        listener()
      } catch (err) {
        console.error('reply listener failed', err)
      }
    }
    return reply.data as ApiResponse<T>
  }

  /** Shows the server's message for the codes that carry one; -1 sends the user to sign in again. */
  private checkReply(res: ApiResponse): void {
    if (!res.msg) return
    if (TOASTED_REPLY_CODES.includes(res.code)) {
      toast(res.msg)
    } else if (res.code === -1) {
      toast(res.msg)
      restartAtLogin()
    }
  }

  private transferFailed(failure: TransferFailure, opts: PostOptions): TransferFailure {
    if (failure.statusCode === 401) {
      void showModal({ title: texts.authExpiredTitle, content: texts.authExpired }).then((r) => {
        if (r.confirm) toSignIn()
      })
    } else if (opts.quiet) {
      // retried later by itself: one toast when the user sent it is enough
    } else if (failure.statusCode === 500) {
      toast(texts.serverError)
    } else {
      toast(failure.errMsg)
    }
    return failure
  }
}

/** One catalogue operation: POST the body to its path. */
export type ApiCall = <T = any>(body?: object, opts?: PostOptions) => Promise<ApiResponse<T>>
export type ApiGroupCalls<G extends keyof Catalogue> = { [Op in keyof Catalogue[G]]: ApiCall }
export type ApiCatalogue = { [G in keyof Catalogue]: ApiGroupCalls<G> } & {
  msgApi: { uploadUrl: string; uploadAvatar: string }
}

/** Multipart upload addresses (sent by the kit's uploadFile, not by ApiClient). */
export const uploadUrl = joinUrl(apiUrl, extraPaths.uploadFile)
export const uploadAvatar = joinUrl(apiUrl, extraPaths.uploadAvatar)

/** Builds the six groups of the catalogue over one client. */
export function createApi(client: ApiClient): ApiCatalogue {
  const groups: Record<string, Record<string, unknown>> = {}
  for (const [group, ops] of Object.entries(catalogue)) {
    const calls: Record<string, ApiCall> = {}
    for (const [op, path] of Object.entries(ops as Record<string, string>)) {
      calls[op] = (body, opts) => client.post(path, body, opts)
    }
    groups[group] = calls
  }
  groups.msgApi.uploadUrl = joinUrl(client.baseUrl, extraPaths.uploadFile)
  groups.msgApi.uploadAvatar = joinUrl(client.baseUrl, extraPaths.uploadAvatar)
  return groups as unknown as ApiCatalogue
}

export const apiClient = new ApiClient()
export const api = createApi(apiClient)

export default api
