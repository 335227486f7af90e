// Joining groups on the real server: the owner's phone exports the group's poster, a
// second phone whose camera looks at that poster scans it and joins; an application to a
// group that reviews newcomers is accepted from the application list.
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  newPhone,
  screenshot,
  tempDir,
  uncaughtErrorsOf,
  useServerAndBrowser,
} from './harness.js'
import { call } from './accounts.js'
import { apiLogin, openConversation, signIn } from './chatPhone.js'

// Demo account 1 is friends with 2; 4 and 5 are in none of the group.
const OWNER = '13800000001'
const MEMBER = '13800000002'
const JOINER = '13800000004'
const APPLICANT = '13800000005'
const NAME = '扫码进群测试群'

const post = (base: string, path: string, body: object, token: string) => call(base, path, body, token)

async function shot(p: Page, name: string) {
  await p.waitForTimeout(700)
  await screenshot(p, name)
}

/** The RGBA pixels of a picture file, read by the browser (which has a JPEG decoder). */
async function pixelsOf(p: Page, bytes: Buffer) {
  const out = await p.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob()
    const bmp = await createImageBitmap(blob)
    const c = new OffscreenCanvas(bmp.width, bmp.height)
    const ctx = c.getContext('2d')!
    ctx.drawImage(bmp, 0, 0)
    const img = ctx.getImageData(0, 0, bmp.width, bmp.height)
    return { width: img.width, height: img.height, data: Array.from(img.data) }
  }, bytes.toString('base64'))
  return { ...out, data: Uint8ClampedArray.from(out.data) }
}

const FRAME_W = 1280
const FRAME_H = 960

/**
 * One camera frame (Y4M, 4:2:0) showing the poster on a white table, its code in the
 * middle of the picture and about as large as the scan window shows it.
 */
async function cameraFrame(p: Page, poster: Buffer): Promise<Buffer> {
  const yuv = await p.evaluate(
    async ({ b64, W, H }) => {
      const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob()
      const bmp = await createImageBitmap(blob)
      const c = new OffscreenCanvas(W, H)
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#f4f4f0'
      ctx.fillRect(0, 0, W, H)
      // the code is 360 px at (70, 220) on the 500 × 700 poster; shown at 130 px here
      const s = 130 / 360
      ctx.drawImage(bmp, W / 2 - 250 * s, H / 2 - 400 * s, 500 * s, 700 * s)
      const { data } = ctx.getImageData(0, 0, W, H)
      const out = new Uint8Array(W * H * 1.5)
      for (let i = 0; i < W * H; i++)
        out[i] = Math.round(0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2])
      const u = W * H
      const v = u + (W * H) / 4
      for (let y = 0; y < H / 2; y++)
        for (let x = 0; x < W / 2; x++) {
          const i = (y * 2 * W + x * 2) * 4
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]]
          out[u + y * (W / 2) + x] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)
          out[v + y * (W / 2) + x] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)
        }
      let s64 = ''
      for (let i = 0; i < out.length; i += 0x8000) s64 += String.fromCharCode(...out.subarray(i, i + 0x8000))
      return btoa(s64)
    },
    { b64: poster.toString('base64'), W: FRAME_W, H: FRAME_H },
  )
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_W} H${FRAME_H} F10:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(yuv, 'base64')])
  return Buffer.concat([header, frame, frame])
}

describe('joining a group by its code and by application', () => {
  const env = useServerAndBrowser()
  let cameraBrowser: Browser | undefined
  afterAll(async () => {
    await cameraBrowser?.close()
  })

  it('exports the poster, scans it with a second phone, joins, and accepts an application', async () => {
    const { server, browser } = env
    const owner = await apiLogin(server.url, OWNER)
    const member = await apiLogin(server.url, MEMBER)
    const made = await post(
      server.url,
      '/enterprise/group/add',
      { user_ids: [member.userId], name: NAME },
      owner.token,
    )
    expect(made.code).toBe(0)
    const groupId = made.data.id as string
    const sent = await post(
      server.url,
      '/enterprise/im/sendMessage',
      {
        id: crypto.randomUUID(),
        type: 'text',
        status: 'going',
        content: '<p>欢迎</p>',
        toContactId: groupId,
        is_group: 1,
      },
      owner.token,
    )
    expect(sent.code).toBe(0)

    // the owner's phone: group settings → group code → the poster
    const ownerPhone = await newPhone(browser, server.url)
    await signIn(ownerPhone, OWNER)
    await openConversation(ownerPhone, NAME)
    await ownerPhone.locator('.chat-page .chat-more').click()
    await ownerPhone.locator('.detail-page [data-test=qrcode]').click()
    await ownerPhone.locator('.qrcode-page [data-test=poster]').waitFor({ timeout: 15_000 })
    await expect.poll(() => ownerPhone.locator('.qrcode-page .van-toast--loading').count()).toBe(0)
    await shot(ownerPhone, 'qr-group-poster')

    const download = ownerPhone.waitForEvent('download')
    await ownerPhone.locator('[data-test=save-poster]').click()
    const file = await (await download).path()
    const poster = readFileSync(file!)
    expect(poster.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff])) // a JPEG
    await ownerPhone.getByText('图片保存成功').waitFor()

    // the file holds the group's code: read back with a decoder the app did not draw it with
    const info = await post(server.url, '/enterprise/group/groupInfo', { group_id: groupId }, owner.token)
    const qrUrl = info.data.qrUrl as string
    expect(qrUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/common\/qr\/[0-9a-f]{32}$/)
    const pixels = await pixelsOf(ownerPhone, poster)
    expect([pixels.width, pixels.height]).toEqual([500, 700])
    expect(jsQR(pixels.data, pixels.width, pixels.height)?.data).toBe(qrUrl)

    // a second phone whose camera shows the poster
    const dir = tempDir('tavelo-camera-')
    const video = path.join(dir, 'poster.y4m')
    writeFileSync(video, await cameraFrame(ownerPhone, poster))
    cameraBrowser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`])
    const joinerPhone = await newPhone(cameraBrowser, server.url)
    await signIn(joinerPhone, JOINER)
    await joinerPhone.locator('[data-test=tab-mine]').click()
    await joinerPhone.locator('[data-test=mine-scan]').click()
    // the code is read, the scan page closes and the group's page opens
    await joinerPhone.locator('.group-info-page [data-test=group-title]').waitFor({ timeout: 15_000 })
    expect(
      (await joinerPhone.locator('.group-info-page [data-test=group-title]').textContent())?.trim(),
    ).toBe(`${NAME} (2)`)
    await expect.poll(() => joinerPhone.locator('.scan-page').count()).toBe(0)
    await shot(joinerPhone, 'qr-group-page')

    await joinerPhone.locator('[data-test=group-action]').click()
    await joinerPhone.locator('.chat-page').waitFor()
    await expect.poll(() => joinerPhone.locator('.chat-page .cu-bar__content').textContent()).toContain(NAME)
    await shot(joinerPhone, 'qr-joined-chat')
    // the joiner's phone now hears the group: the owner's next message shows in the open chat
    const hello = await post(
      server.url,
      '/enterprise/im/sendMessage',
      {
        id: crypto.randomUUID(),
        type: 'text',
        status: 'going',
        content: '<p>欢迎新朋友</p>',
        toContactId: groupId,
        is_group: 1,
      },
      owner.token,
    )
    expect(hello.code).toBe(0)
    await joinerPhone.locator('.chat-page .msg-row', { hasText: '欢迎新朋友' }).waitFor()

    // the owner's settings page shows the new member once it is back on top
    await ownerPhone.locator('.qrcode-page .cu-bar__action').first().click()
    await expect
      .poll(() => ownerPhone.locator('.detail-page [data-test=all-members]').textContent())
      .toContain('3')
    await shot(ownerPhone, 'qr-owner-sees-three')

    // an application to a group that reviews newcomers
    const setting = await post(
      server.url,
      '/enterprise/group/groupSetting',
      { id: groupId, setting: { apply: '1' } },
      owner.token,
    )
    expect(setting.code).toBe(0)
    const applicantPhone = await newPhone(browser, server.url)
    await signIn(applicantPhone, APPLICANT)
    // the scan page over a camera that shows no code: it keeps scanning until left
    await applicantPhone.locator('[data-test=tab-mine]').click()
    await applicantPhone.locator('[data-test=mine-scan]').click()
    await applicantPhone.locator('.scan-page video').waitFor()
    await shot(applicantPhone, 'qr-scan-page')
    expect(await applicantPhone.locator('.scan-page').count()).toBe(1)
    await applicantPhone.locator('[data-test=scan-back]').click()
    await applicantPhone.locator('.scan-page').waitFor({ state: 'detached' })
    // the applicant's own code, from the QR icon of the same tab
    await applicantPhone.locator('[data-test=mine-qr]').click()
    const own = applicantPhone.locator('.qrcode-page [data-test=poster]')
    await own.waitFor({ timeout: 15_000 })
    await shot(applicantPhone, 'qr-own-poster')
    const ownBytes = await applicantPhone.evaluate(
      async (src) => {
        const buf = new Uint8Array(await (await fetch(src)).arrayBuffer())
        let s = ''
        for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000))
        return btoa(s)
      },
      (await own.getAttribute('src'))!,
    )
    const ownPixels = await pixelsOf(applicantPhone, Buffer.from(ownBytes, 'base64'))
    const applicant = await apiLogin(server.url, APPLICANT)
    const ownCode = jsQR(ownPixels.data, ownPixels.width, ownPixels.height)?.data ?? ''
    expect(ownCode).toMatch(/\/common\/qr\/[0-9a-f]{32}$/)
    const resolved = await post(
      server.url,
      '/common/qr',
      { realToken: ownCode.split('/').pop() },
      owner.token,
    )
    expect(resolved.data).toEqual({ action: 'userInfo', id: applicant.userId })
    await applicantPhone.locator('.qrcode-page .cu-bar__action').first().click()
    await applicantPhone.locator('.qrcode-page').waitFor({ state: 'detached' })
    const number = groupId.replace('group-', '')
    await applicantPhone.goto(
      `${server.url}/#/pages/message/applyGroup/applyGroup?group_id=${number}&displayName=${encodeURIComponent(NAME)}&owner_name=${encodeURIComponent('群主')}&avatar=`,
    )
    await applicantPhone.locator('[data-test=apply-text] textarea').fill('我是新来的同事')
    await shot(applicantPhone, 'qr-apply-form')
    await applicantPhone.locator('[data-test=apply-submit]').click()
    await applicantPhone.locator('.apply-page').waitFor({ state: 'detached' })

    await ownerPhone.goto(`${server.url}/#/pages/message/applyList/applyList?group_id=${groupId}`)
    const row = ownerPhone.locator('[data-test=apply-row]', { hasText: '我是新来的同事' })
    await row.waitFor()
    await shot(ownerPhone, 'qr-apply-list')
    await row.locator('[data-test=accept]').click()
    await row.locator('[data-test=accepted]').waitFor()
    expect(await row.locator('[data-test=accepted]').textContent()).toBe('已接受')
    await shot(ownerPhone, 'qr-apply-accepted')

    await applicantPhone.locator('.chat-row', { hasText: NAME }).waitFor({ timeout: 10_000 })
    await shot(applicantPhone, 'qr-applicant-list')

    for (const p of [ownerPhone, joinerPhone, applicantPhone]) expect(uncaughtErrorsOf(p)).toEqual([])
  }, 120_000)
})
