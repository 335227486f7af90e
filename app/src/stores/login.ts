/**
 * The signed-in user, the server's configuration, the local preferences and the
 * multi-device flag. The three records start from storage, read once.
 */
import { defineStore } from 'pinia'
import type { AppSetting, GlobalConfig, Id, UserInfo } from '@tavelo/protocol'
import { bus, getStorageSync, reLaunch, removeStorageSync, setStorageSync, unsubscribePush } from '@/kit'
import { api } from '@/utils/request'
import { withMemberName } from '@/features/account/profile'
import { callServersStale } from '@/features/calls/credentials'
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
  /** when this run of the app last fetched the configuration (ms; null: not yet) */
  configFetchedAt: number | null
}

export const useLoginStore = defineStore('login', {
  state: (): LoginState => ({
    userInfo: storedRecord<UserInfo>('userInfo'),
    globalConfig: storedRecord<GlobalConfig>('globalConfig'),
    appSetting: storedRecord<AppSetting>('appSetting'),
    multiport: false,
    configFetchedAt: null,
  }),

  actions: {
    /** Keeps the signed-in user and tells the home screen to reload the conversations. */
    login(user: UserInfo) {
      const record = withMemberName(copy(user))
      setStorageSync('userInfo', record)
      this.userInfo = copy(record)
      bus.emit('socketStatus', true)
    },

    /** Merges changed profile fields into the signed-in user, without a new sign-in. */
    updateUserInfo(fields: Partial<UserInfo>) {
      const record = withMemberName({ ...copy(this.userInfo), ...copy(fields) })
      setStorageSync('userInfo', record)
      this.userInfo = copy(record)
    },

    /** Forgets the session and restarts at the sign-in screen; conversations and the link stay. */
    logout() {
      removeStorageSync('userInfo')
      removeStorageSync('authToken')
      this.userInfo = {}
      void reLaunch(LOGIN_PAGE)
      // the server ends this browser's notifications with the session; the browser's own
      // subscription goes too, so the next account here starts with them off
      try {
        void unsubscribePush().catch((err) => console.error('push unsubscribe failed', err))
      } catch (err) {
        console.error('push unsubscribe failed', err)
      }
    },

    /**
     * Fetches the server's configuration; a failed fetch keeps the last one. A call while
     * one is in flight, or within CONFIG_REUSE_MS of the last answer, asks nothing new.
     */
    async getGlobalConfig(opts: { fresh?: boolean } = {}): Promise<void> {
      let fetch = configFetches.get(this)
      // a call's relay credential that is due is asked for anew, never taken from the last answer
      if (!fetch || opts.fresh) {
        fetch = sharedCall(() => api.LoginApi.getSystemInfo<GlobalConfig>(), { reuseMs: CONFIG_REUSE_MS })
        configFetches.set(this, fetch)
      }
      try {
        const res = await fetch()
        const config = res?.data
        if (config && typeof config === 'object') {
          this.globalConfig = copy(config)
          this.configFetchedAt = Date.now()
          setStorageSync('globalConfig', copy(config))
        }
      } catch {
        // the transfer failure has been reported to the user already
      }
    },

    /** Before a call: fetches the configuration again when its relay credential is due. */
    async freshCallServers(): Promise<void> {
      const me = (this.userInfo.user_id ?? this.userInfo.id) as Id | undefined
      if (callServersStale(this.globalConfig?.chatInfo, this.configFetchedAt, Date.now(), me))
        await this.getGlobalConfig({ fresh: true })
    },

    setAppSetting(setting: AppSetting) {
      const record = copy(setting)
      setStorageSync('appSetting', record)
      this.appSetting = copy(record)
    },
  },
})
