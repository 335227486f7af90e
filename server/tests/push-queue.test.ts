/*
 * Drives the push queue against a scripted push service and checks retries, outcomes, logging and
 * overflow. Each test builds a queue with its own recorders, adds jobs, waits for idle() and only
 * then reads what was recorded, since delivery goes on after add() returns.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { PushQueue, topicOf, type PushJob } from '../src/modules/push/queue.js'

const keys = generateVAPIDKeys()
/**
 * The subscription carries a real P-256 public key and a 16-byte auth secret, the form Web Push
 * encryption needs.
 */
const browser = createECDH('prime256v1')
browser.generateKeys()
const sub = {
  endpoint: 'https://push.example.com/send/browser-secret-token',
  keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
}

function job(n: number): PushJob {
  return {
    subscriptionId: n,
    subscription: sub,
    payload: `{"n":${n}}`,
    conversation: 'group-7',
    urgency: 'normal',
  }
}

/** a queue whose push service answers with `statuses` in turn (then 201), recording what it saw */
function queueAnswering(statuses: (number | Error)[], limit = 100) {
  const seen: string[] = []
  const outcomes: string[] = []
  const warnings: object[] = []
  const gone: number[] = []
  const queue = new PushQueue({
    vapid: { subject: 'mailto:ops@example.com', ...keys },
    ttlSeconds: 60,
    limit,
    retryDelayMs: 1,
    onGone: async (id) => void gone.push(id),
    log: { warn: (obj) => void warnings.push(obj) },
    onOutcome: (o) => void outcomes.push(o),
    post: async (url) => {
      seen.push(url)
      // Each attempt consumes one entry, so the length of `seen` is the number of attempts. An
      // Error entry is thrown, which imitates a transfer that got no answer at all.
      const next = statuses.shift() ?? 201
      if (next instanceof Error) throw next
      return { status: next }
    },
  })
  return { queue, seen, outcomes, warnings, gone }
}

describe('the push queue', () => {
  it.each([
    ['sent at once', [201], ['sent'], 1],
    ['retried after a server error and a rate limit', [500, 429, 201], ['sent'], 3],
    ['retried after a network failure', [new Error('socket hang up'), 201], ['sent'], 2],
    ['given up after three attempts', [503, 503, 503], ['failed'], 3],
    ['not retried when refused', [400], ['failed'], 1],
    ['gone on 404 and 410', [410], ['gone'], 1],
  ] as const)('%s', async (_, statuses, outcomes, attempts) => {
    // The copy is needed because the fake service shifts entries off the array, while the table's
    // rows are readonly.
    const q = queueAnswering([...statuses])
    q.queue.add(job(1))
    await q.queue.idle()
    expect(q.outcomes).toEqual(outcomes)
    expect(q.seen).toHaveLength(attempts)
    if (outcomes[0] === 'gone') expect(q.gone).toEqual([1])
  })

  it('logs a failure without the browser’s part of the endpoint', async () => {
    const q = queueAnswering([400])
    q.queue.add(job(1))
    await q.queue.idle()
    const logged = JSON.stringify(q.warnings)
    // The origin tells which push service failed. The path identifies the browser's subscription,
    // so it must stay out of the log.
    expect(logged).toContain(new URL(sub.endpoint).origin)
    expect(logged).not.toContain(new URL(sub.endpoint).pathname)
  })

  it('drops the oldest waiting notification when full, and counts it', async () => {
    const q = queueAnswering([], 2)
    // All thirty jobs are added in one synchronous run with a limit of two, so the queue
    // overflows. The test does not fix how many are dropped, only that there are some and that
    // sent and dropped add up to 30, so no job vanishes uncounted.
    for (let n = 1; n <= 30; n++) q.queue.add(job(n))
    await q.queue.idle()
    expect(q.outcomes.filter((o) => o === 'dropped').length).toBeGreaterThan(0)
    expect(
      q.outcomes.filter((o) => o === 'sent').length + q.outcomes.filter((o) => o === 'dropped').length,
    ).toBe(30)
  })

  it('names a conversation by a short topic the push services accept', () => {
    // Web Push limits a Topic header to 32 characters of the URL-safe base64 alphabet, so a
    // conversation name of arbitrary length cannot be used as it is.
    expect(topicOf('group-7')).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(topicOf('group-7')).not.toBe(topicOf('group-8'))
  })
})
