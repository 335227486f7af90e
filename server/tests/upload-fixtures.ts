import type { TestApp } from './helpers.js'

/**
 * Posts a message upload: `message` is the record's JSON text as the client sends it (or
 * any text at all), `file` the content under `fileName`. Returns the HTTP status and the
 * answer's raw text.
 */
export async function uploadMessage(
  t: Pick<TestApp, 'url'>,
  token: string,
  message: string,
  file = 'hello',
  fileName = 'note.txt',
): Promise<{ status: number; text: string }> {
  const form = new FormData()
  form.append('message', message)
  form.append('file', new Blob([file]), fileName)
  const res = await fetch(t.url + '/common/upload/uploadFile', {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  })
  return { status: res.status, text: await res.text() }
}
