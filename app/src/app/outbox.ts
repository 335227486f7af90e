/**
 * The app's one outbox: unacknowledged messages in storage (their files in the kept-file
 * store), sent again by themselves when the link or the network is back, when the server
 * answers any request, and on a growing timer while anything waits.
 */
import { bus, getStorageSync, keptFiles, onNetworkStatusChange, setStorageSync, uploadFile } from '@/kit'
import { fileForPath } from '@/kit/pickers'
import { createOutbox } from '@/features/chat/outbox'
import type { ChatMessage } from '@/features/chat/message'
import { parseUploadReply } from '@/features/chat/sendPipeline'
import { api, apiClient, uploadUrl } from '@/utils/request'
import { useLoginStore } from '@/stores/login'
import { ownSends } from './ownSends'

export const OUTBOX_KEY = 'outbox'

export const outbox = createOutbox({
  load: () => {
    const list = getStorageSync<ChatMessage[]>(OUTBOX_KEY)
    return Array.isArray(list) ? list : []
  },
  save: (list) => setStorageSync(OUTBOX_KEY, list),
  post: (record, opts) => api.msgApi.sendMessage(record, opts),
  async upload(record, file, onProgress) {
    const reply = await uploadFile({
      url: uploadUrl,
      file,
      fileName: record.fileName,
      name: 'file',
      header: { Authorization: String(getStorageSync('authToken') || '') },
      formData: { message: JSON.stringify(record) },
      onProgress,
    })
    return parseUploadReply(reply.data)
  },
  fileAtHand: (record) => fileForPath(String(record.content ?? '')),
  // reached only when a file is kept or sent
  files: {
    put: (key, file) => keptFiles().put(key, file),
    get: (key) => keptFiles().get(key),
    remove: (key) => keptFiles().remove(key),
  },
  myId: () => useLoginStore().userInfo?.user_id,
})

export function startOutbox(): void {
  // messages kept from an earlier run have no chat waiting for them; their rows follow here
  outbox.subscribe((record, reply) => ownSends.settled(record, reply))
  bus.on('socketStatus', (up: unknown) => {
    if (up) outbox.nudge()
  })
  // the socket may have stayed open through a short drop: the network's return is news of its own
  onNetworkStatusChange((status) => {
    if (status.isConnected) outbox.nudge()
  })
  apiClient.onReply(() => outbox.nudge())
  // messages kept by an earlier run start their retries at once
  outbox.nudge()
}
