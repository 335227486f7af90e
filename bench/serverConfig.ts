/**
 * The settings every bench's chat server starts with: a fresh data directory, any free port on
 * 127.0.0.1, no demo seed and no built app, plus the bench's own `env`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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
