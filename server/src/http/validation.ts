import type { FastifySchemaValidationError } from 'fastify'

const reasons: Record<string, string> = {
  required: '不能为空',
  type: '类型不正确',
  maxLength: '过长',
  minLength: '过短',
  minimum: '过小',
  maximum: '过大',
  enum: '取值无效',
  pattern: '格式不正确',
  maxItems: '数量过多',
  minItems: '数量过少',
}

/** A short Chinese text naming the first field that failed and why. */
export function describeValidation(errors: FastifySchemaValidationError[]): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const params = e.params as Record<string, unknown>
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field = e.keyword === 'required' ? String(params.missingProperty ?? '') : path
  const reason = reasons[e.keyword] ?? '格式不正确'
  return field ? `参数错误：${field}${reason}` : `参数错误：请求内容${reason}`
}

/** The refusal of a number sent as text that is not a plain decimal integer. */
export function describeOddNumber(field: string): string {
  return field ? `参数错误：${field}格式不正确` : '参数错误：请求内容格式不正确'
}
