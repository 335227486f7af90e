import type { RequestOptions, TransferFailure, TransferReply, UploadOptions } from './types'

/** The platform's own limit for every transfer; callers may ask for less. */
export const TRANSFER_TIMEOUT_MS = 60000

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function failure(statusCode: number, errMsg: string): TransferFailure {
  return { statusCode, errMsg }
}

/**
 * POST with a JSON body (or `method` GET). Resolves for any HTTP reply, whatever its
 * status, with the body parsed as JSON when it is JSON; rejects with a TransferFailure
 * on time-out ("request:fail timeout") or when no reply came ("request:fail").
 */
export async function request(opts: RequestOptions & { method?: 'GET' | 'POST' }): Promise<TransferReply> {
  const method = opts.method ?? 'POST'
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, opts.timeout ?? TRANSFER_TIMEOUT_MS)
  try {
    const res = await fetch(opts.url, {
      method,
      headers: { 'Content-Type': 'application/json', ...opts.header },
      body: method === 'POST' ? JSON.stringify(opts.data ?? {}) : undefined,
      signal: ctrl.signal,
    })
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text) }
  } catch {
    throw failure(0, timedOut ? 'request:fail timeout' : 'request:fail')
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Multipart upload of one file with extra form fields. Reports progress in whole
 * percent; resolves for any HTTP reply (body parsed as JSON when it is JSON).
 */
export function uploadFile(opts: UploadOptions): Promise<TransferReply> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    const fileName = opts.fileName ?? ((opts.file as File).name || 'file')
    // A named File carries its name in every runtime; a bare Blob's name is not always kept.
    const file =
      opts.file instanceof File && opts.file.name === fileName
        ? opts.file
        : new File([opts.file], fileName, { type: opts.file.type })
    form.append(opts.name, file, fileName)

    const xhr = new XMLHttpRequest()
    xhr.open('POST', opts.url)
    xhr.timeout = opts.timeout ?? TRANSFER_TIMEOUT_MS
    for (const [k, v] of Object.entries(opts.header ?? {})) {
      // The browser writes the multipart boundary itself.
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
    }
    if (opts.onProgress) {
      const report = opts.onProgress
      xhr.upload.onprogress = (ev) => {
        if (ev.lengthComputable && ev.total > 0)
          report(Math.min(100, Math.round((ev.loaded / ev.total) * 100)))
      }
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: parseBody(xhr.responseText) })
    xhr.ontimeout = () => reject(failure(0, 'uploadFile:fail timeout'))
    xhr.onerror = () => reject(failure(0, 'uploadFile:fail'))
    xhr.onabort = () => reject(failure(0, 'uploadFile:fail abort'))
    xhr.send(form)
  })
}

/** Fetches a file into memory; `tempFilePath` is an object URL valid until the page closes. */
export async function downloadFile(
  url: string,
  opts?: { timeout?: number; header?: Record<string, string> },
): Promise<{ tempFilePath: string; statusCode: number }> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, opts?.timeout ?? TRANSFER_TIMEOUT_MS)
  let res: Response
  let blob: Blob
  try {
    res = await fetch(url, { headers: opts?.header, signal: ctrl.signal })
    blob = await res.blob()
  } catch {
    throw failure(0, timedOut ? 'downloadFile:fail timeout' : 'downloadFile:fail')
  } finally {
    clearTimeout(timer)
  }
  if (!res.ok) throw failure(res.status, `downloadFile:fail status ${res.status}`)
  return { tempFilePath: URL.createObjectURL(blob), statusCode: res.status }
}
