/** One device binding attempt, over the platform services passed in. */
import type { ApiResponse } from '@tavelo/protocol'
import {
  buildReport,
  chooseIdentifier,
  encry,
  ensureMarker,
  refusalText,
  type DeviceIds,
  type MarkerFiles,
  type OaidResult,
  type RandomBytes,
  type SystemInfo,
} from './device'

/**
 * Gathers what identifies a phone, sends it with a password to the server and reports whether the
 * binding was accepted. The steps run in sequence: marker, system info, ids, OAID, then the choice
 * that needs them all. Only a failed marker ends the attempt before the request; the other lookups
 * fall back to emptier values.
 */
export interface BindingDeps {
  files: MarkerFiles
  random: RandomBytes
  systemInfo: () => Promise<SystemInfo>
  deviceIds: () => Promise<DeviceIds>
  oaid: () => Promise<OaidResult>
  signText: string
  bind: (body: { device: string; info: string; password: string; encry: string }) => Promise<ApiResponse>
  toast: (title: string, icon?: 'none' | 'success' | 'error') => void
  navigate: (url: string) => void
}

export const VERIFIED_DASHBOARD = '/pages/mining/index'

/** Resolves true when the server took the binding. */
export async function bindDevice(deps: BindingDeps, password: string): Promise<boolean> {
  let marker: string
  try {
    marker = await ensureMarker(deps.files, deps.random)
  } catch {
    deps.toast('绑定失败', 'error')
    return false
  }
  let info: SystemInfo
  try {
    info = await deps.systemInfo()
  } catch (err) {
    deps.toast(JSON.stringify(err ?? {}))
    info = {}
  }
  let ids: DeviceIds
  try {
    // Without ids the attempt goes on: buildReport turns the missing imei, imsi and uuid into
    // empty strings.
    ids = await deps.deviceIds()
  } catch {
    ids = {}
  }
  const report = buildReport(info, marker, ids)
  let oaid: OaidResult
  try {
    oaid = await deps.oaid()
  } catch {
    // With a failed OAID query, chooseIdentifier skips the IMEI and takes the platform device id,
    // else the marker.
    oaid = { ok: false }
  }
  let chosen: ReturnType<typeof chooseIdentifier>
  try {
    chosen = chooseIdentifier(report, oaid, ids.deviceId)
  } catch {
    chosen = { device: marker, report }
  }
  try {
    // The digest must cover the same identifier that is sent as `device`, so both come from
    // `chosen`.
    const res = await deps.bind({
      device: chosen.device,
      info: JSON.stringify(chosen.report),
      password,
      encry: encry(chosen.device, deps.signText),
    })
    if (res.code === 0) {
      deps.toast('绑定成功,等待审核', 'success')
      deps.navigate(VERIFIED_DASHBOARD)
      return true
    }
    deps.toast(refusalText(res.msg))
  } catch {
    // transfer failures are reported by the API client
  }
  return false
}
