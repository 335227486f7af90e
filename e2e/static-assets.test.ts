// Every picture and sound the app names must be shipped: a missing file shows as a broken
// image or a silent alert only on the screen that uses it, so check them all here.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from './harness.js'

/**
 * Addresses start with "/", yet path.join still places them below this folder:
 * "/static/emoji/1.jpg" becomes app/public/static/emoji/1.jpg. With path.resolve the leading slash
 * would discard the folder.
 */
const publicDir = path.join(repoRoot, 'app/public')

/**
 * Walks the tree depth first, flatMap merging each subfolder's list into its parent's. A folder
 * that does not exist gives an empty list, so the caller need not check for it.
 */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(file)
    return /\.(ts|vue|html|css)$/.test(name) ? [file] : []
  })
}

// Literal addresses such as "/static/image/empty.png" (or "./static/…"); paths built from
// parts end at the first quote or template hole and are left to the table below.
function namedStaticFiles(): Map<string, string> {
  // Keyed by address, so a file named in several sources is reported once, with the last source
  // read.
  const named = new Map<string, string>()
  for (const file of [
    ...sourceFiles(path.join(repoRoot, 'app/src')),
    ...sourceFiles(path.join(repoRoot, 'app/hybrid')),
  ]) {
    // The match begins at "/static/", so "./static/image/empty.png" and "/static/image/empty.png"
    // give the same key.
    for (const match of readFileSync(file, 'utf8').matchAll(/\/static\/[\w./-]+\.(?:png|jpg|gif|wav|mp3)/g)) {
      named.set(match[0], path.relative(repoRoot, file))
    }
  }
  return named
}

describe('static assets', () => {
  it('ships every file the app names literally', () => {
    const missing = [...namedStaticFiles()]
      .filter(([address]) => !existsSync(path.join(publicDir, address)))
      .map(([address, file]) => `${address} (named in ${file})`)
    expect(missing).toEqual([])
  })

  // Each row supplies the test title and the addresses to look up. An empty suffix stands for the
  // unnumbered file: '' gives card.png and card_active.png, '2' gives card2.png and
  // card_active2.png.
  it.each([
    ['emoji 1 to 107', Array.from({ length: 107 }, (_, i) => `/static/emoji/${i + 1}.jpg`)],
    [
      'tab bar pictures, plain and selected',
      ['message', 'mining', 'compass', 'mine'].flatMap((n) => [
        `/static/image/tabbar/${n}.png`,
        `/static/image/tabbar/${n}-active.png`,
      ]),
    ],
    [
      'luck cards and their selected tiles',
      ['', '2', '3'].flatMap((n) => [
        `/static/image/mining/card${n}.png`,
        `/static/image/mining/card_active${n}.png`,
      ]),
    ],
    ['ranking medals', [1, 2, 3].map((n) => `/static/image/mining/rank${n}.png`)],
    ['review cards', [1, 2, 3].map((n) => `/static/image/mining/review${n}.png`)],
    ['demo banners', [1, 2, 3].map((n) => `/static/image/banner/banner${n}.jpg`)],
  ])('ships the %s', (_what, addresses) => {
    // Comparing the filtered list with [] makes a failure print the missing addresses themselves.
    expect(addresses.filter((address) => !existsSync(path.join(publicDir, address)))).toEqual([])
  })

  it('gives every picture the format its name says', () => {
    const signatures: Record<string, number[]> = {
      '.png': [0x89, 0x50, 0x4e, 0x47],
      '.jpg': [0xff, 0xd8, 0xff],
      '.wav': [0x52, 0x49, 0x46, 0x46],
    }
    const wrong: string[] = []
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name)
        // Files whose extension has no entry in the table are passed over without a check.
        if (statSync(file).isDirectory()) walk(file)
        else if (signatures[path.extname(name)]) {
          // Only as many bytes as the signature holds are compared, so the fourth is ignored for
          // .jpg. A file shorter than its signature yields undefined at some index and is reported
          // as wrong.
          const head = [...readFileSync(file).subarray(0, 4)]
          if (!signatures[path.extname(name)].every((byte, i) => head[i] === byte))
            wrong.push(path.relative(publicDir, file))
        }
      }
    }
    // Unlike sourceFiles, walk has no existence check, so a missing static folder throws and fails
    // the test.
    walk(path.join(publicDir, 'static'))
    expect(wrong).toEqual([])
  })
})
