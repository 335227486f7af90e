import type { FastifyServerOptions } from 'fastify'
import type { DestinationStream } from 'pino'
import type { Config } from '../config.js'

/** Query parameters whose values never reach the log. */
const SECRET_PARAM = /^(token|authtoken|auth|authorization|password|pass|pwd|code|captcha|secret|key|sign)$/i

/** A request address as logged: secret query values and QR code tokens are masked. */
export function scrubUrl(url: string): string {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/(\/qr\/[^/]+\/)[^/?#]+/i, '$1[redacted]')
  if (q < 0) return path
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = decodeSafe(eq < 0 ? pair : pair.slice(0, eq))
      return eq >= 0 && SECRET_PARAM.test(name) ? `${pair.slice(0, eq)}=[redacted]` : pair
    })
  return `${path}?${params.join('&')}`
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * The server log: the request fields Fastify logs (method, address, host, peer), never a
 * header, body or secret; JSON lines, or readable lines when a person watches a terminal
 * outside production.
 */
export function loggerOptions(config: Config, stream?: DestinationStream): FastifyServerOptions['logger'] {
  const pretty = !stream && !config.production && process.stdout.isTTY
  return {
    level: config.logLevel,
    serializers: {
      req: (req) => ({
        method: req.method,
        url: scrubUrl(req.url),
        version: req.headers?.['accept-version'] as string | undefined,
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
    // in case a handler logs an object carrying one of these
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        '*.password',
        '*.oldPassword',
        '*.token',
        '*.authToken',
        '*.content',
      ],
      censor: '[redacted]',
    },
    ...(stream ? { stream } : {}),
    ...(pretty
      ? {
          transport: {
            target: 'pino-pretty',
            options: { translateTime: 'SYS:standard', ignore: 'pid,hostname' },
          },
        }
      : {}),
  }
}
