/**
 * Device facilities: identifiers, runtime permissions and the phone dialler.
 * Identifiers that the platform keeps from apps (IMEI, IMSI, OAID on a plain shell) come
 * back as empty texts rather than made-up values.
 */
import { Device } from '@capacitor/device'
import { isNative } from './native'

export interface DeviceIdentifiers {
  /** a stable id of this installation on this device */
  uuid: string
  /** the platform's device id (the same as `uuid` where the platform has only one) */
  deviceId: string
  oaid: string
  imei: string
  imsi: string
}

export async function getDeviceIdentifiers(): Promise<DeviceIdentifiers> {
  const { identifier } = await Device.getId()
  return { uuid: identifier, deviceId: identifier, oaid: '', imei: '', imsi: '' }
}

/** Model, system and maker, for the details sent with a device binding. */
export async function getDeviceDetails(): Promise<Record<string, string>> {
  const info = await Device.getInfo()
  return {
    model: info.model,
    platform: info.platform,
    operatingSystem: info.operatingSystem,
    osVersion: info.osVersion,
    manufacturer: info.manufacturer,
  }
}

export type Permission = 'microphone' | 'camera' | 'storage'

/**
 * Asks for a permission (the system prompt appears where needed); resolves true when
 * granted. Files the app writes need no permission of their own in the browser.
 */
export async function requestPermission(kind: Permission): Promise<boolean> {
  if (kind === 'storage') return true
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'microphone' ? { audio: true } : { video: true },
    )
    for (const t of stream.getTracks()) t.stop()
    return true
  } catch {
    return false
  }
}

/** Digits with an optional leading "+", spaces and dashes: what a dialler accepts. */
const PHONE_NUMBER = /^\+?[0-9][0-9 -]{1,30}$/

/** Opens the dialler with the number filled in; refuses anything that is not a phone number. */
export function makePhoneCall(phoneNumber: string, open: (url: string) => void = openTel): void {
  const number = String(phoneNumber ?? '').trim()
  if (!PHONE_NUMBER.test(number)) throw new Error(`makePhoneCall: "${number}" is not a phone number`)
  open('tel:' + number.replace(/[ -]/g, ''))
}

function openTel(url: string): void {
  if (isNative()) window.open(url, '_system')
  else window.location.href = url
}
