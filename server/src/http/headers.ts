import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'

/** A Host header as it may appear in a policy: name or address and port, nothing else. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The socket of the page's own origin ("'self'" does not cover ws: in every browser). */
function ownSocket(req: IncomingMessage): string {
  const host = req.headers.host ?? ''
  return PLAIN_HOST.test(host) ? `ws://${host} wss://${host}` : ''
}

/** The headers a middleware sets, which are the same on every answer. */
function headersSetBy(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const set: Record<string, string> = {}
  const stand = {
    setHeader: (name: string, value: unknown) => void (set[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete set[name.toLowerCase()],
  }
  middleware({} as IncomingMessage, stand as unknown as ServerResponse, () => {})
  return set
}

/** Where the page's own socket goes in the policy; the only part that differs per request. */
const OWN_SOCKET = '\0'

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';')
}

/**
 * Security headers on every answer (app page, API, files). The app's scripts come only from
 * this server, it talks only to its own origin and socket, and it frames only its own call
 * page and, in the in-app browser page, web addresses. Uploaded files set their own, stricter
 * policy when they are served, which replaces this one.
 *
 * Everything is built once here: a request only joins the policy's text around its own socket.
 */
export async function installSecurityHeaders(app: FastifyInstance, publicUrl: string): Promise<void> {
  const files = new URL(publicUrl).origin
  const [before, after] = policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vant and the start screen set inline styles; styles cannot run code
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:', files],
    'font-src': ["'self'", 'data:'],
    // blob: and data: are the app's own pictures in memory (the avatar cropper reads them)
    'connect-src': ["'self'", 'blob:', 'data:', files + OWN_SOCKET],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }).split(OWN_SOCKET) as [string, string]

  const others = helmet({
    contentSecurityPolicy: false,
    // pictures and files may be shown by the app from another address of the same site
    crossOriginResourcePolicy: { policy: 'same-site' },
    // calls open the camera and microphone from the app's own frames
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
  })

  const fixed = headersSetBy(others)
  app.addHook('onRequest', (req, reply, done) => {
    const socket = ownSocket(req.raw)
    reply.headers(fixed)
    reply.header('content-security-policy', socket ? `${before} ${socket}${after}` : before + after)
    done()
  })
}
