import readline from 'node:readline'

/**
 * Reads one line without echoing it when stdin is a terminal (a piped line is read as
 * it is, so scripts can hand a password over stdin).
 */
export function readSecretFromTerminal(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({
      input: process.stdin,
      output: process.stderr,
      terminal: Boolean(process.stdin.isTTY),
    })
    const muted = process.stdin.isTTY
    let asked = false
    // readline writes typed characters through _writeToOutput; past the prompt they are dropped
    const anyRl = rl as unknown as { _writeToOutput(s: string): void; output: NodeJS.WritableStream }
    anyRl._writeToOutput = (s: string) => {
      if (!asked || !muted) anyRl.output.write(s)
    }
    rl.question(prompt, (answer) => {
      rl.close()
      process.stderr.write('\n')
      resolve(answer)
    })
    asked = true
    rl.once('close', () => reject(new Error('no answer given')))
  })
}
