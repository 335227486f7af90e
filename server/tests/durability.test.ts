// A server process killed with SIGKILL in the middle of a burst of sends: every message it
// acknowledged is stored exactly once after the restart, and resending the others (with the
// same ids, as the app does) stores each of them once.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { spawnServerFromSources, tempDir, TEST_CAPTCHA } from './helpers.js'

const dataDir = tempDir('tavelo-kill-')
let child: ChildProcess | undefined

afterAll(() => {
  child?.kill('SIGKILL')
})

/**
 * Starts the real server (from source) as its own process and waits until it listens. It
 * takes a port of its own choosing: one picked here and freed again may be taken by any
 * other socket before the server gets to it.
 */
async function startServer(): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawnServerFromSources({
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    TAVELO_APP_DIR: path.join(dataDir, 'no-app'),
    TAVELO_TEST_CAPTCHA: TEST_CAPTCHA,
    TAVELO_RATE_LIMIT: '100000',
  })
  let output = ''
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000)
    const watch = (chunk: Buffer) => {
      output += chunk.toString()
      const running = /Tavelo is running at (\S+)\r?\n/.exec(output)
      if (running) {
        clearTimeout(timer)
        resolve(running[1])
      }
    }
    proc.stdout!.on('data', watch)
    proc.stderr!.on('data', watch)
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return { proc, base }
}

/**
 * Checks for a process that is already gone, since its `exit` event would not come again. After a
 * kill by signal `exitCode` stays null, so `signalCode` has to be looked at as well.
 */
function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => proc.once('exit', () => resolve()))
}

async function call(base: string, url: string, body: unknown, token = '') {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * Sign-in needs a captcha id issued by the server just before; the answer is the fixed one passed
 * to the child at its start.
 */
async function signIn(base: string, account: string) {
  const captcha = await call(base, '/common/Pub/generateCaptcha', {})
  const res = await call(base, '/common/Pub/login', {
    account,
    password: '123456',
    captcha: TEST_CAPTCHA,
    captcha_id: captcha.data.captcha_id,
  })
  if (res.code !== 0) throw new Error(`sign-in refused: ${res.msg}`)
  return { token: res.data.authToken as string, id: Number(res.data.userInfo.user_id) }
}

const message = (id: string, to: number) => ({
  id,
  type: 'text',
  content: `<p>${id}</p>`,
  toContactId: to,
  is_group: 0,
})

describe('a server killed during a burst of sends', () => {
  it('keeps every acknowledged message exactly once and stores each resent one once', async () => {
    let server = await startServer()
    child = server.proc
    let base = server.base
    // demo accounts 1 and 2 are friends
    const alice = await signIn(base, '13800000001')
    const bob = await signIn(base, '13800000002')

    const ids = Array.from({ length: 400 }, (_, i) => `burst-${i}`)
    const acked = new Set<string>()
    let next = 0
    let killed = false
    const sender = async () => {
      while (next < ids.length) {
        const id = ids[next++]
        const res = await call(base, '/enterprise/im/sendMessage', message(id, bob.id), alice.token).catch(
          () => null,
        )
        if (res?.code === 0) acked.add(id)
        // kill in the middle of the burst, with requests still in flight
        if (acked.size === 120 && !killed) {
          killed = true
          child!.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, sender))
    expect(killed).toBe(true)
    await exited(child)

    server = await startServer()
    child = server.proc
    base = server.base
    const countOf = () => {
      const db = new Database(path.join(dataDir, 'tavelo.db'), { readonly: true })
      try {
        const rows = db
          .prepare(`SELECT id, COUNT(*) AS n FROM messages WHERE id LIKE 'burst-%' GROUP BY id`)
          .all() as { id: string; n: number }[]
        return new Map(rows.map((r) => [r.id, r.n]))
      } finally {
        db.close()
      }
    }
    const afterKill = countOf()
    for (const id of acked) expect(afterKill.get(id), id).toBe(1)

    // the app resends what it never saw acknowledged, with the same ids
    const again = await signIn(base, '13800000001')
    for (const id of ids.filter((i) => !acked.has(i))) {
      const res = await call(base, '/enterprise/im/sendMessage', message(id, bob.id), again.token)
      expect(res.code, id).toBe(0)
    }
    const final = countOf()
    expect(ids.filter((id) => final.get(id) !== 1)).toEqual([])
    child.kill('SIGTERM')
  }, 90_000)
})
