#!/usr/bin/env node
// npm run native:sync: builds the web app and copies it, with the installed plugins, into
// the Android and iOS projects (cap sync). The native projects are committed, so a change
// of plugins shows up as a change of files here.
//
//   --check  CI: the same steps (no network needed), then fails when they changed a
//            committed file of the native projects.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../../', import.meta.url))
const cap = fileURLToPath(new URL('./cap.mjs', import.meta.url))
const NATIVE_DIRS = ['app/android', 'app/ios']
const check = process.argv.includes('--check')

function run(command, args, opts = {}) {
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...opts })
  if (res.status !== 0) {
    console.error(`native:sync: "${[command, ...args].join(' ')}" failed`)
    process.exit(res.status ?? 1)
  }
  return res
}

function onPath(tool) {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0
}

run('npm', ['run', 'build', '-w', 'protocol'])
run('npm', ['run', 'build', '-w', 'app'])
run(process.execPath, [cap, 'sync'])

// The iOS project takes its plugins through Swift Package Manager, which Xcode resolves
// itself: no CocoaPods step exists. Building either app needs its platform's tools.
if (!onPath('xcodebuild'))
  console.log('native:sync: no Xcode here: the iOS app is built on a Mac (npm run cap -- open ios)')
if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT)
  console.log(
    'native:sync: no Android SDK here (ANDROID_HOME): the Android app is built in Android Studio (npm run cap -- open android)',
  )

if (check) {
  const status = spawnSync('git', ['status', '--porcelain', '--', ...NATIVE_DIRS], {
    cwd: root,
    encoding: 'utf8',
  })
  if (status.status !== 0) {
    console.error('native:sync --check: git status failed', status.stderr)
    process.exit(1)
  }
  if (status.stdout.trim()) {
    console.error(
      'native:sync --check: the committed native projects are out of date with the installed plugins:\n' +
        status.stdout +
        'Run `npm run native:sync` and commit the result.',
    )
    spawnSync('git', ['--no-pager', 'diff', '--stat', '--', ...NATIVE_DIRS], { cwd: root, stdio: 'inherit' })
    process.exit(1)
  }
  console.log('native:sync --check: the native projects are up to date')
}
