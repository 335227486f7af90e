import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/**
 * Some tests start the real server as a process from its sources; it loads the shared
 * protocol package as built, so the package is built once before the suite (a fresh
 * checkout has no build yet, and an old one may be stale).
 */
export default function setup(): void {
  const protocolDir = fileURLToPath(new URL('../../protocol', import.meta.url))
  const r = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: protocolDir, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('building the protocol package failed')
}
