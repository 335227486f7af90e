import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { extraPaths, normalisePath } from '@tavelo/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, ServerModule } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { ApiError, fail, ok } from '../../http/envelope.js'
import { requireConversation } from '../contacts/conversationId.js'
import { num } from '../contacts/sql.js'
import { writeTarget } from '../messages/access.js'
import { callerOf } from '../messages/caller.js'
import { FILE_TYPES } from '../messages/records.js'
import { atList, deliver, messageKey } from '../messages/service.js'
import { iconKind, iconKinds, iconSvg, isAudio, servePolicy } from './fileTypes.js'
import {
  AVATAR_LIMIT,
  MESSAGE_FILE_LIMIT,
  TooLargeError,
  generatedName,
  pictureKind,
  storeStream,
  storedNamePattern,
  uploadsDir,
} from './storage.js'
import { uploadsMigrations } from './tables.js'

const TOO_LARGE = '文件大小不能超过50M'

export function fileUrl(ctx: AppContext, name: string): string {
  return `${ctx.config.publicUrl}/uploads/${name}`
}

interface Received {
  name: string
  original: string
  size: number
  fields: Record<string, string>
}

/** Reads a multipart upload: the one part "file" goes to disk, text fields are kept. */
async function receive(ctx: AppContext, req: FastifyRequest, limit: number): Promise<Received> {
  const dir = uploadsDir(ctx.config.dataDir)
  const fields: Record<string, string> = {}
  let file: { name: string; original: string; size: number } | undefined
  try {
    for await (const part of req.parts({
      limits: { fileSize: limit, files: 1, fields: 20, fieldSize: 1_000_000 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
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
    if (file) fs.rmSync(path.join(dir, file.name), { force: true })
    if (err instanceof TooLargeError || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(400, limit === MESSAGE_FILE_LIMIT ? TOO_LARGE : '图片过大')
    }
    if (err instanceof ApiError) throw err
    throw new ApiError(400, '上传数据无效')
  }
  if (!file) throw new ApiError(400, '请选择要上传的文件')
  return { ...file, fields }
}

async function authed(
  app: { authenticate(req: FastifyRequest): Promise<any> },
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const user = await app.authenticate(req)
  if (!user) reply.send(fail(-1, '登录已失效，请重新登录'))
  return user
}

function parseMessageField(text: string | undefined): Record<string, any> {
  try {
    const v = JSON.parse(text ?? '')
    if (v && typeof v === 'object' && !Array.isArray(v)) return v
  } catch {
    // answered below
  }
  throw new ApiError(400, '缺少消息内容')
}

export const uploadsModule: ServerModule = {
  name: 'uploads',
  migrations: uploadsMigrations,
  async plugin(app, { ctx }) {
    const dir = uploadsDir(ctx.config.dataDir)
    fs.mkdirSync(dir, { recursive: true })
    await app.register(multipart)

    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathname) => storedNamePattern.test(pathname.replace(/^\//, '')),
      setHeaders: (res, filePath) => {
        const policy = servePolicy(path.basename(filePath))
        res.header('Content-Type', policy.contentType)
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
        if (policy.download)
          res.header('Content-Disposition', `attachment; filename="${path.basename(filePath)}"`)
      },
    })

    app.get<{ Params: { kind: string } }>('/common/file-icon/:kind', async (req, reply) => {
      const kind = req.params.kind.replace(/\.svg$/, '')
      if (!iconKinds.includes(kind)) return reply.status(404).send(fail(404, '图片不存在'))
      return reply
        .header('Content-Type', 'image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .send(iconSvg(kind))
    })

    const withErrors = async (reply: FastifyReply, run: () => Promise<unknown>) => {
      try {
        return reply.send(ok(await run(), ''))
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
        const got = await receive(ctx, req, MESSAGE_FILE_LIMIT)
        const stored = path.join(dir, got.name)
        try {
          const message = parseMessageField(got.fields.message)
          const type = String(message.type ?? '')
          if (!(FILE_TYPES as readonly string[]).includes(type)) throw new ApiError(400, '不支持的消息类型')
          const target = await writeTarget(
            ctx,
            user.id,
            requireConversation(message.toContactId, message.is_group),
          )
          const fileName = String(message.fileName || got.original).slice(0, 200)
          const row = await ctx.db
            .insertInto('files')
            .values({
              user_id: user.id,
              stored_name: got.name,
              original_name: fileName,
              size: got.size,
              mime: servePolicy(got.name).contentType,
              create_time: nowSeconds(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          const url = fileUrl(ctx, got.name)
          const ext = message.extends && typeof message.extends === 'object' ? message.extends : null
          return await deliver(ctx, callerOf(ctx, req, user), target, {
            id: messageKey(message.id),
            type,
            content: url,
            at: atList(message),
            fileName,
            fileSize: got.size,
            file_id: num(row.id),
            file_cate: 0,
            extends: ext,
            extUrl:
              type === 'file' ? `${ctx.config.publicUrl}/common/file-icon/${iconKind(fileName)}.svg` : '',
            preview: type === 'file' && isAudio(fileName) ? url : '',
          })
        } catch (err) {
          fs.rmSync(stored, { force: true })
          throw err
        }
      })
    })

    // the user's own picture: stored and set as their avatar at once
    app.post(normalisePath(extraPaths.uploadAvatar), async (req, reply) => {
      const user = await authed(app, req, reply)
      if (!user) return reply
      return withErrors(reply, async () => {
        const got = await receive(ctx, req, AVATAR_LIMIT)
        const stored = path.join(dir, got.name)
        const kind = pictureKind(stored)
        if (!kind) {
          fs.rmSync(stored, { force: true })
          throw new ApiError(400, '请上传 JPG、PNG、GIF 或 WEBP 图片')
        }
        // the name follows what the bytes are, whatever the client called the file
        const name = `${got.name.replace(/\..*$/, '')}.${kind}`
        fs.renameSync(stored, path.join(dir, name))
        const url = fileUrl(ctx, name)
        await ctx.db.updateTable('users').set({ avatar: url }).where('id', '=', user.id).execute()
        return url
      })
    })
  },
}
