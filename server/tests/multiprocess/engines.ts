import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

/**
 * Database and Redis instances of a test's own, which it may stop, start, flush and freeze
 * without disturbing the other tests on the machine.
 */

const run = promisify(execFile)

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** Polls until `test` holds, up to `ms`; throws with `what` otherwise. */
export async function until(test: () => unknown, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    try {
      if (await test()) return
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

export const hasRedisServer = (): boolean => spawnSync('redis-server', ['--version']).status === 0

/** A redis-server child on its own port; stopping it loses its data, as a fresh instance would. */
export class RedisInstance {
  private child: ChildProcess | null = null
  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`
  }

  /** On a free port; `port` names one that has to stay the same (start it again later). */
  static async start(port?: number): Promise<RedisInstance> {
    for (let attempt = 0; ; attempt++) {
      const r = new RedisInstance(port ?? (await freePort()))
      try {
        await r.start()
        return r
      } catch (err) {
        // the probed port was taken meanwhile by another test: try another one
        if (port !== undefined || attempt >= 4) throw err
      }
    }
  }

  /** A port nobody listens on yet, for a process that has to find Redis missing. */
  static async later(): Promise<RedisInstance> {
    return new RedisInstance(await freePort())
  }

  async start(): Promise<void> {
    const child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let log = ''
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${log}`)), 10000)
      child.stdout!.on('data', (chunk: Buffer) => {
        log += chunk.toString()
        if (/Ready to accept connections/.test(log)) {
          clearTimeout(timer)
          resolve()
        }
      })
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`redis-server exited with ${code}:\n${log}`))
      })
    })
    this.child = child
    // a test run cut short leaves no instance behind
    const leftOver = () => child.kill('SIGKILL')
    process.once('exit', leftOver)
    child.once('exit', () => process.off('exit', leftOver))
  }

  /** Killed outright, like a crashed or lost instance. */
  async stop(): Promise<void> {
    const child = this.child
    if (!child) return
    this.child = null
    child.kill('SIGCONT')
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited
  }

  async flushAll(): Promise<void> {
    await run('redis-cli', ['-p', String(this.port), 'FLUSHALL'])
  }

  /** Frozen by a signal: connections stay open and nothing answers. */
  pause(): void {
    this.child?.kill('SIGSTOP')
  }

  resume(): void {
    this.child?.kill('SIGCONT')
  }
}

const pgBin = (): string | null => {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

/** Why a PostgreSQL cluster of the test's own cannot be made here, or null when it can. */
export function noPostgresCluster(): string | null {
  if (!pgBin()) return 'initdb and pg_ctl were not found under /usr/lib/postgresql'
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres']).status !== 0)
    return 'running as root without a "postgres" user to own the cluster'
  return null
}

/**
 * A PostgreSQL cluster in a temporary directory. PostgreSQL refuses to run as root, so
 * there the cluster belongs to the "postgres" user.
 */
export class PostgresCluster {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`
  }

  static async create(): Promise<PostgresCluster> {
    const bin = pgBin()
    if (!bin) throw new Error('no PostgreSQL binaries')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-faults-pg-'))
    fs.chmodSync(dir, 0o755)
    if (process.getuid?.() === 0) await run('chown', ['postgres', dir])
    const cluster = new PostgresCluster(bin, dir, await freePort())
    // a test run cut short leaves no cluster behind
    process.once('exit', () => {
      if (!fs.existsSync(dir)) return
      const stop = [path.join(bin, 'pg_ctl'), '-D', cluster.data, '-m', 'immediate', 'stop']
      if (process.getuid?.() === 0) spawnSync('runuser', ['-u', 'postgres', '--', ...stop])
      else spawnSync(stop[0], stop.slice(1))
      fs.rmSync(dir, { recursive: true, force: true })
    })
    await cluster.pg('initdb', [
      '-D',
      cluster.data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ])
    await cluster.start()
    return cluster
  }

  private get data(): string {
    return path.join(this.dir, 'data')
  }

  private pg(tool: string, args: string[]) {
    const cmd = path.join(this.bin, tool)
    return process.getuid?.() === 0 ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args)
  }

  async start(): Promise<void> {
    const options = [
      `-p ${this.port}`,
      `-k ${this.dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ')
    await this.pg('pg_ctl', ['-D', this.data, '-l', path.join(this.dir, 'log'), '-w', '-o', options, 'start'])
  }

  /** A fast shutdown: the server's connections are cut, as in a failover. */
  async stop(): Promise<void> {
    await this.pg('pg_ctl', ['-D', this.data, '-m', 'fast', '-w', 'stop'])
  }

  async destroy(): Promise<void> {
    await this.stop().catch(() => {})
    fs.rmSync(this.dir, { recursive: true, force: true })
  }
}
