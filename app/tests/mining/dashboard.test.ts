/*
 * Drives a mining dashboard through its public methods against fake server calls, a fake clock and
 * a ticker that moves only on demand. The setup helper builds all of these: created() loads the
 * data, flushPromises lets the replies land, and tick() then moves the countdowns one step. The
 * fake run state and the captcha challenge counter live in that helper's closure, so a successful
 * start changes what the next run query answers. The current time itself never moves; only ticks
 * make countdowns shrink, so a reload computes the remaining time from the same moment again.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AppCountdowns, type Ticker } from '@/features/mining/countdown'
import { createDashboard, type DashboardDeps } from '@/features/mining/dashboard'

/** A ticker that runs only when told to. */
function manualTicker() {
  // Callbacks by handle. Its size tells how many countdowns are running, which the tests use to
  // prove that none is left behind.
  const live = new Map<number, () => void>()
  let next = 1
  const ticker: Ticker = {
    every: (_ms, fn) => {
      live.set(next, fn)
      // Handles count up from 1, so none is ever 0 and a truthiness check on a handle would still
      // work.
      return next++
    },
    cancel: (h) => void live.delete(h as number),
  }
  // The values are copied before the loop because a callback may cancel itself or start another
  // countdown. One added during a tick first runs on the next tick.
  return { ticker, live, tick: () => [...live.values()].forEach((fn) => fn()) }
}

/**
 * Kept in seconds like the server's run times; the dashboard's own clock wants milliseconds, hence
 * the factor 1000 in the dependencies.
 */
const NOW = 2_000_000_000 // seconds
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })

function setup(
  over: {
    run?: object
    device?: object | null
    /** codes of the start replies, in turn (0 after the last) */
    starts?: number[]
    /** code of the claim reply; null fails the transfer */
    claim?: number | null
    luckAfter?: number
  } = {},
) {
  // The clock is returned as well as injected, so a test can step the same countdowns that the
  // dashboard started.
  const clock = manualTicker()
  const countdowns = new AppCountdowns(clock.ticker)
  let started = false
  let challenges = 0
  // Copied because the start call consumes the list with shift().
  const starts = [...(over.starts ?? [])]
  const deps: DashboardDeps = {
    calls: {
      myDevice: vi.fn(() => ok(over.device === undefined ? { status: 1 } : over.device)) as never,
      getUserLevel: vi.fn(() => ok({ level: 3, id_group: 28, power: 0.45 })),
      getMyMining: vi.fn(() =>
        ok(
          started
            ? {
                endTime: NOW + 86400,
                currentTime: NOW,
                preMining: NOW + 85800,
                luck: 'luckB',
                luckPower: over.luckAfter ?? 1.5,
              }
            : { endTime: 0, currentTime: 0, preMining: 0, luck: '', luckPower: 1, ...over.run },
        ),
      ),
      myProperty: vi.fn(() =>
        ok({ nux: '12.5', luckA: 1, luckB: 2, luckC: 0, sLuckA: 0, sLuckB: 0, sLuckC: 0 }),
      ),
      getCanClaimed: vi.fn(() => ok({ amount: '3.456' })),
      generateCaptcha: vi.fn(() => ok({ captcha_id: `c${++challenges}`, captcha_image: 'data:' })),
      startMining: vi.fn(() => {
        // An exhausted list gives undefined, which becomes 0. With starts [1, 1] the third call is
        // therefore the first to succeed.
        const code = starts.shift() ?? 0
        // From a success on, the run query answers with an active run of 86400 s whose last 600 s
        // form the pre-mining window. A refused start leaves the idle answer in place.
        started = code === 0
        return Promise.resolve({ code, msg: code ? '验证码错误' : '', data: null })
      }),
      claimReward: vi.fn(() =>
        over.claim === null
          ? Promise.reject(new Error('offline'))
          : Promise.resolve({
              code: over.claim ?? 0,
              msg: over.claim ? '暂未到提取时间，请稍后再试' : '',
              data: null,
            }),
      ),
    },
    countdowns,
    now: () => NOW * 1000,
    navigate: vi.fn(),
    toast: vi.fn(),
    storage: () => '',
    // Runs the delayed work at once, so no test has to wait or fake timers. Anything the dashboard
    // postpones happens inside the call that postponed it.
    later: (_ms, fn) => fn(),
  }
  const dash = createDashboard(deps)
  return { dash, deps, clock, countdowns }
}

describe('mining dashboard', () => {
  it('shown again, it reloads the device record: an approval shows without reselecting the tab', async () => {
    const { dash, deps } = setup({ device: { status: 2 } })
    dash.created()
    await flushPromises()
    expect(dash.state.devStatus).toMatchObject({ status: 2 })
    // Replaced only after the first load, so the approved status can reach the state only through
    // a new request.
    vi.mocked(deps.calls.myDevice).mockReturnValue(ok({ status: 1 }) as never)
    await dash.shownAgain()
    await flushPromises()
    expect(dash.state.devStatus).toMatchObject({ status: 1 })
    // One request from created() and one from shownAgain(): the run is reloaded together with the
    // device.
    expect(deps.calls.getMyMining).toHaveBeenCalledTimes(2)
  })

  it('loads, opens the statement and shows an ended run as idle without countdowns', async () => {
    // The run ended 10 s ago, and the claim clock of 1800 s from currentTime passed as well.
    const { dash, deps, clock } = setup({
      run: { endTime: NOW - 10, currentTime: NOW - 5000, preMining: NOW - 610 },
    })
    dash.created()
    await flushPromises()
    expect(deps.navigate).toHaveBeenCalledWith('/pages/mining/rules/rules')
    expect(dash.state).toMatchObject({
      isMining: false,
      miningCount: '12.5',
      canClaimReward: '3.456',
      myPower: 0.45,
    })
    // Neither countdown may start for an ended run, not even the one for the claim.
    expect(clock.live.size).toBe(0)
  })

  it('an active run counts down, and a claim clock long past opens after one tick', async () => {
    // With 3 s left, pre-mining began 597 s ago, which makes a window of 600 s. The claim clock
    // started 4000 s ago, well past its 1800 s.
    const { dash, clock } = setup({
      run: { endTime: NOW + 3, currentTime: NOW - 4000, preMining: NOW - 597 },
    })
    dash.created()
    await flushPromises()
    expect(dash.state.isMining).toBe(true)
    expect(dash.state.isHarfMining).toBe(true) // 3 s left of a 600 s window
    // Loading alone does not open the claim, even when its time has passed; the first tick of the
    // claim countdown does.
    expect(dash.state.canClaim).toBe(false)
    clock.tick()
    expect(dash.state).toMatchObject({ tapTime: 2, countDownTime: '0h:00min:02s', canClaim: true })
    clock.tick()
    clock.tick()
    // The remaining seconds went 3, 2, 1, 0. Reaching 0 ends the run, and both countdowns have
    // released their timers.
    expect(dash.state.isMining).toBe(false)
    expect(clock.live.size).toBe(0)
  })

  it('never sends an empty captcha, and refuses a device refused by review only after the answer', async () => {
    const { dash, deps } = setup({ device: { status: 0 } })
    dash.created()
    await flushPromises()
    dash.tapAction()
    expect(dash.state.overlay.startCode).toBe(true)
    // The captcha is still empty here. The empty check must come first, since otherwise the device
    // refusal would show before any answer was typed.
    dash.handleSubmitCode()
    expect(deps.toast).toHaveBeenLastCalledWith('请输入验证码')
    expect(deps.toast).not.toHaveBeenCalledWith('验证失败！')
    dash.state.captcha = 'abcd'
    dash.handleSubmitCode()
    expect(deps.toast).toHaveBeenLastCalledWith('验证失败！')
    expect(dash.state.overlay.cards).toBe(false)
    expect(deps.calls.startMining).not.toHaveBeenCalled()
  })

  // No device record and status 2 both lead to the verification page; of the three, only status 1
  // reaches the cards.
  it.each([
    [null, 'verification'],
    [{ status: 2 }, 'verification'],
    [{ status: 1 }, 'cards'],
  ])('device %o after the captcha leads to %s', async (device, where) => {
    const { dash, deps } = setup({ device })
    dash.created()
    await flushPromises()
    dash.state.captcha = 'x'
    // Nothing is awaited before the check: the choice uses the device record loaded earlier and
    // makes no request of its own.
    dash.handleSubmitCode()
    if (where === 'cards') expect(dash.state.overlay.cards).toBe(true)
    else expect(deps.navigate).toHaveBeenCalledWith('/pages/mining/duvVerification/duvVerification')
  })

  // The card is luckB both times. What decides is the luckPower in the run reloaded after the
  // start: above 1 shows the result, exactly 1 does not.
  it.each([
    [1.5, true],
    [1, false],
  ])('a run started with a card of power %s shows the luck result: %s', async (luckAfter, shown) => {
    const { dash, deps } = setup({ luckAfter })
    dash.created()
    await flushPromises()
    dash.state.captcha = 'ab12'
    dash.open('cards')
    await dash.startMining('luckB')
    await flushPromises()
    expect(deps.calls.startMining).toHaveBeenCalledWith({ luck: 'luckB', captcha_id: 'c1', captcha: 'ab12' })
    expect(dash.state.overlay.cards).toBe(false)
    expect(dash.state.overlay.luck).toBe(shown)
    expect(dash.state.isMining).toBe(true)
    // The first challenge came with loading and was used up by the start; a second is fetched even
    // though the start succeeded.
    expect(deps.calls.generateCaptcha).toHaveBeenCalledTimes(2)
  })

  it('a wrong answer keeps the card sheet, which then asks for the answer to a new challenge', async () => {
    // Two refusals, then success. The attempt without an answer sends nothing and so takes no
    // entry from this list.
    const { dash, deps } = setup({ starts: [1, 1] })
    dash.created()
    await flushPromises()
    dash.state.captcha = 'zz'
    dash.handleSubmitCode()
    await dash.startMining()
    // no card means no luck field
    expect(deps.calls.startMining).toHaveBeenLastCalledWith({ captcha_id: 'c1', captcha: 'zz' })
    await flushPromises()
    // The refused answer is cleared along with its challenge, because an answer belongs to one
    // captcha_id only.
    expect(dash.state).toMatchObject({ startRetry: true, captcha: '', codeObj: { captcha_id: 'c2' } })
    expect(dash.state.overlay.cards).toBe(true)

    // a pick without the new answer sends nothing; a wrong one gets yet another challenge
    await dash.startMining('luckB')
    expect(deps.toast).toHaveBeenLastCalledWith('请输入验证码')
    expect(deps.calls.startMining).toHaveBeenCalledTimes(1)
    // each answer goes with the challenge shown when it was typed
    for (const [captcha, id] of [
      ['no', 'c2'],
      ['ok', 'c3'],
    ]) {
      // "no" goes with c2, is refused and brings c3; "ok" goes with c3 and gets code 0.
      dash.state.captcha = captcha
      await dash.startMining('luckB')
      await flushPromises()
      expect(deps.calls.startMining).toHaveBeenLastCalledWith({ luck: 'luckB', captcha_id: id, captcha })
    }
    expect(dash.state).toMatchObject({ startRetry: false, isMining: true })
    expect(dash.state.overlay.cards).toBe(false)
  })

  // Code 0 is success, code 1 shows the server's own message, and null rejects the promise, where
  // no message exists and a fixed text is used.
  it.each([
    [0, '提取成功', 'none'],
    [1, '暂未到提取时间，请稍后再试', 'error'],
    [null, '提取失败', 'error'],
  ])('claim answered %s toasts %s', async (code, text, icon) => {
    const { dash, deps } = setup({ claim: code })
    dash.created()
    await flushPromises()
    dash.openClaim()
    // Submitted with an empty answer first: it must return without sending a claim.
    await dash.handleSubmitWithdrawCode()
    expect(deps.calls.claimReward).not.toHaveBeenCalled()
    dash.state.captchaWithdraw = 'q1'
    await dash.handleSubmitWithdrawCode()
    expect(deps.calls.claimReward).toHaveBeenCalledWith({ captcha_id: 'c1', captcha: 'q1' })
    // On success the toast gets the text alone. The call is matched with its exact arguments, so
    // an extra icon would fail this.
    expect(deps.toast).toHaveBeenLastCalledWith(text, ...(icon === 'none' ? [] : [icon]))
    // The sheet closes in all three cases, after a refusal or a lost connection too.
    expect(dash.state.overlay.claimCode).toBe(false)
  })

  it('one pair of countdowns serves the whole app: a second dashboard takes them over', async () => {
    const a = setup({ run: { endTime: NOW + 1000, currentTime: NOW, preMining: NOW + 400 } })
    // The spread makes a new dependency object, but the countdowns, the ticker and the fake calls
    // inside it are the same ones the first dashboard uses.
    const b = createDashboard({ ...a.deps })
    a.dash.created()
    b.created()
    await flushPromises()
    // Two timers and not four: starting a countdown under a name already taken replaces the
    // earlier one.
    expect(a.clock.live.size).toBe(2)
    a.clock.tick()
    expect(b.state.tapTime).toBe(999)
    expect(a.dash.state.tapTime).toBe(1000) // stands still until the tab is created anew
    // Hiding stops the run countdown only. The claim countdown goes on, so the claim can still
    // open while the tab is out of sight.
    b.hidden()
    expect(a.countdowns.running('run')).toBe(false)
    expect(a.countdowns.running('claim')).toBe(true)
  })

  it('the tab covered by the statement before its first show counts down once it is shown', async () => {
    const { dash, clock, countdowns, deps } = setup({
      run: { endTime: NOW + 3, currentTime: NOW - 4000, preMining: NOW - 597 },
    })
    // the statement covers the new tab at once: the run's reply lands on a hidden dashboard
    dash.created()
    // Called before any reply has arrived. The dashboard has to remember that it is hidden when
    // the run lands, or a run countdown would start behind the statement.
    dash.hidden()
    await flushPromises()
    expect(countdowns.running('run')).toBe(false)
    expect(countdowns.running('claim')).toBe(true)
    // Taken as a baseline, so the checks below measure only the requests that showing the tab
    // adds.
    const before = vi.mocked(deps.calls.getMyMining).mock.calls.length
    // "我同意": the tab shows again, for the first time as far as it knows
    dash.shown()
    await flushPromises()
    expect(vi.mocked(deps.calls.getMyMining).mock.calls.length).toBe(before + 1)
    expect(countdowns.running('run')).toBe(true)
    clock.tick()
    expect(dash.state.countDownTime).toBe('0h:00min:02s')
    // shown again without having been hidden: nothing to reload
    dash.shown()
    expect(vi.mocked(deps.calls.getMyMining).mock.calls.length).toBe(before + 1)
    // the run ends while shown: idle, the reward fetched again, the claim open
    const claimable = vi.mocked(deps.calls.getCanClaimed).mock.calls.length
    // The fake time stands still at NOW, so the earlier reply would still describe 3 s left. This
    // one ends exactly at NOW and keeps a reload after the last tick from reviving the run.
    vi.mocked(deps.calls.getMyMining).mockImplementation(() =>
      ok({ endTime: NOW, currentTime: NOW - 4000, preMining: NOW - 600, luck: '', luckPower: 1 }),
    )
    // The countdown stood at 2 after the tick above, so these two bring it to 0.
    clock.tick()
    clock.tick()
    await flushPromises()
    expect(dash.state).toMatchObject({ isMining: false, canClaim: true })
    expect(vi.mocked(deps.calls.getCanClaimed).mock.calls.length).toBeGreaterThan(claimable)
    expect(clock.live.size).toBe(0)
  })
})
