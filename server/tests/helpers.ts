import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach } from 'vitest'
import WebSocket from 'ws'
import { buildApp, type BuiltApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import type { AppContext } from '../src/context.js'
import type { Envelope } from '../src/http/envelope.js'
import type { Frame } from '../src/hub/types.js'
import type { SmsCodeType, SmsOutbox } from '../src/modules/auth/outbox.js'
import { hashPassword } from '../src/modules/auth/passwords.js'
import { createUser } from '../src/modules/users/service.js'

/** Every captcha accepts this answer in tests. */
export const TEST_CAPTCHA = 'test'
/** Every SMS code check accepts this code in tests. */
export const TEST_SMS_CODE = '246810'
export const TEST_PASSWORD = 'secret123'

export interface SentSms {
  account: string
  code: string
  type: SmsCodeType
}

export interface TestApp {
  app: FastifyInstance
  ctx: AppContext
  /** every route with its body schema */
  routes: BuiltApp['routes']
  config: Config
  /** http://127.0.0.1:<port> */
  url: string
  /** ws://127.0.0.1:<port>/wss */
  wsUrl: string
  dataDir: string
  /** SMS codes the server sent, newest last */
  sms: SentSms[]
  close(): Promise<void>
}

export interface TestAppOptions {
  /** extra settings, as environment variables */
  env?: Record<string, string>
  /** fill the empty database with the demo (off by default: faster) */
  seed?: boolean
}

const serverDir = path.resolve(import.meta.dirname, '..')

/** For processes started from the sources: the loader's compile cache would stay behind in the temporary directory. */
export const NO_COMPILE_CACHE = { TSX_DISABLE_CACHE: '1' }

/** The real server as a process of its own, started from its sources, with exactly `env`. */
export function spawnServerFromSources(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...env, ...NO_COMPILE_CACHE },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

const madeDirs = new Set<string>()

/**
 * A new directory under the system's temporary directory. Whatever a test leaves in it is
 * removed when its file has run, also when a test failed half-way.
 */
export function tempDir(prefix = 'tavelo-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  madeDirs.add(dir)
  return dir
}

afterAll(() => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true })
  madeDirs.clear()
})

/**
 * With TAVELO_TEST_DATABASE_URL (a PostgreSQL server on 127.0.0.1) every test app gets a
 * database of its own there, dropped again on close; otherwise SQLite in the data directory.
 */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.TAVELO_TEST_DATABASE_URL
  return admin ? freshDatabase(admin, 'tavelo_test') : null
}

/** A database of its own on the PostgreSQL server at `adminUrl`, dropped by the returned function. */
export async function freshDatabase(
  adminUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import('pg')).default
  const name = `${prefix}_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** Builds the server on a fresh temporary data directory and listens on 127.0.0.1. */
/**
 * A fresh app for every test of the calling file; `use` receives each one as it starts.
 * The returned function swaps in an app with other settings inside a test (the old one is
 * closed, and the new one is closed after the test like any other).
 */
export function freshAppForEachTest(use: (t: TestApp) => void): (opts?: TestAppOptions) => Promise<TestApp> {
  let current: TestApp | undefined
  const start = async (opts?: TestAppOptions) => {
    await current?.close()
    current = await startTestApp(opts)
    use(current)
    return current
  }
  beforeEach(async () => {
    await start()
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
  return start
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = tempDir()
  const postgres = await freshPostgres()
  const config = loadConfig({
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    PUBLIC_URL: 'http://127.0.0.1:8080',
    TAVELO_SEED: opts.seed ? '1' : '0',
    TAVELO_TEST_CAPTCHA: TEST_CAPTCHA,
    TAVELO_TEST_SMS_CODE: TEST_SMS_CODE,
    TAVELO_APP_DIR: path.join(dataDir, 'no-app'),
    // tests sign in far more often than people do; the limit has its own test
    TAVELO_RATE_LIMIT: '100000',
    ...opts.env,
  })
  const sms: SentSms[] = []
  const outbox: SmsOutbox = {
    async send(account, code, type) {
      sms.push({ account, code, type })
    },
  }
  const { app, ctx, routes } = await buildApp(config, { sms: outbox, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const test: TestApp = {
    app,
    ctx,
    routes,
    config,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/wss`,
    dataDir,
    sms,
    async close() {
      // a test may have swapped in a rebuilt app (a restart); close the one in use now
      await test.app.close()
      await postgres?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return test
}

export interface PostOptions {
  token?: string
  clientId?: string
  headers?: Record<string, string>
}

/** POSTs a JSON body (or none) through inject and returns the parsed envelope. */
export async function post<T = any>(
  app: FastifyInstance,
  url: string,
  body?: unknown,
  opts: PostOptions = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      authorization: opts.token ?? '',
      clientId: opts.clientId ?? '',
      ...opts.headers,
    },
    payload: body === undefined ? '' : JSON.stringify(body),
  })
  return { ...(res.json() as Envelope<T>), status: res.statusCode }
}

/** A fresh captcha id; answer it with TEST_CAPTCHA. */
export async function newCaptcha(app: FastifyInstance): Promise<string> {
  const res = await post<{ captcha_id: string }>(app, '/common/Pub/generateCaptcha')
  if (res.code !== 0) throw new Error(`captcha refused: ${res.msg}`)
  return res.data.captcha_id
}

export interface TestUser {
  id: number
  account: string
  password: string
  realname: string
}

let counter = 0
let cachedHash: Promise<string> | undefined

/** Inserts an account directly (no invitation needed); the password is TEST_PASSWORD unless given. */
export async function addUser(
  ctx: AppContext,
  fields: Partial<Omit<TestUser, 'id'>> & { parentId?: number } = {},
): Promise<TestUser> {
  counter++
  const account = fields.account ?? `user${process.pid}x${counter}`
  const realname = fields.realname ?? `用户${counter}`
  const password = fields.password ?? TEST_PASSWORD
  const passwordHash = fields.password
    ? await hashPassword(password)
    : await (cachedHash ??= hashPassword(TEST_PASSWORD))
  const id = await createUser(ctx.db, ctx, { account, realname, passwordHash, parentId: fields.parentId })
  return { id, account, password, realname }
}

export interface SignedInUser extends TestUser {
  token: string
  userInfo: Record<string, any>
}

/** Signs in through the real endpoint (captcha included). */
export async function signIn(
  app: FastifyInstance,
  user: Pick<TestUser, 'account' | 'password'>,
  extra: Record<string, unknown> = {},
): Promise<{ token: string; userInfo: Record<string, any> }> {
  const res = await post<{ authToken: string; userInfo: Record<string, any> }>(app, '/common/Pub/login', {
    account: user.account,
    password: user.password,
    captcha: TEST_CAPTCHA,
    captcha_id: await newCaptcha(app),
    client_id: '',
    rememberMe: false,
    ...extra,
  })
  if (res.code !== 0) throw new Error(`sign-in refused: ${res.msg}`)
  return { token: res.data.authToken, userInfo: res.data.userInfo }
}

/** An account that is signed in: `token` goes into "Authorization". */
export async function newSignedInUser(
  t: TestApp,
  fields: Parameters<typeof addUser>[1] = {},
): Promise<SignedInUser> {
  const user = await addUser(t.ctx, fields)
  return { ...user, ...(await signIn(t.app, user)) }
}

/** A real WebSocket client that records every frame it receives. */
export class TestSocket {
  readonly frames: Frame[] = []
  clientId = ''
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  private seen = 0
  readonly closed: Promise<{ code: number; reason: string }>

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Frame
      try {
        frame = JSON.parse(data.toString())
      } catch {
        return
      }
      this.frames.push(frame)
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true
        w.resolve(frame)
        return false
      })
    })
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    )
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame))
  }

  /**
   * The next frame of this type (after the ones already taken by earlier calls), waiting
   * up to `timeoutMs`. Frames are matched in arrival order.
   */
  next(type: string, timeoutMs = 3000, where: (f: Frame) => boolean = () => true): Promise<Frame> {
    const test = (f: Frame) => f.type === type && where(f)
    const idx = this.frames.findIndex((f, i) => i >= this.seen && test(f))
    if (idx >= 0) {
      this.seen = idx + 1
      return Promise.resolve(this.frames[idx])
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`no "${type}" frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`)),
        timeoutMs,
      )
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer)
          this.seen = this.frames.length
          resolve(f)
        },
      })
    })
  }

  /** Resolves true when no frame of this type (not yet taken by `next`) has arrived after `ms`. */
  async none(type: string, ms = 300): Promise<boolean> {
    await new Promise((r) => setTimeout(r, ms))
    return !this.frames.some((f, i) => i >= this.seen && f.type === type)
  }

  /** Binds the connection to a signed-in user and waits for the server's answer. */
  async bind(user: { id: number; token: string }): Promise<Frame> {
    this.send({ type: 'bindUid', user_id: user.id, token: user.token })
    return this.next('bindUid')
  }

  close(): void {
    this.ws.close()
  }
}

/** Opens a socket (as a phone unless told otherwise) and waits for its "init" frame. */
export async function openSocket(
  t: Pick<TestApp, 'wsUrl'>,
  platform: string | null = 'android',
): Promise<TestSocket> {
  const ws = new WebSocket(platform ? `${t.wsUrl}?platform=${platform}` : t.wsUrl)
  const socket = new TestSocket(ws)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const init = await socket.next('init')
  socket.clientId = String(init.client_id)
  return socket
}
