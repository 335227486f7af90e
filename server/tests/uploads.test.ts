/*
 * Drives the upload routes of a running test app over real HTTP, then checks the JSON reply, the
 * files on disk, the frame pushed to the receiver and the headers under which a stored file comes
 * back. One app and two befriended users serve the whole file, so files, messages and avatars left
 * by one test are still there for the next. Message tests go through `sendFile`, which packs the
 * message into the form that `upload` posts; `served` then turns the returned address into a
 * request to this app.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newSignedInUser, post, startTestApp, tempDir, type SignedInUser, type TestApp } from './helpers.js'
import { dataOf, friends, online, textMessage, type Online } from './messages-fixtures.js'

/**
 * 50 × 1,024,000 bytes: more than 50 million, less than 50 × 1024 × 1024 (52,428,800). The
 * boundary test needs this exact number.
 */
const LIMIT = 51_200_000
/**
 * Real picture bytes, because the avatar route refuses other content even under a .png name.
 */
const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)

let t: TestApp
let alice: Online
let bob: Online
// The friendship has to exist before the tests run: an upload addressed to a stranger is refused,
// so sends to bob would fail without it.
beforeAll(async () => {
  t = await startTestApp()
  alice = await online(t, '爱丽丝')
  bob = await online(t, '鲍勃')
  await friends(t, alice, bob)
})
afterAll(async () => {
  await t.close()
})

/**
 * Returns the parsed body and ignores the HTTP status, so callers tell success from refusal by
 * `code` alone. A reply that is not JSON makes the calling test throw.
 */
async function upload(
  route: string,
  user: SignedInUser,
  file: Blob | null,
  fileName: string,
  fields: Record<string, string> = {},
) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  // With null the file part is missing altogether, not empty, and `fileName` goes unused.
  if (file) form.append('file', file, fileName)
  // No Content-Type is set here: fetch derives it from the form, including the boundary the server
  // needs to split the parts.
  const res = await fetch(t.url + route, {
    method: 'POST',
    headers: { Authorization: user.token },
    body: form,
  })
  return JSON.parse(await res.text())
}

const sendFile = (
  file: Blob | null,
  fileName: string,
  message: Record<string, unknown>,
  user: SignedInUser = alice,
) => upload('/common/upload/uploadFile', user, file, fileName, { message: JSON.stringify(message) })

/** Where a stored address is served in this test server. */
const served = (address: string) => fetch(t.url + new URL(address).pathname)

describe('message uploads', () => {
  it('store the file under a new name and send the completed record like any message', async () => {
    const msg = textMessage(bob.id, '/local/path/report.pdf', {
      type: 'file',
      fileName: 'report.pdf',
      fileSize: 11,
    })
    // The text is 11 bytes long, matching `fileSize`. The form's file name climbs out of its
    // directory, yet the stored name must be just 32 hex digits and the extension.
    const res = await sendFile(new Blob(['%PDF-1.4 hi']), '../../etc/report.pdf', msg)
    expect(res.code).toBe(0)
    const stored = res.data
    expect(stored).toMatchObject({ id: msg.id, type: 'file', fileName: 'report.pdf', fileSize: 11 })
    expect(stored.content).toMatch(/\/uploads\/[a-f0-9]{32}\.pdf$/)
    expect(stored.file_id).toBeGreaterThan(0)
    expect(stored.extUrl).toMatch(/file-icon\/pdf\.svg$/)
    // Picks the frame by message id, so one belonging to another message cannot satisfy the check.
    // The receiver must get the stored address, not the sender's local path.
    const pushed = dataOf(await bob.socket.next('simple', 3000, (f) => dataOf(f).id === msg.id))
    expect(pushed.content).toBe(stored.content)
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toContain(path.basename(stored.content))
    const icon = await fetch(t.url + new URL(stored.extUrl).pathname)
    expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
  })

  it('give audio files a playable preview and keep the extra data', async () => {
    for (const name of ['song.mp3', 'clip.wav', 'clip.acc']) {
      const msg = textMessage(bob.id, 'x', { type: 'file', fileName: name })
      const res = await sendFile(new Blob(['ID3']), name, msg)
      expect(res.data.preview, name).toBe(res.data.content)
      // The stored name keeps the extension from the last dot on: song.mp3 must end in .mp3.
      expect(res.data.content.endsWith(name.slice(name.lastIndexOf('.'))), name).toBe(true)
    }
    const doc = await sendFile(
      new Blob(['%PDF']),
      'a.pdf',
      textMessage(bob.id, 'x', { type: 'file', fileName: 'a.pdf' }),
    )
    expect(doc.data.preview).toBe('')
    const voice = textMessage(bob.id, 'x', { type: 'voice', fileName: 'a.mp3', extends: { duration: 3 } })
    const v = await sendFile(new Blob(['ID3']), 'a.mp3', voice)
    // The message travels as JSON text inside a form field; `extends` must come back as an object,
    // not as a string.
    expect(v.data.extends).toEqual({ duration: 3 })
  })

  it('accept exactly 51,200,000 bytes and refuse one byte more, leaving nothing behind', async () => {
    // Earlier tests have left files in the store, so only the difference from this count means
    // something.
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads')).length
    const big = new Uint8Array(LIMIT)
    const ok = await sendFile(new Blob([big]), 'big.bin', textMessage(bob.id, 'x', { type: 'file' }))
    expect(ok.code).toBe(0)
    expect(ok.data.fileSize).toBe(LIMIT)
    // The two parts join into 51,200,001 bytes, one past the limit.
    const tooBig = await sendFile(
      new Blob([big, new Uint8Array(1)]),
      'big.bin',
      textMessage(bob.id, 'x', { type: 'file' }),
    )
    expect(tooBig.code).not.toBe(0)
    expect(tooBig.msg).toBe('文件大小不能超过50M')
    // The one extra file is the accepted upload. A partial file left by the refused one would make
    // it `before + 2`.
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads')).length).toBe(before + 1)
  })

  // The table is built while tests are collected, before `beforeAll` has set `alice`, `bob` and
  // `t`. Wrapping each request in a function delays reading them until the test runs.
  it.each([
    ['no message field', (b: Blob) => upload('/common/upload/uploadFile', alice, b, 'a.png')],
    ['no file', () => sendFile(null, '', textMessage(bob.id, 'x', { type: 'image' }))],
    ['a text message', (b: Blob) => sendFile(b, 'a.png', textMessage(bob.id))],
    [
      'a stranger as the target',
      async (b: Blob) =>
        sendFile(b, 'a.png', textMessage((await newSignedInUser(t)).id, 'x', { type: 'image' })),
    ],
  ])('refuse %s without storing anything', async (_name, run) => {
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads')).length
    const res = await run(new Blob([png]))
    expect(res.code).not.toBe(0)
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads')).length).toBe(before)
  })

  it('refuse a session that is gone', async () => {
    const res = await sendFile(new Blob([png]), 'a.png', textMessage(bob.id, 'x', { type: 'image' }), {
      ...alice,
      token: 'nope',
    })
    expect(res.code).toBe(-1)
  })
})

/** A one-second test video, when this machine has ffmpeg to make posters with. */
function testVideo(): Buffer | null {
  // A failure at any step, a missing ffmpeg included, ends in null, which skips the video tests
  // instead of failing them.
  try {
    const file = path.join(tempDir('tavelo-video-'), 'v.mp4')
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=5',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      file,
    ])
    return fs.readFileSync(file)
  } catch {
    return null
  }
}
/**
 * Runs at load time because `skipIf` needs its answer during collection.
 */
const video = testVideo()

describe.skipIf(!video)('video uploads', () => {
  it('get a poster made from the first frame, in place of any poster the client named', async () => {
    const msg = textMessage(bob.id, 'x', {
      type: 'video',
      extends: { duration: 1, poster: 'http://elsewhere/p.jpg' },
    })
    const res = await sendFile(new Blob([video!]), 'clip.mp4', msg)
    expect(res.code).toBe(0)
    // The duration must survive while the client's poster address is replaced by one in the store.
    expect(res.data.extends).toMatchObject({
      duration: 1,
      poster: expect.stringMatching(/\/uploads\/[a-f0-9]{32}\.jpg$/),
    })
    const poster = await served(res.data.extends.poster)
    expect(poster.headers.get('content-type')).toBe('image/jpeg')
    // JPEG data starts with ff d8, so the body is checked as well as the header.
    expect(
      Buffer.from(await poster.arrayBuffer())
        .subarray(0, 2)
        .toString('hex'),
    ).toBe('ffd8')
  })

  it('makes no poster from a playlist dressed up as a video', async () => {
    const playlist = '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:1.0,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n'
    const res = await sendFile(
      new Blob([playlist]),
      'clip.mp4',
      textMessage(bob.id, 'x', { type: 'video', extends: { duration: 1 } }),
    )
    expect(res.code).toBe(0)
    // The upload itself is accepted; exact equality is what shows that no `poster` key was added.
    expect(res.data.extends).toEqual({ duration: 1 })
  })
})

describe('serving uploads', () => {
  it.each([
    ['page.html', '<script>alert(1)</script>'],
    ['pic.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['run.js', 'alert(1)'],
    ['noext', '<html><script>alert(1)</script></html>'],
  ])('serves %s as a download, never as a page', async (name, body) => {
    const res = await sendFile(
      new Blob([body]),
      name,
      textMessage(bob.id, 'x', { type: 'file', fileName: name }),
    )
    expect(res.code).toBe(0)
    const got = await served(res.data.content)
    expect(got.status).toBe(200)
    // These headers work together: a generic type, a forced download, and `nosniff` to keep the
    // browser from guessing a type out of the content.
    expect(got.headers.get('content-type')).toBe('application/octet-stream')
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await got.text()).toBe(body)
  })

  it('serves pictures inline with their type, and nothing outside the store', async () => {
    const res = await sendFile(new Blob([png]), 'p.png', textMessage(bob.id, 'x', { type: 'image' }))
    const got = await served(res.data.content)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(got.headers.get('content-disposition')).toBeNull()
    // fetch resolves the first path to /tavelo.db before sending. The encoded slash keeps the
    // second in one segment, so it reaches the server as written.
    for (const p of ['/uploads/../tavelo.db', '/uploads/%2e%2e%2ftavelo.db', '/uploads/tavelo.db']) {
      expect((await fetch(t.url + p)).status, p).toBe(404)
    }
  })

  it('gives pictures in forwarded bundles a path beginning "/image" that shows the picture', async () => {
    const pic = (await sendFile(new Blob([png]), 'p.png', textMessage(bob.id, 'x', { type: 'image' }))).data
    const text = (
      await post(t.app, '/enterprise/im/sendMessage', textMessage(bob.id), { token: alice.token })
    ).data
    const res = await post(
      t.app,
      '/enterprise/im/forwardMessage',
      { user_ids: [bob.id], msg_ids: [pic.msg_id, text.msg_id], type: 'merge' },
      { token: alice.token },
    )
    expect(res.code).toBe(0)
    // The merged message's content is itself JSON, listing the entries in the order of `msg_ids`.
    const [picture, words] = JSON.parse(res.data[0].content)
    expect(picture.content).toBe('/image/' + path.basename(pic.content))
    expect(words.content).toBe(text.content)
    const got = await fetch(t.url + picture.content)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png)
    expect((await fetch(t.url + '/image/..%2ftavelo.db')).status).toBe(404)
  })
})

describe('avatar upload', () => {
  it('stores a picture, names it after its bytes and makes it the user’s avatar', async () => {
    const res = await upload('/common/upload/uploadAvatar', alice, new Blob([png]), 'blob', { ext: 'png' })
    expect(res.code).toBe(0)
    expect(res.data).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
    // Asked with bob's token, so the new avatar is shown to be visible to another user.
    const profile = await post(
      t.app,
      '/enterprise/im/getUserInfo',
      { user_id: alice.id },
      { token: bob.token },
    )
    expect(profile.data.avatar).toBe(res.data)
    expect((await served(res.data)).headers.get('content-type')).toBe('image/png')
  })

  it('goes out with the next message the user sends', async () => {
    const avatarSeen = async () => {
      const sent = await post(t.app, '/enterprise/im/sendMessage', textMessage(bob.id), {
        token: alice.token,
      })
      const frame = await bob.socket.next('simple', 5000, (f) => dataOf(f).id === sent.data.id)
      return dataOf(frame).fromUser.avatar as string
    }
    // Sending once before the change matters: sender data remembered from this message would show
    // up as a stale avatar in the next.
    const before = await avatarSeen()
    const res = await upload('/common/upload/uploadAvatar', alice, new Blob([png]), 'blob', { ext: 'png' })
    // The preceding test uploaded the same bytes, so equal pictures must still get different
    // addresses.
    expect(res.data).not.toBe(before)
    expect(await avatarSeen()).toBe(res.data)
  })

  it('refuses anything that is not a picture', async () => {
    // Both the file name and `ext` claim png here, which leaves the content as the reason for
    // refusal.
    const res = await upload('/common/upload/uploadAvatar', alice, new Blob(['<svg/>']), 'a.png', {
      ext: 'png',
    })
    expect(res.code).not.toBe(0)
  })
})
