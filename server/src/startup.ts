import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { Config } from './config.js'

/**
 * Checks made at start before anything is written: a second server on a taken port, an
 * unusable data directory or an unreachable database stop with one line naming the setting,
 * and leave no database, seed or upload directory behind.
 */
export class StartError extends Error {}

/** Whether the address can be listened on now; the port is let go again at once. */
export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        new StartError(
          err.code === 'EADDRINUSE'
            ? `PORT ${port} is already in use on ${host} (another server is running there; choose another PORT)`
            : `HOST ${host} cannot be listened on (${err.code ?? err.message}); PORT ${port}`,
        ),
      )
    })
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

/** The data directory exists (it is made when missing) and takes a file. */
export function checkDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true })
  } catch (err) {
    throw new StartError(`DATA_DIR ${dir} cannot be created (${(err as NodeJS.ErrnoException).code})`)
  }
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw new StartError(`DATA_DIR ${dir} cannot be written (${(err as NodeJS.ErrnoException).code})`)
  }
}

/** A database address as it may be shown: without its password. */
export function withoutPassword(address: string): string {
  try {
    const u = new URL(address)
    u.password = ''
    return u.toString()
  } catch {
    return '(an address that cannot be read)'
  }
}

/** PostgreSQL answers at DATABASE_URL, with the user and password given. */
export async function checkDatabase(databaseUrl: string, timeoutMs = 10_000): Promise<void> {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: timeoutMs })
  // an error after connecting (the server going away) is reported by the query below
  client.on('error', () => {})
  try {
    await client.connect()
    await client.query('select 1')
  } catch (err) {
    const e = err as NodeJS.ErrnoException
    const why = [e.code, e.message].filter(Boolean).join(': ')
    throw new StartError(`DATABASE_URL ${withoutPassword(databaseUrl)} cannot be reached (${why})`)
  } finally {
    await client.end().catch(() => {})
  }
}

/** Everything the server needs before it opens its database; what only reads comes first. */
export async function checkStart(config: Config): Promise<void> {
  await checkPortFree(config.host, config.port)
  if (config.databaseUrl) await checkDatabase(config.databaseUrl)
  checkDataDir(config.dataDir)
}
