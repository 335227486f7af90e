import type { ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import {
  freshDatabase as helperFreshDatabase,
  openSocket,
  spawnServerFromSources,
  tempDir as helperTempDir,
  TEST_CAPTCHA,
  type TestSocket,
} from '../helpers.js'

/** One real server process (started from the sources), on its own port. */
export interface ServerProcess {
  url: string
  wsUrl: string
  child: ChildProcess
  /** everything the process wrote so far */
  log(): string
  /** its exit code, once it has exited */
  exited: Promise<number | null>
  /** SIGTERM and wait for the exit */
  stop(): Promise<void>
  kill(): Promise<void>
}

/** The server's start-up from its sources, with test settings under `env`. */
function spawnMain(env: Record<string, string>): ChildProcess {
  return spawnServerFromSources({
    ...process.env,
    VITEST: '',
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    // a directory that is never made: the API alone
    TAVELO_APP_DIR: path.join(os.tmpdir(), 'tavelo-no-app'),
    TAVELO_TEST_CAPTCHA: TEST_CAPTCHA,
    ...env,
  })
}

/** Runs a start-up expected to stop by itself: its exit code and everything it printed. */
export async function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawnMain(env)
  let output = ''
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30000)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  clearTimeout(timer)
  return { code, output }
}

export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawnMain(env)
  let log = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30000)
    const read = (chunk: Buffer) => {
      log += chunk.toString()
      const m = /Tavelo is running at (http:\/\/\S+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)))
  })
  return {
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/wss',
    child,
    log: () => log,
    exited,
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
    kill: async () => {
      child.kill('SIGKILL')
      await exited
    },
  }
}

/** A database of its own on the test PostgreSQL server, dropped by the returned function. */
export const freshDatabase = (adminUrl: string) => helperFreshDatabase(adminUrl, 'tavelo_mp')

export const tempDir = () => helperTempDir('tavelo-mp-')

/**
 * Returns the parsed body without looking at the HTTP status, so callers must check `code` for a
 * refusal. Without a token or client id the headers are sent as empty strings.
 */
export async function call<T = any>(
  base: string,
  route: string,
  body: unknown = {},
  opts: { token?: string; clientId?: string } = {},
): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: opts.token ?? '',
      clientId: opts.clientId ?? '',
    },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; msg: string; data: T }>
}

export interface Member {
  id: number
  token: string
  socket: TestSocket
}

/** Signs a demo account in on one process and binds a phone socket to it there. */
export async function signInOn(
  p: ServerProcess,
  account: string,
  password: string,
  platform = 'android',
): Promise<Member> {
  // Opened before the login because the login request carries this socket's client id.
  const socket = await openSocket(p, platform)
  const captcha = await call<{ captcha_id: string }>(p.url, '/common/Pub/generateCaptcha')
  const res = await call<{ authToken: string; userInfo: { id: number } }>(p.url, '/common/Pub/login', {
    account,
    password,
    captcha: TEST_CAPTCHA,
    captcha_id: captcha.data.captcha_id,
    client_id: socket.clientId,
    rememberMe: false,
  })
  // Throws here so that a failed sign-in shows the server's message rather than a later error
  // about missing user data.
  if (res.code !== 0) throw new Error(`sign-in refused: ${res.msg}`)
  const member = { id: Number(res.data.userInfo.id), token: res.data.authToken, socket }
  // Awaited so that callers get the member only after the bind step has finished.
  await socket.bind(member)
  return member
}

/** Sockets that ping like the app does, every third of a heartbeat, so the idle drop leaves them alone. */
export function pingEvery(heartbeatMs: number): {
  keepAlive(s: TestSocket): TestSocket
  stopPinging(): void
} {
  const timers = new Set<NodeJS.Timeout>()
  return {
    keepAlive(s) {
      const timer = setInterval(() => s.send({ type: 'ping' }), heartbeatMs / 3)
      timers.add(timer)
      void s.closed.then(() => clearInterval(timer))
      return s
    },
    stopPinging() {
      for (const t of timers) clearInterval(t)
    },
  }
}
