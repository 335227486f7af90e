/**
 * The mining dashboard's state and flows, over collaborators passed in, so the tab and
 * the page share one model and tests can drive it with fake calls and timers.
 */
import { reactive } from 'vue'
import type {
  ApiResponse,
  CaptchaChallenge,
  ClaimableReward,
  DeviceRecord,
  LuckCard,
  MiningRun,
  PropertyRecord,
  UserLevel,
} from '@tavelo/protocol'
import { formatTime } from './figures'
import {
  AppCountdowns,
  applyRun,
  claimTick,
  inPreMining,
  reminderDue,
  REMINDER_KEY,
  runTick,
} from './countdown'

/**
 * Holds one reactive state object and the flows that change it: loading the server's records,
 * running the two countdowns, and starting or claiming a run behind a captcha. Replies reach the
 * state through the load functions; a run reply passes through applyMining, which derives the
 * clocks and restarts the timers while the run is active. Those timers live in the countdowns
 * object passed in, so dashboards given the same one take them over from each other. When a
 * countdown ends, it loads fresh figures itself.
 */
type Call<T> = (body?: object) => Promise<ApiResponse<T>>

export interface DashboardDeps {
  calls: {
    myDevice: Call<DeviceRecord | null>
    getUserLevel: Call<UserLevel>
    getMyMining: Call<MiningRun>
    myProperty: Call<PropertyRecord>
    getCanClaimed: Call<ClaimableReward>
    generateCaptcha: Call<CaptchaChallenge>
    startMining: Call<unknown>
    claimReward: Call<unknown>
  }
  countdowns: AppCountdowns
  /** device time in milliseconds */
  now: () => number
  navigate: (url: string) => void
  toast: (title: string, icon?: 'none' | 'error' | 'success') => void
  storage: (key: string) => unknown
  later: (ms: number, fn: () => void) => void
}

export const ROUTES = {
  signIn: '/pages/mining/signIn/signIn',
  record: '/pages/mining/record/record',
  upPower: '/pages/mining/upPower/upPower',
  luckCard: '/pages/mining/luckCard/luckCard',
  ruleDescription: '/pages/mining/ruleDescription/ruleDescription',
  invite: '/pages/mining/invitePage/invitePage',
  verification: '/pages/mining/duvVerification/duvVerification',
  rules: '/pages/mining/rules/rules',
} as const

export type Overlay = 'power' | 'cards' | 'preMining' | 'luck' | 'startCode' | 'claimCode'

export function createDashboard(deps: DashboardDeps) {
  const { calls, countdowns } = deps
  const state = reactive({
    userLevel: { level: 1, id_group: 0, power: 0 } as UserLevel,
    myPower: 0,
    myMining: { endTime: 0, currentTime: 0, preMining: 0 } as MiningRun,
    cardObj: {} as Partial<PropertyRecord>,
    miningCount: 0 as number | string,
    canClaimReward: 0 as number | string,
    devStatus: null as DeviceRecord | null,
    devLoaded: false,
    codeObj: { captcha_id: '', captcha_image: '' } as CaptchaChallenge,
    captcha: '',
    captchaWithdraw: '',
    isMining: false,
    tapTime: 0,
    countDownTime: '0s',
    preMinTime: 600,
    isHarfMining: false,
    claimCountDownTimeSeconds: 0,
    claimCountDownTime: '0s',
    canClaim: false,
    overlay: {
      power: false,
      cards: false,
      preMining: false,
      luck: false,
      startCode: false,
      claimCode: false,
    } as Record<Overlay, boolean>,
    starting: false,
    /** a start was refused: the card sheet asks for the answer to the new challenge */
    startRetry: false,
  })

  // Shown on the screen; a dashboard hidden since its last refresh refreshes when shown again.
  let visible = true
  let stale = false

  const ok = <T>(res: ApiResponse<T>): res is ApiResponse<T> & { data: T } =>
    res.code === 0 && res.data !== undefined && res.data !== null

  function setTapTime(t: number) {
    state.tapTime = t
    state.isHarfMining = inPreMining(state.isMining, t, state.preMinTime)
  }

  async function loadDevice() {
    try {
      const res = await calls.myDevice()
      // The record is taken whatever the code: no data means no binding.
      state.devStatus = res.data ?? null
    } catch {
      state.devStatus = null
    } finally {
      state.devLoaded = true
    }
  }

  async function loadLevel() {
    const res = await calls.getUserLevel()
    if (ok(res)) {
      state.userLevel = res.data
      state.myPower = Number(res.data.power) || 0
    }
  }

  async function loadProperty() {
    const res = await calls.myProperty()
    if (ok(res)) {
      state.cardObj = res.data
      state.miningCount = res.data.nux
    }
  }

  async function loadClaimable() {
    const res = await calls.getCanClaimed()
    if (ok(res)) state.canClaimReward = res.data.amount
  }

  async function loadRun(): Promise<MiningRun | null> {
    const res = await calls.getMyMining()
    if (!ok(res)) return null
    applyMining(res.data)
    return res.data
  }

  function applyMining(run: MiningRun) {
    state.myMining = run
    const view = applyRun(run, deps.now() / 1000, state.claimCountDownTimeSeconds)
    state.claimCountDownTimeSeconds = view.claimSeconds
    state.preMinTime = view.preMinTime
    state.isMining = view.isMining
    setTapTime(view.tapTime)
    if (!view.startCountdowns) return
    // Shown at once rather than after the first tick.
    state.countDownTime = formatTime(view.tapTime)
    if (view.claimSeconds > 0) state.claimCountDownTime = formatTime(view.claimSeconds)
    // a reply that lands while the dashboard is covered leaves the run countdown to the next show
    if (visible) startRunCountdown()
    startClaimCountdown()
  }

  function startRunCountdown() {
    countdowns.start('run', () => {
      const step = runTick(state.tapTime)
      if (step.ended) {
        state.isMining = false
        setTapTime(step.tapTime)
        countdowns.stop('run')
        void safe(loadRun)
        void safe(loadClaimable)
        return
      }
      setTapTime(step.tapTime)
      state.countDownTime = formatTime(step.tapTime)
    })
  }

  function startClaimCountdown() {
    countdowns.start('claim', () => {
      state.canClaim = false
      const step = claimTick(state.claimCountDownTimeSeconds)
      state.claimCountDownTimeSeconds = step.seconds
      if (step.open) {
        state.canClaim = true
        void safe(loadClaimable)
        countdowns.stop('claim')
      } else {
        state.claimCountDownTime = formatTime(step.seconds)
      }
    })
  }

  /** Network faults are reported by the API client; the figures shown stay. */
  async function safe<T>(fn: () => Promise<T>): Promise<T | undefined> {
    try {
      return await fn()
    } catch {
      return undefined
    }
  }

  function refresh() {
    stale = false
    return Promise.all([safe(loadLevel), safe(loadRun), safe(loadProperty), safe(loadClaimable)])
  }

  async function loadCaptcha() {
    const res = await safe(() => calls.generateCaptcha())
    if (res && ok(res)) state.codeObj = res.data
  }

  function checkReminder() {
    if (reminderDue(deps.storage(REMINDER_KEY), deps.now())) deps.navigate(ROUTES.rules)
  }

  /**
   * Shown again (back from another page, the app back in front): the device record too may
   * have changed meanwhile, by a binding or an operator's review.
   */
  function shownAgain() {
    void loadDevice()
    return refresh()
  }

  /** Everything a newly created dashboard does. */
  function created() {
    void loadDevice()
    void refresh()
    checkReminder()
    void loadCaptcha()
  }

  function open(o: Overlay) {
    state.overlay[o] = true
  }
  function close(o: Overlay) {
    state.overlay[o] = false
  }

  function tapAction() {
    if (state.isHarfMining) open('preMining')
    else if (!state.isMining) open('startCode')
  }

  function handleSubmitCode() {
    if (!state.captcha) {
      deps.toast('请输入验证码')
      return
    }
    close('startCode')
    state.startRetry = false
    handleStartMining()
  }

  function handleStartMining() {
    close('preMining')
    const dev = state.devStatus
    if (!dev) deps.navigate(ROUTES.verification)
    else if (dev.status === 1) open('cards')
    else if (dev.status === 0 || dev.status === undefined || dev.status === null) deps.toast('验证失败！')
    else deps.navigate(ROUTES.verification)
  }

  async function startMining(luck?: LuckCard) {
    // One run per tap: a second tap while the first start is on its way sends nothing.
    if (state.starting) return
    if (state.startRetry && !state.captcha) {
      deps.toast('请输入验证码')
      return
    }
    state.starting = true
    try {
      const body: Record<string, string> = { captcha_id: state.codeObj.captcha_id, captcha: state.captcha }
      if (luck) body.luck = luck
      const res = await safe(() => calls.startMining(body))
      if (res?.code !== 0) {
        // the challenge is spent, right or wrong: the sheet asks for the new picture's answer
        state.captcha = ''
        state.startRetry = true
      } else {
        state.startRetry = false
        close('cards')
        deps.later(500, () => {
          void refresh().then(async () => {
            const run = await safe(loadRun)
            if (run && Number(run.luckPower) > 1) open('luck')
          })
        })
      }
    } finally {
      state.starting = false
      void loadCaptcha()
    }
  }

  function openClaim() {
    open('claimCode')
  }

  async function handleSubmitWithdrawCode() {
    if (!state.captchaWithdraw) {
      deps.toast('请输入验证码')
      return
    }
    close('claimCode')
    const res = await safe(() =>
      calls.claimReward({ captcha_id: state.codeObj.captcha_id, captcha: state.captchaWithdraw }),
    )
    if (res?.code === 0) {
      deps.toast('提取成功')
      state.canClaim = false
      void safe(loadProperty)
      void safe(loadClaimable)
    } else {
      // the server's reason ("not yet", "nothing to claim") says more than a bare failure
      deps.toast((res && res.msg) || '提取失败', 'error')
    }
    void loadCaptcha()
    close('claimCode')
  }

  /** Hidden or gone: the run countdown stops; the claim countdown keeps going. */
  function hidden() {
    visible = false
    stale = true
    countdowns.stop('run')
  }

  /**
   * Shown (again): a dashboard that was covered since its last refresh refreshes, which
   * restarts both countdowns from the server's times. The tab's dashboard is never told of
   * its first show, and may be covered before it (the activity statement), so this keys on
   * having been hidden, not on being shown before.
   */
  function shown() {
    visible = true
    if (stale) void shownAgain()
  }

  return {
    state,
    created,
    refresh,
    shownAgain,
    loadCaptcha,
    checkReminder,
    open,
    close,
    tapAction,
    handleSubmitCode,
    handleStartMining,
    startMining,
    openClaim,
    handleSubmitWithdrawCode,
    hidden,
    shown,
    applyMining,
  }
}

export type Dashboard = ReturnType<typeof createDashboard>
