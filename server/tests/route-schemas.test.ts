import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import Type, { type TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { validatorOptions } from '../src/app.js'
import { apiRoute } from '../src/http/route.js'
import { anyType, withDefault } from '../src/http/schema.js'
import { fail } from '../src/http/envelope.js'
import { describeValidation } from '../src/http/validation.js'
import { AccountBody, PasswordBody, ProfileBody } from '../src/modules/account/schemas.js'
import { LoginBody, RegisterBody } from '../src/modules/auth/schemas.js'
import { RelayStep } from '../src/modules/calls/schemas.js'
import { flag, idList, idValue, page } from '../src/modules/contacts/schemas.js'
import { SettingChange } from '../src/modules/groups/schemas.js'
import { SendMessage } from '../src/modules/messages/schemas.js'
import { SubscriptionBody } from '../src/modules/push/schemas.js'
import { BindBody, ClaimBody, ReviewBody, StartBody } from '../src/modules/rewards/schemas.js'
import { freshAppForEachTest, type TestApp } from './helpers.js'

/** A server with one route that answers the body as the handler received it. */
async function echo(body: TSchema): Promise<FastifyInstance> {
  const app = Fastify({ ajv: { customOptions: validatorOptions } })
  // as the server answers a body the validator refuses
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (!err.validation) throw err
    return reply.send(fail(400, describeValidation(err.validation)))
  })
  apiRoute(app, '/echo', { auth: false, body }, ({ body }) => body)
  await app.ready()
  return app
}

describe('a TypeBox body under the server’s validator', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await echo(
      Type.Object({
        id: idValue,
        is_group: Type.Optional(flag),
        n: Type.Integer(),
        page,
        mode: withDefault(Type.Unsafe<number>({ type: 'integer', enum: [1, 2] }), 2),
        ids: Type.Optional(idList(3)),
        either: Type.Optional(anyType<string | number>(['string', 'integer'])),
      }),
    )
  })
  afterAll(() => app.close())
  const send = async (payload: object) => (await app.inject({ method: 'POST', url: '/echo', payload })).json()

  it('fills in defaults, reads numeric text as a number and keeps ids as they came', async () => {
    const res = await send({ id: '7', n: '12', is_group: '1' })
    expect(res).toEqual({ code: 0, msg: '', data: { id: '7', n: 12, is_group: '1', page: 1, mode: 2 } })
    expect((await send({ id: 7, n: 1, page: 3, mode: 1 })).data).toEqual({ id: 7, n: 1, page: 3, mode: 1 })
    // a type list keeps text as text even when a number would also fit
    expect((await send({ id: 1, n: 1, either: '5', ids: ['4', 5] })).data).toMatchObject({
      either: '5',
      ids: ['4', 5],
    })
  })

  it('refuses missing fields, odd numeric text, lists for a value and stored-integer overflow', async () => {
    expect(await send({ n: 1 })).toMatchObject({ code: 400, msg: '参数错误：id不能为空' })
    expect(await send({ id: 1, n: '0x10' })).toMatchObject({ code: 400, msg: '参数错误：n格式不正确' })
    expect(await send({ id: 1, n: ['1'] })).toMatchObject({ code: 400, msg: '参数错误：n类型不正确' })
    expect(await send({ id: 1, n: 2 ** 31 })).toMatchObject({ code: 400, msg: '参数错误：n过大' })
    expect(await send({ id: 1, n: 1, mode: 3 })).toMatchObject({ code: 400, msg: '参数错误：mode取值无效' })
    expect(await send({ id: 1, n: 1, ids: [] })).toMatchObject({ code: 400, msg: '参数错误：ids数量过少' })
  })
})

function walk(
  schema: unknown,
  visit: (node: Record<string, unknown>, path: string) => void,
  path = '',
): void {
  if (Array.isArray(schema)) return schema.forEach((s, i) => walk(s, visit, `${path}[${i}]`))
  if (!schema || typeof schema !== 'object') return
  const node = schema as Record<string, unknown>
  visit(node, path)
  for (const [k, v] of Object.entries(node))
    if (k !== 'enum' && k !== 'default') walk(v, visit, `${path}/${k}`)
}

describe('the route bodies', () => {
  let t: TestApp
  freshAppForEachTest((app) => (t = app))

  it('name several JSON types as one type list, never as a union of schemas', () => {
    // with numeric text read as numbers, anyOf would turn "7" into 7 in its first branch,
    // and the check for odd numeric text does not look inside it
    const unions: string[] = []
    for (const route of t.routes) {
      walk(route.body, (node, path) => {
        for (const k of ['anyOf', 'oneOf', 'allOf']) if (k in node) unions.push(`${route.url}${path}/${k}`)
      })
    }
    expect(unions).toEqual([])
  })

  it('require only fields they describe', () => {
    const strays: string[] = []
    for (const route of t.routes) {
      walk(route.body, (node, path) => {
        const props = (node.properties ?? {}) as Record<string, unknown>
        for (const r of (node.required ?? []) as string[])
          if (!(r in props)) strays.push(`${route.url}${path}:${r}`)
      })
    }
    expect(strays).toEqual([])
  })
})

describe('the shared body schemas', () => {
  const schemas = {
    AccountBody,
    PasswordBody,
    ProfileBody,
    LoginBody,
    RegisterBody,
    RelayStep,
    SettingChange,
    SendMessage,
    SubscriptionBody,
    BindBody,
    ClaimBody,
    ReviewBody,
    StartBody,
  }

  it('require exactly the fields their type requires', () => {
    // a required list written by hand must agree with the optional marks the type comes from
    for (const [name, schema] of Object.entries(schemas)) {
      const props = schema.properties as Record<string, object>
      const typed = Object.keys(props).filter((k) => !('~optional' in props[k]))
      expect([...(schema.required ?? [])].sort(), name).toEqual(typed.sort())
    }
  })
})
