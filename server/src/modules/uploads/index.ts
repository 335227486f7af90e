/*
 * Takes in multipart uploads and serves what was stored. A POST passes authed first; receive then
 * streams its file to disk under a generated name, and the service sends it as a message or sets
 * it as the avatar, with withErrors wrapping the outcome in the reply envelope. Stored files come
 * back through the static route under /uploads/, where the name pattern decides what can be
 * fetched and servePolicy how it is sent. File-type icons are drawn on request instead of read
 * from disk.
 */
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { extraPaths, normalisePath } from '@tavelo/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, ServerModule } from '../../context.js'
import { ApiError, fail, ok } from '../../http/envelope.js'
import { noSession } from '../../http/route.js'
import { announceProfile } from '../account/service.js'
import { callerOf } from '../messages/caller.js'
import { iconKinds, iconSvg, servePolicy } from './fileTypes.js'
import { sendStoredFile, setAvatar, type Received } from './service.js'
import {
  AVATAR_LIMIT,
  BUNDLE_PICTURE_PREFIX,
  MESSAGE_FILE_LIMIT,
  TooLargeError,
  generatedName,
  storeStream,
  storedNamePattern,
  uploadsDir,
} from './storage.js'
import { uploadsMigrations } from './tables.js'

const TOO_LARGE = '文件大小不能超过50M'

/** Reads a multipart upload: the one part "file" goes to disk, text fields are kept. */
async function receive(ctx: AppContext, req: FastifyRequest, limit: number): Promise<Received> {
  const dir = uploadsDir(ctx.config.dataDir)
  const fields: Record<string, string> = {}
  // Stays undefined until storeStream has finished. The catch below uses that to know whether
  // there is a stored file to remove, and the final check to know whether one was sent.
  let file: { name: string; original: string; size: number } | undefined
  try {
    for await (const part of req.parts({
      limits: { fileSize: limit, files: 1, fields: 20, fieldSize: 1_000_000 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          // A skipped file stream still has to be drained, or the parser would stall and the loop
          // would not reach the next part.
          part.file.resume()
          continue
        }
        const original = path.basename(part.filename || 'file').slice(0, 200)
        const name = generatedName(original)
        const size = await storeStream(dir, name, part.file)
        file = { name, original, size }
      } else {
        fields[part.fieldname] = String(part.value ?? '')
      }
    }
  } catch (err) {
    // A later part can fail after the file is already stored; without this the file would stay on
    // disk with nothing referring to it.
    if (file) fs.rmSync(path.join(dir, file.name), { force: true })
    // The size limit can show up as the storage module's error or as the multipart plugin's code;
    // both become the same refusal, and the limit passed in picks its text.
    if (err instanceof TooLargeError || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(400, limit === MESSAGE_FILE_LIMIT ? TOO_LARGE : '图片过大')
    }
    if (err instanceof ApiError) throw err
    throw new ApiError(400, '上传数据无效')
  }
  if (!file) throw new ApiError(400, '请选择要上传的文件')
  return { ...file, fields }
}

/**
 * Returns the user, or a falsy value once the no-session reply has been sent. A caller must then
 * return the reply without sending again.
 */
async function authed(
  app: { authenticate(req: FastifyRequest): Promise<any> },
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const user = await app.authenticate(req)
  if (!user) reply.send(noSession(req))
  return user
}

export const uploadsModule: ServerModule = {
  name: 'uploads',
  migrations: uploadsMigrations,
  async plugin(app, { ctx }) {
    const dir = uploadsDir(ctx.config.dataDir)
    // Created before the static plugin is registered, because that plugin takes the directory as
    // its root.
    fs.mkdirSync(dir, { recursive: true })
    await app.register(multipart)

    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // The path arrives with a leading slash, while the pattern is tested against the bare name.
      allowedPath: (pathname) => storedNamePattern.test(pathname.replace(/^\//, '')),
      setHeaders: (res, filePath) => {
        const policy = servePolicy(path.basename(filePath))
        res.header('Content-Type', policy.contentType)
        res.header('X-Content-Type-Options', 'nosniff')
        // Even a file opened inline runs no scripts and can load only images and media from this
        // origin.
        res.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
        if (policy.download)
          res.header('Content-Disposition', `attachment; filename="${path.basename(filePath)}"`)
      },
    })

    // pictures inside forwarded bundles are addressed as /image/<name>; one place serves them
    app.get<{ Params: { name: string } }>(`${BUNDLE_PICTURE_PREFIX}:name`, async (req, reply) => {
      if (!storedNamePattern.test(req.params.name)) return reply.status(404).send(fail(404, '图片不存在'))
      return reply.redirect(`/uploads/${req.params.name}`, 301)
    })

    app.get<{ Params: { kind: string } }>('/common/file-icon/:kind', async (req, reply) => {
      // The ending is optional: "pdf.svg" and "pdf" both give the PDF icon.
      const kind = req.params.kind.replace(/\.svg$/, '')
      // Needed for the 404, since iconSvg itself falls back to the "other" icon for an unknown
      // kind.
      if (!iconKinds.includes(kind)) return reply.status(404).send(fail(404, '图片不存在'))
      return reply
        .header('Content-Type', 'image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .send(iconSvg(kind))
    })

    // An ApiError becomes a failure envelope carrying its own code, with the HTTP status left as
    // it is; any other error is rethrown to Fastify's error handling.
    const withErrors = async (reply: FastifyReply, run: () => Promise<unknown>, msg = '') => {
      try {
        return reply.send(ok(await run(), msg))
      } catch (err) {
        if (err instanceof ApiError) return reply.send(fail(err.code, err.message, err.data))
        throw err
      }
    }

    // a message with a file: stored under a generated name, then sent like any message
    app.post(normalisePath(extraPaths.uploadFile), async (req, reply) => {
      const user = await authed(app, req, reply)
      if (!user) return reply
      return withErrors(reply, async () => {
        // The upload is read to its end first, because the "message" field may follow the file in
        // the body.
        const got = await receive(ctx, req, MESSAGE_FILE_LIMIT)
        return sendStoredFile(ctx, await callerOf(ctx, req, user), got, got.fields.message)
      })
    })

    // the user's own picture: stored and set as their avatar at once
    app.post(normalisePath(extraPaths.uploadAvatar), async (req, reply) => {
      const user = await authed(app, req, reply)
      if (!user) return reply
      return withErrors(
        reply,
        async () => {
          const url = await setAvatar(ctx, user.id, await receive(ctx, req, AVATAR_LIMIT))
          // Waits for setAvatar, so the announcement goes out only after the change has succeeded.
          await announceProfile(ctx, user.id)
          return url
        },
        '上传成功',
      )
    })
  },
}
