/*
 * Runs the repository's npm start as a child process and checks that it gives up on a busy port
 * before building or writing, and that stopping npm also stops the server beneath it. The path of
 * the installed npm is resolved first and used for the launch, while a fake npm at the front of
 * the child's PATH catches the build call. The tests then follow the child through its collected
 * output, the fake's log and the server's process id.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { appDist, freePort, repoRoot, serverMain, tempDir } from './harness.js'

// `npm start` as a user runs it, with the build it runs first replaced by a stand-in that
// notes its call: the suite's build is in place already, and parallel scenarios serve it.
const realNpm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim()

/**
 * The script appends its arguments to a log and succeeds, so a build started as "npm run build"
 * leaves the line "run build" and changes nothing else.
 */
function fakeBuild(): { env: Record<string, string>; calls: () => string } {
  const dir = tempDir('tavelo-start-')
  const log = path.join(dir, 'calls')
  const npm = path.join(dir, 'npm')
  writeFileSync(npm, `#!/bin/sh\necho "$*" >> '${log}'\n`)
  // Without the execute bit the PATH search would pass over this file and find the installed npm.
  chmodSync(npm, 0o755)
  return {
    env: { PATH: `${dir}${path.delimiter}${process.env.PATH}` },
    // The log exists only after a first call, so a missing file reads as no calls.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim() : ''),
  }
}

function start(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  // a process group of its own, as a terminal gives a command, so Ctrl+C can be sent to it
  const child = spawn(realNpm, ['start'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', TAVELO_SEED: 'false', ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  return { child, output: () => output }
}

/**
 * Checks exitCode first because the exit event is not repeated for late listeners. A process ended
 * by a signal resolves to null.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code)),
  )

/**
 * Takes the output as a function, so the error carries the text collected by the time of failure.
 */
async function until(check: () => boolean, what: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within 30 s\n--- output ---\n${output()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it is
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm start', () => {
  it('stops on a port in use before building or writing anything', async () => {
    const busy = createServer()
    // Port 0 lets the system pick a free port, which this listener then keeps occupied.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
    const port = (busy.address() as { port: number }).port
    const built = fakeBuild()
    // Only the parent directory is created here, so the path existing later would mean the command
    // wrote to it.
    const dataDir = path.join(tempDir(), 'data')
    const appBefore = statSync(path.join(appDist, 'index.html')).mtimeMs
    try {
      const { child, output } = start({ ...built.env, PORT: String(port), DATA_DIR: dataDir })
      expect(await exited(child)).toBe(2)
      expect(output()).toContain(`Tavelo cannot start: PORT ${port} is already in use`)
    } finally {
      await new Promise((r) => busy.close(r))
    }
    expect(built.calls()).toBe('')
    expect(existsSync(dataDir)).toBe(false)
    expect(statSync(path.join(appDist, 'index.html')).mtimeMs).toBe(appBefore)
  })

  it.each([
    ['a signal to the npm process', 'SIGTERM', false],
    ['Ctrl+C', 'SIGINT', true],
  ] as const)('stops the server it started on %s', async (_what, signal, toGroup) => {
    // The build is faked, so the compiled server has to be there beforehand.
    expect(existsSync(serverMain)).toBe(true)
    const built = fakeBuild()
    const port = await freePort()
    const { child, output } = start({ ...built.env, PORT: String(port), DATA_DIR: tempDir() })
    await until(() => output().includes('Tavelo is running at'), 'the server did not start', output)
    expect(built.calls()).toBe('run build')
    // Reads the server's own process id from its log output: it runs beneath npm, so child.pid is
    // not the one to watch.
    const serverPid = Number(/"pid":(\d+)/.exec(output())![1])
    expect(serverPid).not.toBe(child.pid)
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)

    try {
      // A negative id signals the whole process group, which exists because the child was spawned
      // detached. With SIGTERM only npm is signalled, so the server stops only if the signal is
      // passed on.
      process.kill(toGroup ? -child.pid! : child.pid!, signal)
      await exited(child)
      // npm exiting does not prove that the server has ended, so its id is polled separately.
      await until(() => !alive(serverPid), 'the server did not stop', output)
      expect(output()).toContain(`${signal}: shutting down`)
    } finally {
      if (alive(serverPid)) process.kill(serverPid, 'SIGKILL')
    }
  })
})
