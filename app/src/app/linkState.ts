/** Whether the realtime link is open now, for what may only be shown while it is (presence). */
import { ref } from 'vue'
import { globals } from './globals'

export const linkUp = ref(false)

let following = false

/** Follows the app's one link from now on. */
export function followLink(): void {
  if (following) return
  following = true
  linkUp.value = globals.socketIo.is_open_socket
  globals.socketIo.onLinkChange((up) => (linkUp.value = up))
}
