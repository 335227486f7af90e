// The app's build: Vite writes into a new directory beside app/dist, the files are
// compressed there, and only then does it take the place of app/dist. A server running from
// this checkout keeps serving the old build until that moment instead of finding its files
// gone while Vite empties the directory.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = fileURLToPath(new URL('../app/', import.meta.url))
const dist = path.join(appDir, 'dist')
const next = path.join(appDir, `dist.next-${process.pid}`)
const old = path.join(appDir, `dist.old-${process.pid}`)
const bin = (name) => path.join(appDir, '..', 'node_modules/.bin', name)

function step(command, args) {
  const r = spawnSync(command, args, { cwd: appDir, stdio: 'inherit' })
  if (r.status !== 0) {
    fs.rmSync(next, { recursive: true, force: true })
    process.exit(r.status ?? 1)
  }
}

step(bin('vite'), ['build', '--outDir', next, '--emptyOutDir'])
step(process.execPath, [fileURLToPath(new URL('./compress-dist.mjs', import.meta.url)), next])
// two renames: the old build stays whole until the new one is in place beside it
if (fs.existsSync(dist)) fs.renameSync(dist, old)
fs.renameSync(next, dist)
fs.rmSync(old, { recursive: true, force: true })
