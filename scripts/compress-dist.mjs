// Writes .br and .gz beside every compressible file of the app build, once at build time,
// so the server sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const dir = path.resolve(process.argv[2] ?? 'dist')
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|wasm)$/
const MIN_BYTES = 1024

function walk(d) {
  return readdirSync(d).flatMap((name) => {
    const file = path.join(d, name)
    return statSync(file).isDirectory() ? walk(file) : [file]
  })
}

let files = 0
for (const file of walk(dir)) {
  if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
  const body = readFileSync(file)
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  )
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
  files++
}
console.log(`compressed ${files} files in ${path.relative(process.cwd(), dir) || '.'}`)
