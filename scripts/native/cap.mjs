#!/usr/bin/env node
// Runs the Capacitor command line of app/ with the given arguments.
// Its launcher refuses Node 20 by the package's engine range alone; the commands we use
// (add, sync, copy, open) run on Node 20, so the command line is started directly.
// CI=1 keeps it from prompting and from sending usage data.
//
// The command line is installed here, apart from the workspaces, on first use: its engine
// range would make every `npm ci` of the repository warn about Node 22.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const toolsDir = fileURLToPath(new URL('./', import.meta.url))
const appDir = fileURLToPath(new URL('../../app/', import.meta.url))
if (!existsSync(toolsDir + 'node_modules/@capacitor/cli/package.json')) {
  console.log('native: installing the Capacitor command line into scripts/native (from its lock file)')
  // its engine range says Node 22; the commands used here run on Node 20, so npm's warning is
  // left out
  // a separate project: the repository's npm settings, handed down by `npm run`, are not its own
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_config_/i.test(k)))
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: toolsDir,
    stdio: 'inherit',
    env,
  })
  if (res.status !== 0) process.exit(res.status ?? 1)
}
process.chdir(appDir)
process.env.CI ??= '1'
const require = createRequire(toolsDir + 'package.json')
require('@capacitor/cli').run()
