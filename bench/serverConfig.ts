/**
 * The settings every bench's chat server starts with: a fresh data directory, any free port on
 * 127.0.0.1, no demo seed and no built app, plus the bench's own `env`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'

export function benchServerConfig(prefix: string, env: NodeJS.ProcessEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    TAVELO_SEED: '0',
    TAVELO_RUN_MODE: '1',
    TAVELO_APP_DIR: path.join(dataDir, 'no-app'),
    ...env,
  })
  return { dataDir, config }
}

/**
 * Starts a bench's chat server on any free port of 127.0.0.1, for a parent process that says
 * "stop" when done: the server closes, `dataDir` (when given: a throwaway one) is removed, and
 * the process ends. Resolves to the port.
 */
export async function serveForParent(
  app: Awaited<ReturnType<typeof buildApp>>['app'],
  opts: { dataDir?: string; backlog?: number } = {},
): Promise<number> {
  const { dataDir, backlog } = opts
  await app.listen({ port: 0, host: '127.0.0.1', backlog })
  process.on('message', async (m) => {
    if (m !== 'stop') return
    await app.close()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}
