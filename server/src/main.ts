import { buildApp } from './app.js'
import { ConfigError, loadConfig, localUrl } from './config.js'
import { shownRedisUrl } from './hub/redis-fanout.js'
import { socketCapacity, socketCapacityWarnings } from './openFiles.js'
import { checkStart, StartError } from './startup.js'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
    await checkStart(config)
  } catch (err) {
    if (err instanceof ConfigError || err instanceof StartError) {
      console.error(`Tavelo cannot start: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  const { app, ctx } = await buildApp(config, { logger: true })
  for (const line of socketCapacityWarnings(socketCapacity(), {
    sockets: config.socketsPerProcess,
    backlog: config.listenBacklog,
  })) {
    app.log.warn(line)
  }
  // a restart sends every phone back at once: the queue holds their handshakes until accepted
  await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shown = process.env.PUBLIC_URL ? config.publicUrl : localUrl(config.host, port)
  console.log(`Tavelo is running at ${shown}`)

  const stop = async (signal: string) => {
    app.log.info(`${signal}: shutting down`)
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))
  if (config.redisUrl && !(await redisAnswers(ctx.hub, config.redisStartSeconds))) {
    console.error(
      `Tavelo cannot start: Redis at REDIS_URL (${shownRedisUrl(config.redisUrl)}) did not answer within ${config.redisStartSeconds} s (TAVELO_REDIS_WAIT)`,
    )
    await app.close()
    process.exit(2)
  }
}

/**
 * Redis may come up after this process (a host booting, a container restarted): the process
 * serves meanwhile, with `/healthz` answering 503 naming Redis, and gives up after the
 * stated time so that a wrong address does not go unnoticed.
 */
async function redisAnswers(hub: { ping(): Promise<void> }, seconds: number): Promise<boolean> {
  const end = Date.now() + seconds * 1000
  for (let pause = 50; ; pause = Math.min(pause * 2, 1000)) {
    try {
      await hub.ping()
      return true
    } catch {
      if (Date.now() + pause > end) return false
      await new Promise((r) => setTimeout(r, pause))
    }
  }
}

main().catch((err) => {
  console.error('Tavelo failed to start:', err)
  process.exit(1)
})
