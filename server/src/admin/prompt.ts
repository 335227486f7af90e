import readline from 'node:readline'
import { UsageError } from './registry.js'

let lines: AsyncIterator<string> | undefined
let muted = false
let rl: readline.Interface | undefined

/**
 * Reads one line without echoing it when stdin is a terminal; piped lines are read in
 * turn, so a script can hand a password (twice) over stdin. One reader serves every
 * question, since a second one would miss lines the first had already buffered.
 */
export async function readSecretFromTerminal(prompt: string): Promise<string> {
  if (!rl) {
    rl = readline.createInterface({
      input: process.stdin,
      output: process.stderr,
      terminal: Boolean(process.stdin.isTTY),
    })
    // readline echoes typed characters through _writeToOutput; while muted they are dropped
    const inner = rl as unknown as { _writeToOutput(s: string): void; output: NodeJS.WritableStream }
    inner._writeToOutput = (s: string) => {
      if (!muted) inner.output.write(s)
    }
    lines = rl[Symbol.asyncIterator]()
    process.once('beforeExit', () => rl?.close())
  }
  process.stderr.write(prompt)
  muted = true
  try {
    const next = await lines!.next()
    if (next.done) throw new UsageError('no password given')
    return next.value
  } finally {
    muted = false
    if (process.stdin.isTTY) process.stderr.write('\n')
  }
}
