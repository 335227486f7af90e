/** Wires the dashboard model to the app: the catalogue, the page stack, toasts and storage. */
import { getStorageSync, navigateTo, showToast } from '@/kit'
import { api } from '@/utils/request'
import { appCountdowns } from '@/features/mining/countdown'
import { createDashboard } from '@/features/mining/dashboard'

/**
 * The api functions are passed as bare references, so none may rely on `this` being its api
 * object.
 */
export function useDashboard() {
  const m = api.miningApi
  return createDashboard({
    calls: {
      myDevice: api.verificationApi.myDevice,
      getUserLevel: m.getUserLevel,
      getMyMining: m.getMyMining,
      myProperty: m.myProperty,
      getCanClaimed: m.getCanClaimed,
      generateCaptcha: api.LoginApi.generateCaptcha,
      startMining: m.startMining,
      claimReward: m.claimReward,
    },
    countdowns: appCountdowns,
    now: () => Date.now(),
    navigate: (url) => void navigateTo(url),
    // A call with only a title shows plain text, because the icon falls back to 'none'.
    toast: (title, icon = 'none') => showToast({ title, icon }),
    storage: (key) => getStorageSync(key),
    // The delay comes first here, the reverse of setTimeout, and no handle is returned to cancel
    // with.
    later: (ms, fn) => void setTimeout(fn, ms),
  })
}
