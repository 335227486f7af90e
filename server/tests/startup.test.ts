import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkDatabase, checkDataDir, checkPortFree, StartError, withoutPassword } from '../src/startup.js'
import { tempDir } from './helpers.js'
import { runMain, startProcess } from './multiprocess/processes.js'

/** A port that was free a moment ago and is closed now: nothing answers there. */
async function closedPort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const { port } = s.address() as net.AddressInfo
  await new Promise((r) => s.close(r))
  return port
}

describe('checks before start', () => {
  it('refuses a port in use, naming PORT, and takes a free one', async () => {
    const busy = net.createServer()
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
    const { port } = busy.address() as net.AddressInfo
    try {
      await expect(checkPortFree('127.0.0.1', port)).rejects.toThrow(
        /^PORT \d+ is already in use on 127\.0\.0\.1/,
      )
    } finally {
      await new Promise((r) => busy.close(r))
    }
    await expect(checkPortFree('127.0.0.1', port)).resolves.toBeUndefined()
    await expect(checkPortFree('::1', 0)).resolves.toBeUndefined()
  })

  it('refuses a host that is not this machine’s, naming HOST', async () => {
    await expect(checkPortFree('192.0.2.1', await closedPort())).rejects.toThrow(
      /^HOST 192\.0\.2\.1 cannot be listened on/,
    )
  })

  it('makes a missing data directory and refuses one that cannot be made or written', () => {
    const root = tempDir('tavelo-startup-')
    const file = path.join(root, 'a-file')
    fs.writeFileSync(file, '')
    const cases: [string, RegExp | null][] = [
      [path.join(root, 'new', 'deeper'), null],
      [path.join(file, 'below'), /^DATA_DIR .*a-file[\\/]below cannot be created \(ENOTDIR\)$/],
      [file, /^DATA_DIR .*a-file cannot be (created|written)/],
    ]
    for (const [dir, refusal] of cases) {
      if (refusal) expect(() => checkDataDir(dir), dir).toThrow(refusal)
      else {
        checkDataDir(dir)
        // the check leaves nothing of its own behind
        expect(fs.readdirSync(dir), dir).toEqual([])
      }
    }
  })

  it('names DATABASE_URL and its address, without the password, when nothing answers there', async () => {
    const port = await closedPort()
    const address = `postgres://tavelo:s3cret-pass@127.0.0.1:${port}/tavelo`
    const err = await checkDatabase(address, 2000).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(StartError)
    const { message } = err as StartError
    expect(message).toMatch(
      new RegExp(`^DATABASE_URL postgres://tavelo@127\\.0\\.0\\.1:${port}/tavelo cannot be reached`),
    )
    expect(message).toMatch(/ECONNREFUSED/)
    expect(message).not.toMatch(/s3cret/)
    expect(withoutPassword('postgres://u:p@db:5432/x')).toBe('postgres://u@db:5432/x')
  })
})

describe('starting the server', () => {
  it('stops with one line naming the setting, before writing anything', async () => {
    const busy = net.createServer()
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
    const { port } = busy.address() as net.AddressInfo
    const root = tempDir('tavelo-startup-')
    fs.writeFileSync(path.join(root, 'a-file'), '')
    const fresh = path.join(root, 'data')
    const closed = await closedPort()
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: String(port) }, /PORT \d+ is already in use/],
      [{ HOST: '::1]' }, /HOST must be an IP address/],
      [{ DATA_DIR: path.join(root, 'a-file', 'data') }, /DATA_DIR .* cannot be created/],
      [{ DATABASE_URL: `postgres://u:pw-123@127.0.0.1:${closed}/x` }, /DATABASE_URL postgres:\/\/u@127/],
    ]
    try {
      for (const [env, message] of cases) {
        const { code, output } = await runMain({ DATA_DIR: fresh, ...env })
        const what = JSON.stringify(env)
        expect(code, what).toBe(2)
        expect(output.trim(), what).toMatch(new RegExp(`^Tavelo cannot start: ${message.source}`))
        expect(output, what).not.toMatch(/\n\s+at |pw-123/)
        expect(fs.existsSync(fresh), what).toBe(false)
      }
    } finally {
      await new Promise((r) => busy.close(r))
    }
    // four server starts in a row: a few seconds each on a machine busy with the other test files
  }, 60000)

  it('serves on an IPv6 host', async () => {
    const server = await startProcess({ HOST: '::1', DATA_DIR: tempDir(), TAVELO_SEED: 'false' })
    try {
      expect(server.url).toMatch(/^http:\/\/\[::1\]:\d+$/)
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    } finally {
      await server.stop()
    }
  })
})
