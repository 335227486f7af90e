import { buildApp } from './app.js'
import { ConfigError, loadConfig, localUrl } from './config.js'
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
  const { app } = await buildApp(config, { logger: true })
  await app.listen({ port: config.port, host: config.host })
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
}

main().catch((err) => {
  console.error('Tavelo failed to start:', err)
  process.exit(1)
})
