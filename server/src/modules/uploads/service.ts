import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { ApiError } from '../../http/envelope.js'
import { JsonNulError, JsonTooDeepError, parseBoundedJson } from '../../http/json.js'
import { requireConversation } from '../contacts/conversationId.js'
import { num } from '../contacts/sql.js'
import { writeTarget } from '../messages/access.js'
import { FILE_TYPES, type ChatMessage } from '../messages/records.js'
import { atList, deliver, messageKey, type Caller } from '../messages/service.js'
import { iconKind, isAudio, servePolicy } from './fileTypes.js'
import { makePoster } from './poster.js'
import { pictureKind, uploadsDir } from './storage.js'

/** A file that reached the store, and the text fields that came with it. */
export interface Received {
  /** the generated name under the uploads directory */
  name: string
  /** the client's file name, for display only */
  original: string
  size: number
  fields: Record<string, string>
}

export function fileUrl(ctx: AppContext, name: string): string {
  return `${ctx.config.publicUrl}/uploads/${name}`
}

function parseMessageField(text: string | undefined, maxDepth: number): Record<string, unknown> {
  try {
    const v = parseBoundedJson(text ?? '', maxDepth)
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
  } catch (err) {
    if (err instanceof JsonTooDeepError || err instanceof JsonNulError) throw new ApiError(400, err.message)
  }
  throw new ApiError(400, '缺少消息内容')
}

/**
 * Completes the record sent along with a stored file (its address, name, size, file
 * number, and the icon, audio preview or video poster the app shows) and sends it like
 * any message. A refused
 * message leaves no file behind.
 */
export async function sendStoredFile(
  ctx: AppContext,
  caller: Caller,
  got: Received,
  messageField?: string,
): Promise<ChatMessage> {
  const dir = uploadsDir(ctx.config.dataDir)
  const stored = path.join(dir, got.name)
  let poster: string | null = null
  let fileRow: number | null = null
  try {
    const message = parseMessageField(messageField, ctx.config.jsonDepth)
    const type = String(message.type ?? '')
    if (!(FILE_TYPES as readonly string[]).includes(type)) throw new ApiError(400, '不支持的消息类型')
    const target = await writeTarget(
      ctx,
      caller.id,
      requireConversation(message.toContactId, message.is_group),
    )
    const fileName = String(message.fileName || got.original).slice(0, 200)
    const row = await ctx.db
      .insertInto('files')
      .values({
        user_id: caller.id,
        stored_name: got.name,
        original_name: fileName,
        size: got.size,
        mime: servePolicy(got.name).contentType,
        create_time: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    fileRow = num(row.id)
    const url = fileUrl(ctx, got.name)
    let ext: Record<string, unknown> | null =
      message.extends && typeof message.extends === 'object' ? { ...message.extends } : null
    if (type === 'video') {
      poster = await makePoster(dir, got.name)
      // a poster is ours to make; one named by the client is not kept
      if (ext) delete ext.poster
      if (poster) ext = { ...ext, poster: fileUrl(ctx, poster) }
    }
    return await deliver(ctx, caller, target, {
      id: messageKey(message.id),
      type,
      content: url,
      at: atList(message),
      fileName,
      fileSize: got.size,
      file_id: fileRow,
      file_cate: 0,
      extends: ext,
      extUrl: type === 'file' ? `${ctx.config.publicUrl}/common/file-icon/${iconKind(fileName)}.svg` : '',
      preview: type === 'file' && isAudio(fileName) ? url : '',
    })
  } catch (err) {
    fs.rmSync(stored, { force: true })
    if (poster) fs.rmSync(path.join(dir, poster), { force: true })
    // a refused upload leaves no row pointing at the removed file
    if (fileRow !== null) await ctx.db.deleteFrom('files').where('id', '=', fileRow).execute()
    throw err
  }
}

/** Makes a stored picture the user's avatar; anything that is not a picture is refused. */
export async function setAvatar(ctx: AppContext, userId: number, got: Received): Promise<string> {
  const dir = uploadsDir(ctx.config.dataDir)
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
  await ctx.db.updateTable('users').set({ avatar: url }).where('id', '=', userId).execute()
  ctx.hub.forgetUsers([userId])
  return url
}
