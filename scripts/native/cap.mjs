#!/usr/bin/env node
// Runs the Capacitor command line of app/ with the given arguments.
// Its launcher refuses Node 20 by the package's engine range alone; the commands we use
// (add, sync, copy, open) run on Node 20, so the command line is started directly.
// CI=1 keeps it from prompting and from sending usage data.
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const appDir = fileURLToPath(new URL('../../app/', import.meta.url))
process.chdir(appDir)
process.env.CI ??= '1'
const require = createRequire(appDir + 'package.json')
require('@capacitor/cli').run()
