/** The app opens from its offline cache; a new build is taken on the user's tap, never silently. */
import { showNotify } from 'vant'
import 'vant/es/notify/style'
import { registerOfflineCache } from '@/kit/offline'

export const UPDATE_TEXT = '有新版本，点击更新'

export function startOfflineCache(): void {
  registerOfflineCache({
    onNeedRefresh(update) {
      showNotify({
        type: 'primary',
        message: UPDATE_TEXT,
        duration: 0,
        className: 'update-notify',
        onClick: () => void update(),
      })
    },
  }).catch((err) => console.error('offline cache could not start', err))
}
