import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import client from 'prom-client'
import { fail } from './envelope.js'

/**
 * Prometheus series of this process. Counters are bumped where things happen (messages,
 * the hub); the socket gauges read the hubs alive in the process when scraped.
 */
export const metricsRegistry = new client.Registry()

interface CountingHub {
  readonly counts: { sockets: number; users: number }
}
const liveHubs = new Set<CountingHub>()
const sum = (pick: (c: { sockets: number; users: number }) => number) =>
  [...liveHubs].reduce((n, h) => n + pick(h.counts), 0)

new client.Gauge({
  name: 'tavelo_open_sockets',
  help: 'Realtime connections open in this process',
  registers: [metricsRegistry],
  collect() {
    this.set(sum((c) => c.sockets))
  },
})
new client.Gauge({
  name: 'tavelo_bound_users',
  help: 'Users with at least one bound connection in this process',
  registers: [metricsRegistry],
  collect() {
    this.set(sum((c) => c.users))
  },
})
export const messagesSent = new client.Counter({
  name: 'tavelo_messages_sent_total',
  help: 'Messages stored and pushed',
  registers: [metricsRegistry],
})
export const pushesDelivered = new client.Counter({
  name: 'tavelo_pushes_delivered_total',
  help: 'Frames handed to a connection',
  registers: [metricsRegistry],
})
export const redisErrors = new client.Counter({
  name: 'tavelo_redis_errors_total',
  help: 'Redis commands that failed or timed out, and lost Redis connections',
  registers: [metricsRegistry],
})
export const deliveriesDropped = new client.Counter({
  name: 'tavelo_deliveries_dropped_total',
  help: 'Pushes for other processes given up while Redis was unreachable',
  registers: [metricsRegistry],
})
const requestSeconds = new client.Histogram({
  name: 'tavelo_http_request_duration_seconds',
  help: 'HTTP request latency by route',
  labelNames: ['method', 'route', 'status'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metricsRegistry],
})
const querySeconds = new client.Histogram({
  name: 'tavelo_db_query_duration_seconds',
  help: 'Database time per query',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [metricsRegistry],
})

export const observeQuery = (ms: number): void => querySeconds.observe(ms / 1000)

let defaultsOn = false

/**
 * Counts requests and, with a token set, serves `/metrics` to a scraper presenting it as a
 * bearer token. Without a token the path is unknown, like any other.
 */
export function registerMetrics(app: FastifyInstance, token: string | undefined, hub: CountingHub): void {
  liveHubs.add(hub)
  app.addHook('onClose', async () => {
    liveHubs.delete(hub)
  })
  app.addHook('onResponse', async (req, reply) => {
    // unknown paths share one label, so a scan cannot grow the series without end
    const route = req.routeOptions.url ?? 'unmatched'
    requestSeconds.observe(
      { method: req.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
  })
  if (!token) return
  if (!defaultsOn) {
    // event-loop delay, memory, CPU and handles of the process
    client.collectDefaultMetrics({ register: metricsRegistry })
    defaultsOn = true
  }
  const expected = createHash('sha256').update(`Bearer ${token}`).digest()
  app.get('/metrics', async (req, reply) => {
    const given = createHash('sha256')
      .update(req.headers.authorization ?? '')
      .digest()
    if (!timingSafeEqual(given, expected)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send(fail(401, '未授权'))
    }
    return reply
      .header('content-type', metricsRegistry.contentType)
      .header('cache-control', 'no-store')
      .send(await metricsRegistry.metrics())
  })
}
