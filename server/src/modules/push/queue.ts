import { createHash } from 'node:crypto'
import { generateRequestDetails, type PushSubscription, type RequestOptions } from 'web-push'

/** One notification for one browser. */
export interface PushJob {
  subscriptionId: number
  subscription: PushSubscription
  /** JSON text; encrypted for the browser by the library */
  payload: string
  /** notifications of one conversation replace each other at the push service */
  conversation: string
  urgency: 'high' | 'normal'
}

export interface PushQueueDeps {
  vapid: { subject: string; publicKey: string; privateKey: string }
  ttlSeconds: number
  limit: number
  /** the push service said the subscription is gone (404/410) */
  onGone(subscriptionId: number): Promise<void>
  log: { warn(obj: object, msg: string): void }
  /** counted per outcome: sent, gone, failed, dropped */
  onOutcome?(outcome: 'sent' | 'gone' | 'failed' | 'dropped'): void
  /** posts one request to a push service; fetch by default */
  post?: (
    url: string,
    init: { method: string; headers: Record<string, string>; body: Buffer; signal: AbortSignal },
  ) => Promise<{ status: number }>
  /** waits before a retry; tests shorten it */
  retryDelayMs?: number
}

const CONCURRENCY = 8
const ATTEMPTS = 3
const REQUEST_TIMEOUT_MS = 10_000

/** A topic is at most 32 base64url characters: the conversation's hash, not its id. */
export function topicOf(conversation: string): string {
  return createHash('sha256').update(conversation).digest('base64url').slice(0, 32)
}

/** Where a push went, for the log: the push service's origin, never the browser's token path. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return 'unreadable endpoint'
  }
}

/**
 * Sends notifications apart from the request that caused them: a slow or failing push
 * service never delays a send. Bounded in size (the oldest waiting job goes first when
 * full) and in retries (three attempts, for timeouts, 429 and 5xx answers).
 */
export class PushQueue {
  private waiting: { job: PushJob; attempt: number }[] = []
  private running = 0
  private timers = new Set<NodeJS.Timeout>()
  private closed = false
  private idleWaiters: (() => void)[] = []

  constructor(private readonly deps: PushQueueDeps) {}

  add(job: PushJob): void {
    if (this.closed) return
    if (this.waiting.length >= this.deps.limit) {
      this.waiting.shift()
      this.deps.onOutcome?.('dropped')
      this.deps.log.warn({ limit: this.deps.limit }, 'push queue full: the oldest notification was dropped')
    }
    this.waiting.push({ job, attempt: 1 })
    this.pump()
  }

  /** resolves once nothing waits or runs (tests, shutdown) */
  idle(): Promise<void> {
    if (!this.running && !this.waiting.length && !this.timers.size) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  close(): void {
    this.closed = true
    this.waiting = []
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.settle()
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.waiting.length) {
      const next = this.waiting.shift()!
      this.running++
      void this.attempt(next.job, next.attempt).finally(() => {
        this.running--
        this.pump()
        this.settle()
      })
    }
  }

  private settle(): void {
    if (this.running || this.waiting.length || this.timers.size) return
    for (const resolve of this.idleWaiters.splice(0)) resolve()
  }

  private async attempt(job: PushJob, attempt: number): Promise<void> {
    const options: RequestOptions = {
      vapidDetails: this.deps.vapid,
      TTL: this.deps.ttlSeconds,
      urgency: job.urgency,
      topic: topicOf(job.conversation),
    }
    let status: number | undefined
    let reason = ''
    try {
      // the library signs and encrypts; the request itself goes out here, so a slow push
      // service is cut off after a bounded time
      const req = generateRequestDetails(job.subscription, job.payload, options)
      const post = this.deps.post ?? fetchPost
      status = (
        await post(req.endpoint, {
          method: req.method,
          headers: req.headers as Record<string, string>,
          body: req.body as Buffer,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        })
      ).status
    } catch (err) {
      reason = (err as Error).message
    }
    if (status !== undefined && status >= 200 && status < 300) {
      this.deps.onOutcome?.('sent')
      return
    }
    if (status === 404 || status === 410) {
      this.deps.onOutcome?.('gone')
      await this.deps
        .onGone(job.subscriptionId)
        .catch((e) => this.deps.log.warn({ err: e }, 'removing a gone push subscription failed'))
      return
    }
    const retry = status === undefined || status === 429 || status >= 500
    if (retry && attempt < ATTEMPTS && !this.closed) {
      const delay = (this.deps.retryDelayMs ?? 2000) * 2 ** (attempt - 1)
      const timer = setTimeout(() => {
        this.timers.delete(timer)
        if (this.closed) return this.settle()
        this.waiting.push({ job, attempt: attempt + 1 })
        this.pump()
      }, delay)
      timer.unref()
      this.timers.add(timer)
      return
    }
    this.deps.onOutcome?.('failed')
    // the endpoint's path is the browser's token: only the push service's origin is logged
    this.deps.log.warn(
      {
        service: endpointOrigin(job.subscription.endpoint),
        status,
        attempt,
        reason: status ? `HTTP ${status}` : reason,
      },
      'push failed',
    )
  }
}

async function fetchPost(
  url: string,
  init: { method: string; headers: Record<string, string>; body: Buffer; signal: AbortSignal },
): Promise<{ status: number }> {
  const res = await fetch(url, { ...init, body: new Uint8Array(init.body), redirect: 'error' })
  // the body is of no use; reading it frees the connection
  await res.arrayBuffer().catch(() => undefined)
  return { status: res.status }
}
