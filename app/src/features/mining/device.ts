/** Device verification: the marker file, the identifier choice, the report and its digest. */
import SparkMD5 from 'spark-md5'

export const MARKER_PATH = 'data/data/tempdata.txt'
export const MARKER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
export const MARKER_LENGTH = 16

/** Fills a byte array with random values (crypto.getRandomValues). */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array

/**
 * 16 characters, each of the 62 with equal chance: bytes of 248 or more are drawn again,
 * since 256 is not a multiple of 62.
 */
export function makeMarker(random: RandomBytes): string {
  const limit = 256 - (256 % MARKER_ALPHABET.length)
  let out = ''
  while (out.length < MARKER_LENGTH) {
    for (const b of random(new Uint8Array(MARKER_LENGTH - out.length))) {
      if (b < limit) out += MARKER_ALPHABET[b % MARKER_ALPHABET.length]
    }
  }
  return out
}

/** The marker a file holds, without line breaks; null when it holds none. */
export function markerFromFile(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  const clean = text.replace(/[\r\n]/g, '')
  return clean ? clean : null
}

export interface MarkerFiles {
  read: (path: string) => Promise<string | null>
  write: (path: string, text: string) => Promise<void>
}

/** The phone's marker: the file's, or a new one written to the file. Rejects when it cannot be kept. */
export async function ensureMarker(files: MarkerFiles, random: RandomBytes): Promise<string> {
  let existing: string | null
  try {
    existing = markerFromFile(await files.read(MARKER_PATH))
  } catch {
    existing = null
  }
  if (existing) return existing
  const marker = makeMarker(random)
  await files.write(MARKER_PATH, marker)
  return marker
}

export interface SystemInfo {
  brand?: string
  platform?: string
  model?: string
  system?: string
  SDKVersion?: string
  version?: string
}

export interface DeviceIds {
  imei?: string
  imsi?: string
  uuid?: string
  deviceId?: string
}

export interface DeviceReport {
  brand: string
  platform: string
  model: string
  system: string
  SDKVersion: string
  version: string
  random_str: string
  imei: string
  imsi: string
  uuid: string
  oaid?: string
  deviceId?: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function buildReport(
  info: SystemInfo | null | undefined,
  marker: string,
  ids: DeviceIds,
): DeviceReport {
  const i = info ?? {}
  return {
    brand: text(i.brand),
    platform: text(i.platform),
    model: text(i.model),
    system: text(i.system),
    SDKVersion: text(i.SDKVersion),
    version: text(i.version),
    random_str: marker,
    imei: text(ids.imei),
    imsi: text(ids.imsi),
    uuid: text(ids.uuid),
  }
}

/** The advertising identifier query: its answer, or failed. */
export type OaidResult = { ok: true; oaid: string } | { ok: false }

/**
 * Picks the device identifier and completes the report: the OAID, else the IMEI, else the
 * platform device id (then also reported as `deviceId`), else the marker.
 */
export function chooseIdentifier(report: DeviceReport, oaid: OaidResult, deviceId: string | undefined) {
  const out: DeviceReport = { ...report }
  const platformId = text(deviceId)
  let device: string
  if (oaid.ok) {
    out.oaid = text(oaid.oaid)
    if (out.oaid) device = out.oaid
    else if (out.imei) device = out.imei
    else if (platformId) {
      device = platformId
      out.deviceId = platformId
    } else device = out.random_str
  } else if (platformId) {
    device = platformId
    out.deviceId = platformId
  } else device = out.random_str
  return { device, report: out }
}

/** MD5 of identifier + signing text, 32 lowercase hex digits. */
export function encry(device: string, signText: string): string {
  return SparkMD5.hash(device + signText)
}

/** The server's refusal as plain text (never JSON inside quotation marks). */
export function refusalText(msg: unknown): string {
  if (typeof msg === 'string' && msg) return msg
  return '绑定失败'
}
