// npm run dev: the app's Vite dev server (hot reload) and the chat server under
// `tsx watch` (restarts on change), side by side. Vite forwards the API, the socket and
// uploads to the server, so the app is opened at the Vite address.
//
// Settings: PORT (server, default 8080), DEV_APP_PORT (Vite, default 5173), DATA_DIR
// (default ./data at the repository root); any other server setting passes through.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../', import.meta.url))
const bin = (name) => path.join(root, 'node_modules/.bin', name)

const serverPort = process.env.PORT || '8080'
const appPort = process.env.DEV_APP_PORT || '5173'
const appUrl = `http://127.0.0.1:${appPort}`
const serverUrl = `http://127.0.0.1:${serverPort}`

const parts = [
  {
    name: 'server',
    colour: 35,
    command: bin('tsx'),
    args: ['watch', '--clear-screen=false', 'src/main.ts'],
    cwd: path.join(root, 'server'),
    env: {
      PORT: serverPort,
      HOST: process.env.HOST || '127.0.0.1',
      DATA_DIR: path.resolve(root, process.env.DATA_DIR || 'data'),
      // Addresses the server hands out (uploads, QR codes) must point at the page's origin.
      PUBLIC_URL: process.env.PUBLIC_URL || appUrl,
    },
  },
  {
    name: 'app',
    colour: 36,
    command: bin('vite'),
    args: ['--port', appPort, '--strictPort'],
    cwd: path.join(root, 'app'),
    env: { TAVELO_DEV_SERVER: serverUrl },
  },
]

const children = []
let stopping = false

function prefixLines(name, colour, stream, out) {
  let rest = ''
  stream.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n')
    rest = lines.pop()
    for (const line of lines) out.write(`\x1b[${colour}m[${name}]\x1b[0m ${line}\n`)
  })
  stream.on('end', () => rest && out.write(`\x1b[${colour}m[${name}]\x1b[0m ${rest}\n`))
}

function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const child of children) {
    // Each part runs in its own process group, so its watchers and workers stop too.
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
  }
  setTimeout(() => process.exit(code), 300).unref()
}

for (const part of parts) {
  const child = spawn(part.command, part.args, {
    cwd: part.cwd,
    env: { ...process.env, ...part.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  children.push(child)
  prefixLines(part.name, part.colour, child.stdout, process.stdout)
  prefixLines(part.name, part.colour, child.stderr, process.stderr)
  child.on('error', (error) => {
    console.error(`[${part.name}] could not start ${part.command}: ${error.message}`)
    stopAll(1)
  })
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[${part.name}] stopped (${signal ?? code}); stopping the other part too`)
      stopAll(code ?? 1)
    }
  })
}

console.log(`Tavelo dev: open ${appUrl} (API and socket forwarded to ${serverUrl}); Ctrl+C stops both`)
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))
