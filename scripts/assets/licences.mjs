import { readFileSync, writeFileSync } from 'node:fs'
import { licencesFile } from './paths.mjs'

// Replaces the generated block named `name` in the licence file, so the tables there
// always match what the generators wrote.
export function writeLicenceBlock(name, body) {
  const begin = `<!-- generated:${name} -->`
  const end = `<!-- /generated:${name} -->`
  const text = readFileSync(licencesFile, 'utf8')
  const from = text.indexOf(begin)
  const to = text.indexOf(end)
  if (from < 0 || to < from) throw new Error(`${licencesFile} has no ${begin} … ${end} block`)
  writeFileSync(licencesFile, text.slice(0, from + begin.length) + '\n' + body.trim() + '\n' + text.slice(to))
}
