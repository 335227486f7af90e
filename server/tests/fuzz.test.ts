// Property-based fuzzing of every POST route, with bodies shaped by each route's own schema:
// any value in any field, odd numbers, deep nesting, broken JSON and wrong content types.
// Whatever arrives, the answer is an envelope and never a 5xx, and the server keeps answering.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/modules/auth/sessions.js'
import { openSocket, startTestApp, type TestApp } from './helpers.js'
import { uploadMessage } from './upload-fixtures.js'

// runs per route; the seed is printed by fast-check on a failure so it can be replayed
const RUNS = Number(process.env.TAVELO_FUZZ_RUNS ?? 12)

let t: TestApp
let token = ''
beforeAll(async () => {
  t = await startTestApp({ seed: true })
  token = await freshToken()
})
afterAll(async () => {
  await t.close()
})

/** A session of the first demo account (the owner of the official group), made directly. */
const freshToken = () => createSession(t.ctx.db, 1, 1)

type Schema = { type?: unknown; properties?: Record<string, Schema>; items?: Schema; enum?: unknown[] }

const oddNumber = fc.constantFrom<unknown>(
  'Infinity',
  '-Infinity',
  'NaN',
  '1e400',
  '0x10',
  '1e2',
  ' 7',
  '-0',
  '9'.repeat(40),
  1e300,
  -1e300,
  2 ** 64,
  2 ** 31,
  -1,
  0,
  0.5,
  Number.MAX_SAFE_INTEGER,
)
const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    'group-',
    'group-0',
    'group-42',
    'group-1e3',
    '__proto__',
    '<script>',
    '\u0000',
    '42',
  ),
  fc.string({ minLength: 300, maxLength: 600 }),
)
const anyJson = fc.jsonValue({ maxDepth: 4 })
/** A value nested `depth` levels: written out as text when the body is (see `stringify`). */
class Deep {
  constructor(readonly depth: number) {}
  toJSON() {
    return `@deep${this.depth}@`
  }
}
const deep = fc.integer({ min: 20, max: 5000 }).map((depth) => new Deep(depth))

/** Something for a field: often of the declared kind, often anything at all. */
function valueFor(schema: Schema | undefined): fc.Arbitrary<unknown> {
  const types = [schema?.type].flat()
  const declared: fc.Arbitrary<unknown>[] = []
  if (schema?.enum) declared.push(fc.constantFrom(...schema.enum))
  if (types.includes('integer') || types.includes('number')) declared.push(fc.integer(), oddNumber)
  if (types.includes('string')) declared.push(oddText)
  if (types.includes('array')) declared.push(fc.array(valueFor(schema?.items), { maxLength: 6 }))
  if (types.includes('object') && schema?.properties) declared.push(bodyFor(schema))
  return fc.oneof(...declared, anyJson, oddNumber, oddText, deep)
}

function bodyFor(schema: Schema | undefined): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    Object.entries(schema?.properties ?? {}).map(([k, s]) => [k, valueFor(s)]),
  )
  return fc.record(fields, { requiredKeys: [] })
}

/** One request: a JSON body, a raw text, or a body under another content type. */
function requestFor(schema: Schema | undefined) {
  const json = bodyFor(schema).map((b) => ({ type: 'application/json', payload: stringify(b) }))
  const raw = fc.oneof(
    fc.string({ maxLength: 80 }),
    fc.constantFrom('{', '[1,', '{"a":1}}', 'null', '[]', '"text"', '1e400', '{"__proto__":{"x":1}}'),
    fc.integer({ min: 1000, max: 200_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  )
  const type = fc.constantFrom(
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json; charset=latin1',
    '',
  )
  return fc.oneof(
    { weight: 3, arbitrary: json },
    { weight: 1, arbitrary: fc.record({ type, payload: raw }) },
    { weight: 1, arbitrary: fc.record({ type, payload: json.map((j) => j.payload) }) },
  )
}

/** JSON text in which Infinity stays a number too large for JSON (1e400), and deep values nest. */
function stringify(v: unknown): string {
  return JSON.stringify(v, (_k, x) => (x === Infinity ? '@inf@' : x === -Infinity ? '@-inf@' : x))
    .replace(/"@inf@"/g, '1e400')
    .replace(/"@-inf@"/g, '-1e400')
    .replace(/"@deep(\d+)@"/g, (_m, n) => '{"extends":['.repeat(Number(n)) + '1' + ']}'.repeat(Number(n)))
}

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('the socket stopped answering ')
    await new Promise((r) => setTimeout(r, 5))
  }
}

function isEnvelope(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false
  const e = v as Record<string, unknown>
  return typeof e.code === 'number' && typeof e.msg === 'string' && 'data' in e
}

describe('every route under fuzzed input', () => {
  it('answers an envelope and never a 5xx', async () => {
    const routes = t.routes.filter((r) => r.method === 'POST')
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(requestFor(route.body as Schema), fc.boolean(), async (req, signedIn) => {
          const res = await t.app.inject({
            method: 'POST',
            url: route.url,
            headers: {
              ...(req.type ? { 'content-type': req.type } : {}),
              authorization: signedIn ? token : '',
            },
            payload: req.payload,
          })
          let body: unknown
          try {
            body = res.json()
          } catch {
            body = res.body
          }
          if (res.statusCode >= 500 || !isEnvelope(body))
            throw new Error(`${route.url} answered ${res.statusCode} ${res.body.slice(0, 200)}`)
          // a fuzzed sign-out ends the session: carry on with a new one
          if (route.url.toLowerCase().endsWith('/logout')) token = await freshToken()
        }),
        { numRuns: RUNS },
      )
    }
    const alive = await t.app.inject({ method: 'POST', url: '/common/pub/getSystemInfo' })
    expect(alive.json()).toMatchObject({ code: 0 })
  }, 120_000)

  it('refuses fuzzed upload records with an envelope and keeps no file of a refusal', async () => {
    const record = fc.record(
      {
        type: fc.oneof(fc.constantFrom('image', 'video', 'voice', 'file', 'text'), valueFor(undefined)),
        id: valueFor({ type: 'string' }),
        toContactId: fc.oneof(fc.constantFrom(2, '2', 'group-42', 'group-1'), valueFor(undefined)),
        is_group: valueFor({ type: ['integer', 'string'] }),
        fileName: valueFor({ type: 'string' }),
        extends: valueFor({ type: 'object' }),
        at: valueFor({ type: 'array' }),
      },
      { requiredKeys: [] },
    )
    const field = fc.oneof({ weight: 4, arbitrary: record.map(stringify) }, { weight: 1, arbitrary: oddText })
    await fc.assert(
      fc.asyncProperty(field, async (message) => {
        const { status, text } = await uploadMessage(t, token, message, 'fuzz', 'fuzz.txt')
        if (status >= 500 || !isEnvelope(JSON.parse(text)))
          throw new Error(`upload answered ${status} ${text}`)
      }),
      { numRuns: RUNS * 4 },
    )
    const files = await t.ctx.db.selectFrom('files').select('stored_name').execute()
    const { readdirSync } = await import('node:fs')
    const stored = readdirSync(`${t.dataDir}/uploads`)
    // every stored file belongs to a kept row, and the other way round
    expect(stored.sort()).toEqual(files.map((f) => f.stored_name).sort())
  }, 60_000)

  it('keeps a socket answering whatever frames it sends', async () => {
    const s = await openSocket(t)
    const frame = fc
      .oneof(
        fc
          .record(
            {
              type: fc.constantFrom('ping', 'bindUid', 'pong', 'x'),
              user_id: valueFor(undefined),
              token: valueFor(undefined),
            },
            { requiredKeys: ['type'] },
          )
          .map(stringify),
        fc.string({ maxLength: 200 }),
        fc.integer({ min: 20, max: 4000 }).map((n) => stringify({ type: 'ping', x: new Deep(n) })),
      )
      // kept under the 64 KiB frame limit, past which the server closes the socket on purpose
      .filter((f) => Buffer.byteLength(f) < 64 * 1024)
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 20 }), async (frames) => {
        for (const f of frames) s.ws.send(f)
        const before = s.frames.length
        s.send({ type: 'ping' })
        await until(() => s.frames.slice(before).some((f) => f.type === 'pong'))
      }),
      { numRuns: RUNS },
    )
  })
})
