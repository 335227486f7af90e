/**
 * The app-wide services, created once: formatting helpers, the API catalogue, the two
 * stores, the one realtime-link client, the foreground flag and the navigation-bar layout.
 * The stores and the socket client are made on first use, once the platform is ready.
 */
import { SocketClient } from '@/common/socket'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import { api } from '@/utils/request'
import { util } from '@/utils/utils'
import { layout } from './layout'

let socketClient: SocketClient | null = null

export const globals = {
  util,
  api,
  store: {
    get message() {
      return useMessageStore()
    },
    get login() {
      return useLoginStore()
    },
  },
  get socketIo(): SocketClient {
    return (socketClient ??= new SocketClient())
  },
  /** true while the app is in the foreground */
  appStatus: true,
  layout,
  get StatusBar() {
    return layout.StatusBar
  },
  get CustomBar() {
    return layout.CustomBar
  },
  get navBarHeight() {
    return layout.navBarHeight
  },
  get inlineTools() {
    return layout.inlineTools
  },
}

export type Globals = typeof globals

export default globals
