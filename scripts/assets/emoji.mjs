// Renders the emoji pictures static/emoji/1.jpg … 107.jpg from the open-licensed emoji
// set installed as a dev dependency, and records which source file each number is.
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import sharp from 'sharp'
import { emojiList } from './emoji-list.mjs'
import { writeLicenceBlock } from './licences.mjs'
import { staticDir } from './paths.mjs'

const SIZE = 64 // final square, on white: the chat shows them at 18–32 px on 2× screens
const GLYPH = 56 // drawn size inside it, leaving a small margin

const require = createRequire(import.meta.url)
const setDir = path.dirname(require.resolve('@twemoji/svg/1f600.svg'))
const setVersion = JSON.parse(readFileSync(path.join(setDir, 'package.json'), 'utf8')).version

export async function buildEmoji() {
  const outDir = path.join(staticDir, 'emoji')
  mkdirSync(outDir, { recursive: true })
  const rows = []
  for (const [index, [code, name]] of emojiList.entries()) {
    const n = index + 1
    const svg = readFileSync(path.join(setDir, `${code}.svg`))
    // The set draws on a 36-unit canvas; pick the density that lands on GLYPH pixels.
    const glyph = await sharp(svg, { density: (72 * GLYPH) / 36 })
      .resize(GLYPH, GLYPH)
      .png()
      .toBuffer()
    await sharp({ create: { width: SIZE, height: SIZE, channels: 3, background: '#ffffff' } })
      .composite([{ input: glyph, gravity: 'center' }])
      .jpeg({ quality: 90, mozjpeg: true })
      .toFile(path.join(outDir, `${n}.jpg`))
    rows.push(`| ${n} | \`${code}.svg\` | ${name} |`)
  }
  writeLicenceBlock(
    'emoji',
    [
      `Source package: \`@twemoji/svg\` ${setVersion} (graphics CC-BY 4.0).`,
      '',
      '| Number | Source file | Emoji |',
      '|---|---|---|',
      ...rows,
    ].join('\n'),
  )
  return emojiList.length
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`emoji: ${await buildEmoji()} pictures`)
}
