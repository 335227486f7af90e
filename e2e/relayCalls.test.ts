// Calls that go through a real TURN relay only (the server hands each user a short-lived
// credential for it and holds the call page to relayed candidates): the media connect over
// the relay on both phones, and a credential the relay refuses ends the call with the call
// page's failure text instead of leaving it hanging. Needs the relay scripts/ci/turn.sh
// starts (.ci/run does); without it the file is skipped.
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { apiLogin, apiSendText, signIn } from './chatPhone.js'
import { bothVideosLive, callFrame, callScreen, pageStatus, placeCall, waitFor } from './callPhone.js'

const relayUris = process.env.TAVELO_TEST_TURN_URIS
const relaySecret = process.env.TAVELO_TEST_TURN_SECRET ?? ''
if (!relayUris && process.env.CI)
  throw new Error('CI runs the relay-only call test: start the relay with scripts/ci/turn.sh first')
if (!relayUris)
  console.warn(
    'relay-only call test skipped: no TURN relay is running (eval "$(bash scripts/ci/turn.sh start)" starts one)',
  )

// 1 and 3 are friends
const A = { account: '13800000001', name: '林晓雨' }
const B = { account: '13800000003', name: '王思远' }

/** Keeps every peer connection a frame makes, so the test can read its statistics. */
function recordPeers(): void {
  const Native = window.RTCPeerConnection
  if (!Native) return
  const peers: RTCPeerConnection[] = []
  ;(window as unknown as { peers: RTCPeerConnection[] }).peers = peers
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      peers.push(this)
    }
  }
}

interface PeerReport {
  state: string
  policy?: string
  local?: string
  remote?: string
}

/** The call page's peer connection: its state, policy and the kinds of its selected candidates. */
async function callPeer(page: Page): Promise<PeerReport | null> {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/'))
  if (!frame) return null
  return frame.evaluate(async () => {
    const pc = (window as unknown as { peers?: RTCPeerConnection[] }).peers?.at(-1)
    if (!pc) return null
    const stats = new Map<string, Record<string, string | undefined>>()
    ;(await pc.getStats()).forEach((s) => stats.set(s.id, s))
    let local: string | undefined
    let remote: string | undefined
    for (const s of stats.values()) {
      if (s.type !== 'transport' || !s.selectedCandidatePairId) continue
      const pair = stats.get(s.selectedCandidatePairId)
      local = stats.get(pair?.localCandidateId ?? '')?.candidateType
      remote = stats.get(pair?.remoteCandidateId ?? '')?.candidateType
    }
    return { state: pc.connectionState, policy: pc.getConfiguration().iceTransportPolicy, local, remote }
  })
}

describe.skipIf(!relayUris)('calls through the TURN relay only', () => {
  const env = useServerAndBrowser({
    TAVELO_TURN_URIS: relayUris,
    TAVELO_TURN_SECRET: relaySecret,
    TAVELO_TURN_RELAY_ONLY: '1',
  })
  let a: Page
  let b: Page
  let userA = 0

  beforeAll(async () => {
    const [caller, callee] = await Promise.all([A.account, B.account].map((n) => apiLogin(env.server.url, n)))
    userA = caller.userId
    await apiSendText(env.server.url, caller.token, callee.userId, '视频一下？')
    a = await newPhone(env.browser, env.server.url + '/')
    b = await newPhone(env.browser, env.server.url + '/')
    for (const p of [a, b]) await p.context().addInitScript(recordPeers)
    await Promise.all([signIn(a, A.account), signIn(b, B.account)])
  }, 60_000)

  afterAll(() => {
    for (const p of [a, b]) if (p) expect(uncaughtErrorsOf(p)).toEqual([])
  })

  it('connects a video call over relayed candidates on both phones, with live video', async () => {
    await placeCall(a, B.name)
    await callScreen(b).waitFor({ timeout: 15_000 })
    await callFrame(b).locator('[data-test=answer]').click()
    for (const p of [a, b]) {
      await waitFor(async () => (await callPeer(p))?.state === 'connected')
      await waitFor(() => bothVideosLive(p))
      expect(await callPeer(p)).toEqual({
        state: 'connected',
        policy: 'relay',
        local: 'relay',
        remote: 'relay',
      })
      expect(await pageStatus(p)).toBe('2')
    }
    await screenshot(b, 'call-relayed')
    await callFrame(a).locator('[data-test=hangup]').click()
    await callScreen(b).waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('ends a call whose relay credential has expired with the failure text, on both phones', async () => {
    // the caller's phone gets a credential of the right form that expired a minute ago
    await a.route(/getSystemInfo/i, async (route) => {
      const response = await route.fetch()
      const json = await response.json()
      const username = `${Math.floor(Date.now() / 1000) - 60}:${userA}`
      json.data.chatInfo.stunUser = username
      json.data.chatInfo.stunPass = createHmac('sha1', relaySecret).update(username).digest('base64')
      await route.fulfill({ response, json })
    })
    await a.reload()
    await placeCall(a, B.name)
    await callScreen(b).waitFor({ timeout: 15_000 })
    await callFrame(b).locator('[data-test=answer]').click()
    await callFrame(a).getByText('通话连接失败').waitFor({ timeout: 15_000 })
    await screenshot(a, 'call-relay-refused')
    await callScreen(a).waitFor({ state: 'detached', timeout: 10_000 })
    await callScreen(b).waitFor({ state: 'detached', timeout: 10_000 })
  })
})
