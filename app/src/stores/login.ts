/**
 * The signed-in user, the server's configuration, the local preferences and the
 * multi-device flag. The three records start from storage, read once.
 */
import { defineStore } from 'pinia'
import type { AppSetting, GlobalConfig, UserInfo } from '@tavelo/protocol'
import { bus, getStorageSync, reLaunch, removeStorageSync, setStorageSync, unsubscribePush } from '@/kit'
import { api } from '@/utils/request'
import { sharedCall } from '@/utils/memo'

export const LOGIN_PAGE = '/pages/login/index'

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function storedRecord<T extends object>(key: string): Partial<T> {
  const value = getStorageSync<T>(key)
  return value && typeof value === 'object' ? copy(value) : {}
}

/** The app's start and the home screen both want the configuration: one fetch serves both. */
export const CONFIG_REUSE_MS = 30_000
const configFetches = new WeakMap<object, () => Promise<{ data?: GlobalConfig }>>()

export interface LoginState {
  userInfo: Partial<UserInfo>
  globalConfig: GlobalConfig
  appSetting: Partial<AppSetting>
  /** the same account is also online on a desktop or web client */
  multiport: boolean
}

export const useLoginStore = defineStore('login', {
  state: (): LoginState => ({
    userInfo: storedRecord<UserInfo>('userInfo'),
    globalConfig: storedRecord<GlobalConfig>('globalConfig'),
    appSetting: storedRecord<AppSetting>('appSetting'),
    multiport: false,
  }),

  actions: {
    /** Keeps the signed-in user and tells the home screen to reload the conversations. */
    login(user: UserInfo) {
      const record = copy(user)
      setStorageSync('userInfo', record)
      this.userInfo = copy(record)
      bus.emit('socketStatus', true)
    },

    /** Merges changed profile fields into the signed-in user, without a new sign-in. */
    updateUserInfo(fields: Partial<UserInfo>) {
      const record = { ...copy(this.userInfo), ...copy(fields) }
      setStorageSync('userInfo', record)
      this.userInfo = copy(record)
    },

    /** Forgets the session and restarts at the sign-in screen; conversations and the link stay. */
    logout() {
      // the server ends this browser's notifications with the session; the browser's own
      // subscription goes too, so the next account here starts with them off
      void unsubscribePush().catch((err) => console.error('push unsubscribe failed', err))
      removeStorageSync('userInfo')
      removeStorageSync('authToken')
      this.userInfo = {}
      void reLaunch(LOGIN_PAGE)
    },

    /**
     * Fetches the server's configuration; a failed fetch keeps the last one. A call while
     * one is in flight, or within CONFIG_REUSE_MS of the last answer, asks nothing new.
     */
    async getGlobalConfig(): Promise<void> {
      let fetch = configFetches.get(this)
      if (!fetch) {
        fetch = sharedCall(() => api.LoginApi.getSystemInfo<GlobalConfig>(), { reuseMs: CONFIG_REUSE_MS })
        configFetches.set(this, fetch)
      }
      try {
        const res = await fetch()
        const config = res?.data
        if (config && typeof config === 'object') {
          this.globalConfig = copy(config)
          setStorageSync('globalConfig', copy(config))
        }
      } catch {
        // the transfer failure has been reported to the user already
      }
    },

    setAppSetting(setting: AppSetting) {
      const record = copy(setting)
      setStorageSync('appSetting', record)
      this.appSetting = copy(record)
    },
  },
})
