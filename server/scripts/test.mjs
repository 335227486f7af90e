// Runs the server suite on SQLite, then again on PostgreSQL when TAVELO_TEST_DATABASE_URL
// names a server (each test app gets a database of its own there). Extra arguments go to
// both runs, e.g. `npm test -w server -- tests/groups.test.ts`.
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
const vitest = (label, env) => {
  console.log(`\nserver tests on ${label}`)
  const r = spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env })
  return r.status ?? 1
}

const { TAVELO_TEST_DATABASE_URL: pgUrl, ...rest } = process.env
let status = vitest('SQLite', pgUrl ? { ...rest, TAVELO_TEST_POSTGRES_PASS_FOLLOWS: '1' } : rest)
if (pgUrl) {
  status ||= vitest('PostgreSQL', process.env)
} else {
  console.log(
    'server tests on PostgreSQL skipped: TAVELO_TEST_DATABASE_URL is not set (see server/README.md)',
  )
}
process.exit(status)
