// npm start: checks that the server's port is free, builds everything, then runs the server
// as this process's child until it stops. A taken port stops here, before the build could
// replace the files a running server serves and before any data directory is written.
//
// Stopping: Ctrl+C, or a signal to this process (or to the npm process around it), is
// handed to the server once; it finishes what is in flight and exits, and so does this.
import { spawn } from 'node:child_process'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Null when the port can be listened on, else the line to stop with. */
function portProblem(host, port) {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (err) =>
      resolve(
        err.code === 'EADDRINUSE'
          ? `PORT ${port} is already in use on ${host} (another server is running there; choose another PORT)`
          : `HOST ${host} cannot be listened on (${err.code ?? err.message})`,
      ),
    )
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}

let child = null
let stopping = null
const forward = (signal) => {
  // Ctrl+C reaches this process twice (from the terminal and through npm): hand on one
  if (stopping) return
  stopping = signal
  if (child) child.kill(signal)
  else process.exit(130)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal))
// npm hands a signal on to its script (which `exec` makes this process); should npm end
// without doing so (killed outright), this process is handed to another parent: stop too
const parent = process.ppid
setInterval(() => process.ppid !== parent && forward('SIGTERM'), 1000).unref()

/** Runs a command to its end; the server runs in a process group of its own (see below). */
function run(command, args, opts = {}) {
  return new Promise((resolve) => {
    child = spawn(command, args, { stdio: 'inherit', ...opts })
    child.once('error', (err) => {
      console.error(`Tavelo cannot start: ${command}: ${err.message}`)
      resolve(1)
    })
    child.once('exit', (code, signal) => {
      child = null
      resolve(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1))
    })
  })
}

const host = (process.env.HOST || '127.0.0.1').trim().replace(/^\[(.*)\]$/, '$1')
const port = Number(process.env.PORT || 8080)
// the server checks both settings itself, with their rules; only a usable pair is probed here
if (Number.isInteger(port) && port > 0 && port <= 65535) {
  const problem = await portProblem(host, port)
  if (problem) {
    console.error(`Tavelo cannot start: ${problem}`)
    process.exit(2)
  }
}

const built = await run(npm, ['run', 'build'], { cwd: root })
if (built !== 0 || stopping) process.exit(built || 130)

// Detached, so that Ctrl+C reaches the server only through the forwarding above and it
// gets exactly one signal: a second one while it closes would cut the closing short.
const code = await run(process.execPath, ['dist/main.js'], {
  cwd: path.join(root, 'server'),
  detached: true,
  // a process outside the terminal's foreground group must not read from it
  stdio: ['ignore', 'inherit', 'inherit'],
})
process.exit(code)
