import { Decimal } from 'decimal.js'
import { ConfigError, bool, int, text } from '../../env.js'

export type CardKind = 'luckA' | 'luckB' | 'luckC'
export type SpecialCard = 'sLuckA' | 'sLuckB' | 'sLuckC'
/**
 * The types vanish at run time, so this list is what isCardKind, counts and totalCards go by. A
 * new kind has to be added to both the type and the list.
 */
export const CARD_KINDS: CardKind[] = ['luckA', 'luckB', 'luckC']
export const SPECIAL_CARDS: SpecialCard[] = ['sLuckA', 'sLuckB', 'sLuckC']

/**
 * Each kind is always present, with 0 for none, which lets totalCards add without checking for
 * gaps.
 */
export type CardCounts = Record<CardKind, number>

/** Per tier: the share (percent) of a first- and a second-level invitee's claims. */
export interface ReferralShare {
  /**
   * A percentage, not a fraction: shareMicro divides by 100, so 30 on a claim of 1,000,000
   * micro-units gives 300,000.
   */
  first: Decimal
  second: Decimal
}

export interface RewardSettings {
  /** IANA zone whose midnight starts a sign-in day and a record day */
  timeZone: string
  runSeconds: number
  preMiningSeconds: number
  claimWaitSeconds: number
  /** verified direct invitees needed for levels 2, 3, …; level 1 needs none */
  levelSteps: number[]
  /** hourly power of levels 1, 2, … */
  levelPower: Decimal[]
  /** membership group → power multiplier; other groups multiply by 1 */
  tierPower: Map<number, Decimal>
  /**
   * Multiplies the hourly power for a run: with 1.5, a run at 12 points an hour earns 18.
   */
  cardPower: Record<CardKind, Decimal>
  /** membership group → shares; key 0 is every other verified member */
  referralShares: Map<number, ReferralShare>
  /** "B-A", "C-B", "C-A" → source cards per target card */
  composeRule: Record<string, number>
  composeLevel: number
  /** 0: groups 28 and 29 compose at any level */
  composeVipLimit: number
  /** the sign-in reward table as served: level keys, group keys, the threshold key */
  signInConfig: Record<string, CardCounts>
  /** the starter reward goes to balances at or below this */
  signInThreshold: Decimal
  /** the threshold as its key in the table */
  signInThresholdKey: string
  deviceReview: 'auto' | 'manual'
  /** appended to the device identifier before hashing; the app holds the same text */
  deviceSignText: string
  /** test switch: the server's clock may be moved forward over HTTP */
  testClock: boolean
}

/**
 * "10000" is the threshold row and the others are levels or groups. At level 3 in group 28 with a
 * balance of 5000, signInReward picks rows "10000", "3" and "28", which add up to 5 luckA, 4 luckB
 * and 3 luckC.
 */
const DEFAULT_SIGNIN: Record<string, CardCounts> = {
  '1': { luckA: 1, luckB: 0, luckC: 0 },
  '2': { luckA: 1, luckB: 1, luckC: 0 },
  '3': { luckA: 2, luckB: 1, luckC: 0 },
  '4': { luckA: 2, luckB: 1, luckC: 1 },
  '5': { luckA: 3, luckB: 2, luckC: 1 },
  '6': { luckA: 3, luckB: 2, luckC: 2 },
  '7': { luckA: 4, luckB: 3, luckC: 2 },
  '8': { luckA: 4, luckB: 3, luckC: 3 },
  '9': { luckA: 5, luckB: 4, luckC: 3 },
  '28': { luckA: 2, luckB: 2, luckC: 2 },
  '29': { luckA: 1, luckB: 1, luckC: 1 },
  '10000': { luckA: 1, luckB: 1, luckC: 1 },
}

/**
 * Blank entries are dropped, so "10, 31," gives "10" and "31".
 */
function list(env: NodeJS.ProcessEnv, name: string, def: string): string[] {
  return text(env, name, def)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function decimal(name: string, raw: string): Decimal {
  try {
    const d = new Decimal(raw)
    // Decimal parses "Infinity" and "NaN" without throwing, so finiteness is checked as well. Both
    // a failed check and a parse error end at the throw below.
    if (d.isFinite() && d.gte(0)) return d
  } catch {
    // reported below
  }
  throw new ConfigError(`${name}: "${raw}" is not a non-negative number`)
}

/** "key:value,key:value" → pairs. */
function pairs(env: NodeJS.ProcessEnv, name: string, def: string): [string, string][] {
  return list(env, name, def).map((item) => {
    const at = item.indexOf(':')
    // Below 1 covers both a missing colon (-1) and an empty key (0). An empty value passes and is
    // left to the caller's own check.
    if (at < 1) throw new ConfigError(`${name}: "${item}" must be key:value`)
    return [item.slice(0, at).trim(), item.slice(at + 1).trim()]
  })
}

function counts(name: string, v: unknown): CardCounts {
  const out = {} as CardCounts
  for (const k of CARD_KINDS) {
    // A card left out of a row, or a null row, counts as 0. A number written as text, such as "2",
    // is refused because isInteger does not convert.
    const n = (v as Record<string, unknown> | null)?.[k] ?? 0
    if (!Number.isInteger(n) || (n as number) < 0) {
      throw new ConfigError(`${name}: ${k} must be a whole number of cards`)
    }
    out[k] = n as number
  }
  return out
}

function signInTable(env: NodeJS.ProcessEnv): {
  table: Record<string, CardCounts>
  threshold: Decimal
  key: string
} {
  const name = 'TAVELO_SIGNIN_CONFIG'
  // The built-in table passes through the same checks as a configured one, and counts copies its
  // rows.
  let raw: unknown = DEFAULT_SIGNIN
  if (env[name]) {
    try {
      raw = JSON.parse(env[name]!)
    } catch {
      throw new ConfigError(`${name} must be JSON`)
    }
  }
  if (!raw || typeof raw !== 'object') throw new ConfigError(`${name} must be a JSON object`)
  const table: Record<string, CardCounts> = {}
  for (const [k, v] of Object.entries(raw)) table[k] = counts(`${name} "${k}"`, v)
  // The threshold is recognised by being the one key that is neither a level nor a group, so it
  // cannot itself be 1 to 9, 28 or 29.
  const extra = Object.keys(table).filter((k) => !/^([1-9]|28|29)$/.test(k))
  if (extra.length !== 1) {
    throw new ConfigError(
      `${name} needs exactly one key besides "1"–"9", "28" and "29": the balance threshold`,
    )
  }
  // The key is kept as written because signInReward looks the row up by that text: "1e4" compares
  // as 10000 but is stored under "1e4".
  return { table, threshold: decimal(name, extra[0]), key: extra[0] }
}

export function loadRewardSettings(env: NodeJS.ProcessEnv, production: boolean): RewardSettings {
  const timeZone = text(env, 'TAVELO_TIME_ZONE', 'Asia/Shanghai')
  try {
    // The constructor throws on an unknown zone. Trying it here stops the load, instead of letting
    // localDay fail on a later request.
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new ConfigError(`TAVELO_TIME_ZONE: "${timeZone}" is not a time zone`)
  }
  const runSeconds = int(env, 'TAVELO_RUN_SECONDS', 86400, 60)
  // Bounded above by runSeconds, which therefore has to be read first.
  const preMiningSeconds = int(env, 'TAVELO_PRE_MINING_SECONDS', 600, 0, runSeconds)
  const levelSteps = list(env, 'TAVELO_LEVEL_STEPS', '10,31,51,101,201,301,501,1001').map((s) => {
    const n = Number(s)
    if (!Number.isInteger(n) || n < 1) throw new ConfigError(`TAVELO_LEVEL_STEPS: "${s}" is not a count`)
    return n
  })
  // levelFor counts the steps reached, so two equal steps would make a level unreachable: with
  // 10,10 the tenth invitee would jump from level 1 to 3.
  if (levelSteps.some((n, i) => i > 0 && n <= levelSteps[i - 1])) {
    throw new ConfigError('TAVELO_LEVEL_STEPS must rise')
  }
  const levelPower = list(env, 'TAVELO_LEVEL_POWER', '12,18,27,36,45,60,75,90,120').map((s) =>
    decimal('TAVELO_LEVEL_POWER', s),
  )
  // Eight steps give nine levels, and hourlyPower reads entry level - 1. With a shorter table its
  // clamp would quietly give the top levels the same power.
  if (levelPower.length !== levelSteps.length + 1) {
    throw new ConfigError('TAVELO_LEVEL_POWER needs one figure more than TAVELO_LEVEL_STEPS has steps')
  }
  // Groups not listed multiply by 1 in tierMultiplier. With the defaults, level 2 in group 28
  // earns 18 × 5 = 90 points an hour.
  const tierPower = new Map(
    pairs(env, 'TAVELO_TIER_POWER', '28:5,29:3').map(([k, v]) => [
      Number(k),
      decimal('TAVELO_TIER_POWER', v),
    ]),
  )
  // These values stay for cards the variable does not name: "luckA:2" alone leaves luckB at 1.5
  // and luckC at 2.
  const cardPower = { luckA: new Decimal(1.2), luckB: new Decimal(1.5), luckC: new Decimal(2) }
  for (const [k, v] of pairs(env, 'TAVELO_CARD_POWER', 'luckA:1.2,luckB:1.5,luckC:2')) {
    if (!CARD_KINDS.includes(k as CardKind)) throw new ConfigError(`TAVELO_CARD_POWER: unknown card "${k}"`)
    cardPower[k as CardKind] = decimal('TAVELO_CARD_POWER', v)
  }
  const referralShares = new Map<number, ReferralShare>()
  for (const [k, v] of pairs(env, 'TAVELO_REFERRAL_SHARES', '28:30/20,29:15/10,0:10/5')) {
    // An entry without a slash leaves second undefined; it becomes empty text, which decimal
    // rejects. Key 0 is what sharesFor falls back on for groups without an entry.
    const [first, second] = v.split('/')
    referralShares.set(Number(k), {
      first: decimal('TAVELO_REFERRAL_SHARES', first ?? ''),
      second: decimal('TAVELO_REFERRAL_SHARES', second ?? ''),
    })
  }
  const composeRule: Record<string, number> = {}
  for (const [k, v] of pairs(env, 'TAVELO_COMPOSE_RULE', 'B-A:3,C-B:3,C-A:9')) {
    // At least one source card per target is required. In the defaults C-A costs 9, the same as
    // going through B: 3 × 3.
    const n = Number(v)
    if (!['B-A', 'C-B', 'C-A'].includes(k) || !Number.isInteger(n) || n < 1) {
      throw new ConfigError(`TAVELO_COMPOSE_RULE: "${k}:${v}" must be B-A, C-B or C-A and a count`)
    }
    composeRule[k] = n
  }
  const { table, threshold, key } = signInTable(env)
  const review = text(env, 'TAVELO_DEVICE_REVIEW', 'auto')
  if (review !== 'auto' && review !== 'manual')
    throw new ConfigError('TAVELO_DEVICE_REVIEW must be auto or manual')
  const testClock = bool(env, 'TAVELO_TEST_CLOCK', false)
  // Checked while loading, so a production configuration with the movable clock yields no settings
  // at all.
  if (production && testClock) {
    throw new ConfigError('TAVELO_TEST_CLOCK is a test switch and refused when NODE_ENV=production')
  }
  const deviceSignText = text(env, 'TAVELO_DEVICE_SIGN_TEXT', 'tavelo-device-key')
  if (!deviceSignText) throw new ConfigError('TAVELO_DEVICE_SIGN_TEXT must not be empty')
  return {
    timeZone,
    runSeconds,
    preMiningSeconds,
    claimWaitSeconds: int(env, 'TAVELO_CLAIM_WAIT_SECONDS', 1800, 0),
    levelSteps,
    levelPower,
    tierPower,
    cardPower,
    referralShares,
    composeRule,
    composeLevel: int(env, 'TAVELO_COMPOSE_LEVEL', 1, 0, 100),
    composeVipLimit: int(env, 'TAVELO_COMPOSE_VIP_LIMIT', 0, 0, 1),
    signInConfig: table,
    signInThreshold: threshold,
    signInThresholdKey: key,
    deviceReview: review,
    deviceSignText,
    testClock,
  }
}
