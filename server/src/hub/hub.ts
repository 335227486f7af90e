import { randomBytes } from 'node:crypto'
import { parseBoundedJson } from '../http/json.js'
import type { Delivery, Fanout } from './fanout.js'
import type { ConnectionGone, Frame, Hub, PushOptions } from './types.js'

/** The socket side of one connection, as the hub needs it. */
export interface Connection {
  /** one text frame: JSON text, or its UTF-8 bytes when the same frame goes to many */
  send(data: string | Buffer): void
  close(code: number, reason: string): void
}

export interface HubDeps {
  fanout: Fanout
  /** the client heartbeat period; a connection silent for two of them is dropped */
  heartbeatMs: number
  /** frames nested deeper than this are ignored unread */
  maxJsonDepth?: number
  /** who hears about a user coming online or going offline */
  friendIdsOf(userId: number): Promise<number[]>
  /** the user behind a session token, for the "bindUid" frame */
  resolveToken(token: string): Promise<{ id: number } | null>
  log: { warn(obj: object, msg: string): void }
  /** told of every frame handed to a connection (metrics) */
  onDelivered?(): void
}

interface Client {
  id: string
  conn: Connection
  /** declared at connect time: android and ios are phones */
  mobile: boolean
  userId: number | null
  lastSeen: number
  groups: Set<number>
  /** the app said it is in the background */
  hidden: boolean
}

/**
 * Phones and other clients are told apart by what the app declares when it connects:
 * `/wss?platform=android` or `?platform=ios` is a phone; any other value, or none, is a
 * desktop or web client.
 */
export function isPhonePlatform(platform: unknown): boolean {
  return typeof platform === 'string' && /^(android|ios)$/i.test(platform)
}

const DEFAULT_FRAME_DEPTH = 32

const heldByOther = (client: Client, userId: number): boolean =>
  client.userId !== null && client.userId !== userId

const BUSY_MSG = '服务器繁忙，请稍后再试'

const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && a !== '' && String(a) === String(b)

/**
 * The connections of this process: client ids, user binding, presence and pushes. Pushes
 * and binding commands travel through the fan-out so that several processes can share
 * one set of users.
 */
export class ConnectionHub implements Hub {
  private clients = new Map<string, Client>()
  /** registrations with the other processes still under way, by connection */
  private registered = new Map<string, Promise<void>>()
  private byUser = new Map<number, Set<string>>()
  private byGroup = new Map<number, Set<string>>()
  private sweeper: NodeJS.Timeout
  private closed = false
  private goneListeners: ConnectionGone[] = []

  constructor(private readonly deps: HubDeps) {
    deps.fanout.onDelivery((d) => this.deliver(d))
    // a user whose last connection went down with another process
    deps.fanout.onPresenceLost((userId) => void this.announce(userId, 0))
    // the shared records are rebuilt from the connections held here after Redis lost them
    deps.fanout.trackLocal(
      () => [...this.clients.values()].map((c) => ({ id: c.id, mobile: c.mobile, userId: c.userId })),
      (userId, online) => void this.announce(userId, online ? 1 : 0),
    )
    this.sweeper = setInterval(() => this.dropSilent(), Math.max(25, Math.floor(deps.heartbeatMs / 2)))
    this.sweeper.unref()
  }

  /** A new socket: it gets its id in an "init" frame at once. */
  attach(conn: Connection, platform: unknown): string {
    const id = randomBytes(12).toString('hex')
    this.clients.set(id, {
      id,
      conn,
      mobile: isPhonePlatform(platform),
      userId: null,
      lastSeen: Date.now(),
      groups: new Set(),
      hidden: false,
    })
    const registration = this.deps.fanout
      .registerClient(id, isPhonePlatform(platform))
      .catch((err) => this.deps.log.warn({ err, clientId: id }, 'registering a connection failed'))
    this.registered.set(id, registration)
    // the app names this id in HTTP calls at once, and any process may answer them: with a
    // shared fan-out the id goes out only once the others can find it
    const init = () => this.send(id, { type: 'init', client_id: id })
    if (this.deps.fanout.shared) void registration.then(init)
    else init()
    return id
  }

  /** One text frame from a client. Anything unreadable is ignored, as the app does. */
  async receive(clientId: string, text: string): Promise<void> {
    const client = this.clients.get(clientId)
    if (!client) return
    client.lastSeen = Date.now()
    let frame: any
    try {
      frame = parseBoundedJson(text, this.deps.maxJsonDepth ?? DEFAULT_FRAME_DEPTH)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return
    switch (frame.type) {
      case 'ping':
        this.send(clientId, { type: 'pong', multiport: (await this.hasOtherDesktop(client)) ? 1 : 0 })
        break
      case 'bindUid':
        try {
          await this.bindByToken(client, frame.user_id, frame.token)
        } catch (err) {
          // the database is away: an answer the app retries on, never one that signs it out
          this.deps.log.warn({ err, clientId }, 'binding a connection failed')
          this.send(clientId, { type: 'bindUid', data: { code: 500, msg: BUSY_MSG } })
        }
        break
      case 'close':
        await this.drop(clientId, 1000, 'closed by client')
        break
      case 'appState':
        // the app going to the background keeps its socket; notifications go to closed apps and these
        client.hidden = frame.hidden === true || frame.hidden === 1
        break
      default:
        // "pong" and unknown frames only count as signs of life
        break
    }
  }

  /** The socket went away. */
  async detach(clientId: string): Promise<void> {
    const client = this.clients.get(clientId)
    if (!client) return
    this.clients.delete(clientId)
    for (const g of client.groups) this.byGroup.get(g)?.delete(clientId)
    if (client.userId !== null) await this.release(client.userId, clientId)
    await this.registered.get(clientId)
    this.registered.delete(clientId)
    await this.deps.fanout
      .unregisterClient(clientId)
      .catch((err) => this.deps.log.warn({ err, clientId }, 'unregistering a connection failed'))
  }

  // ---- Hub ----

  pushToUser(userId: number, frame: Frame, opts: PushOptions = {}): void {
    this.deps.fanout.publish({ kind: 'users', userIds: [userId], frame, except: opts.exceptClientId })
  }

  pushToUsers(userIds: number[], frame: Frame, opts: PushOptions = {}): void {
    if (userIds.length)
      this.deps.fanout.publish({ kind: 'users', userIds, frame, except: opts.exceptClientId })
  }

  pushToClient(clientId: string, frame: Frame): void {
    this.deps.fanout.publish({ kind: 'client', clientId, frame })
  }

  pushToGroup(groupId: number, frame: Frame, opts: PushOptions = {}): void {
    this.deps.fanout.publish({ kind: 'group', groupId, frame, except: opts.exceptClientId })
  }

  async isOnline(userId: number): Promise<boolean> {
    const count = await this.sharedOr(() => this.deps.fanout.presenceOf(userId), null)
    // without the shared store only this process's own connections are known
    return count ? count.total > 0 : this.byUser.has(userId)
  }

  async isActive(userId: number): Promise<boolean> {
    let hiddenHere = 0
    for (const id of this.byUser.get(userId) ?? []) {
      if (!this.clients.get(id)?.hidden) return true
      hiddenHere++
    }
    // the state of another process's connections is not shared: those count as open
    return (await this.deps.fanout.presenceOf(userId)).total > hiddenHere
  }

  async userOfClient(clientId: string): Promise<number | null> {
    return (await this.clientInfo(clientId))?.userId ?? null
  }

  async isMobileClient(clientId: string): Promise<boolean> {
    return (await this.clientInfo(clientId))?.mobile ?? false
  }

  /** A connection of this process or, with a shared fan-out, of any other. */
  private async clientInfo(clientId: string): Promise<{ userId: number | null; mobile: boolean } | null> {
    const local = this.clients.get(clientId)
    if (local) return { userId: local.userId, mobile: local.mobile }
    if (!this.deps.fanout.shared) return null
    return this.sharedOr(() => this.deps.fanout.clientInfo(clientId), null)
  }

  /** What the shared store says, or `fallback` while it cannot answer (Redis down). */
  private async sharedOr<T, F>(ask: () => Promise<T>, fallback: F): Promise<T | F> {
    try {
      return await ask()
    } catch {
      return fallback
    }
  }

  /**
   * Binds a connection named in an HTTP call. A connection already bound to somebody stays
   * theirs: only its own "bindUid" frame, carrying a session, may switch it to another user.
   */
  async bindClient(clientId: string, userId: number): Promise<boolean> {
    const info = await this.clientInfo(clientId)
    // a connection bound to somebody stays theirs: nobody else's request can take it over
    if (!info || (info.userId !== null && info.userId !== userId)) return false
    const local = this.clients.get(clientId)
    if (local) return this.bind(local, userId)
    this.deps.fanout.publish({ kind: 'bind', clientId, userId })
    return true
  }

  async unbindClient(clientId: string, userId: number): Promise<void> {
    const local = this.clients.get(clientId)
    if (local) this.unbind(local, userId)
    else this.deps.fanout.publish({ kind: 'unbind', clientId, userId })
  }

  async signedInOnPhone(userId: number, clientId: string): Promise<void> {
    // a sign-in from a desktop or web client leaves the phones alone, and so does one
    // naming a connection nobody holds
    if (!(await this.clientInfo(clientId))?.mobile) return
    this.deps.fanout.publish({ kind: 'offline', userId, clientId })
  }

  forgetUsers(userIds: number[]): void {
    if (userIds.length) this.deps.fanout.publish({ kind: 'forget', userIds })
  }

  signOutUser(userId: number, opts: PushOptions & { msg?: string } = {}): void {
    this.deps.fanout.publish({ kind: 'signout', userId, except: opts.exceptClientId, msg: opts.msg })
  }

  /** connections this process holds, and the users bound to them (metrics) */
  get counts(): { sockets: number; users: number } {
    return { sockets: this.clients.size, users: this.byUser.size }
  }

  subscribeGroup(clientId: string, groupId: number): void {
    if (this.clients.has(clientId)) this.subscribeLocal(clientId, groupId)
    else if (this.deps.fanout.shared) this.deps.fanout.publish({ kind: 'subscribe', clientId, groupId })
  }

  private subscribeLocal(clientId: string, groupId: number): void {
    const client = this.clients.get(clientId)
    if (!client) return
    client.groups.add(groupId)
    let set = this.byGroup.get(groupId)
    if (!set) this.byGroup.set(groupId, (set = new Set()))
    set.add(clientId)
  }

  get shared(): boolean {
    return this.deps.fanout.shared
  }

  ping(): Promise<void> {
    return this.deps.fanout.ping()
  }

  unsubscribeGroup(groupId: number, userIds: number[]): void {
    if (userIds.length) this.deps.fanout.publish({ kind: 'leaveGroup', groupId, userIds })
  }

  dropGroup(groupId: number): void {
    this.deps.fanout.publish({ kind: 'leaveGroup', groupId })
  }

  onConnectionGone(listener: ConnectionGone): void {
    this.goneListeners.push(listener)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.sweeper)
    // presence is given back before the fan-out goes, so other processes see the users leave
    // 1012 "service restart": the app reconnects, to another process behind the proxy or to
    // this one once it is back
    await Promise.all([...this.clients.keys()].map((id) => this.drop(id, 1012, 'server restarting')))
    await this.deps.fanout.close()
  }

  // ---- inside ----

  private send(clientId: string, frame: Frame): void {
    this.sendText(clientId, JSON.stringify(frame))
  }

  private sendText(clientId: string, data: string | Buffer): void {
    const client = this.clients.get(clientId)
    if (!client) return
    try {
      client.conn.send(data)
      this.deps.onDelivered?.()
    } catch (err) {
      this.deps.log.warn({ err, clientId }, 'push to a connection failed')
    }
  }

  private deliver(d: Delivery): void {
    switch (d.kind) {
      case 'users': {
        // encoded once: a group message goes out to every member's connections
        const text = Buffer.from(JSON.stringify(d.frame))
        for (const userId of d.userIds) {
          for (const id of this.byUser.get(userId) ?? []) if (id !== d.except) this.sendText(id, text)
        }
        break
      }
      case 'client':
        this.send(d.clientId, d.frame)
        break
      case 'group': {
        const text = Buffer.from(JSON.stringify(d.frame))
        for (const id of this.byGroup.get(d.groupId) ?? []) if (id !== d.except) this.sendText(id, text)
        break
      }
      case 'offline':
        for (const id of [...(this.byUser.get(d.userId) ?? [])]) {
          const client = this.clients.get(id)
          if (!client || !client.mobile || id === d.clientId) continue
          this.send(id, { type: 'offline', data: { id: d.userId, client_id: d.clientId, isMobile: 1 } })
          // the old phone is signed out: it stops receiving the account's pushes
          this.unbind(client, d.userId)
        }
        break
      case 'bind': {
        const client = this.clients.get(d.clientId)
        if (client && !heldByOther(client, d.userId)) void this.bind(client, d.userId)
        break
      }
      case 'unbind': {
        const client = this.clients.get(d.clientId)
        if (client) this.unbind(client, d.userId)
        break
      }
      case 'signout':
        for (const id of [...(this.byUser.get(d.userId) ?? [])]) {
          if (id === d.except) continue
          // the app's forced sign-out: another connection id, as from a phone, for this user
          const data = { id: d.userId, client_id: 'server', isMobile: 1, ...(d.msg ? { msg: d.msg } : {}) }
          this.send(id, { type: 'offline', data })
          void this.drop(id, 4001, 'signed out')
        }
        break
      case 'subscribe':
        this.subscribeLocal(d.clientId, d.groupId)
        break
      case 'leaveGroup':
        this.leaveGroup(d.groupId, d.userIds)
        break
    }
  }

  private leaveGroup(groupId: number, userIds?: number[]): void {
    const set = this.byGroup.get(groupId)
    if (!set) return
    const users = userIds && new Set(userIds)
    for (const id of [...set]) {
      const client = this.clients.get(id)
      if (users && client?.userId != null && !users.has(client.userId)) continue
      set.delete(id)
      client?.groups.delete(groupId)
    }
    if (set.size === 0) this.byGroup.delete(groupId)
  }

  private async bindByToken(client: Client, userId: unknown, token: unknown): Promise<void> {
    const user = typeof token === 'string' ? await this.deps.resolveToken(token) : null
    if (!user || !sameId(userId, user.id)) {
      this.send(client.id, { type: 'bindUid', data: { code: -1, msg: '身份校验失败，连接未绑定' } })
      return
    }
    await this.bind(client, user.id)
    this.send(client.id, { type: 'bindUid', data: { code: 0, msg: '', user_id: user.id } })
  }

  private async bind(client: Client, userId: number): Promise<boolean> {
    if (!this.clients.has(client.id)) return false
    if (client.userId === userId) return true
    if (client.userId !== null) this.unbind(client, client.userId)
    client.userId = userId
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(client.id)
    // pushes to this connection work at once; the shared presence follows once Redis answers
    const count = await this.sharedOr(
      () => this.deps.fanout.addPresence(userId, client.id, client.mobile),
      null,
    )
    if (!count || count.total === 1) await this.announce(userId, 1)
    return true
  }

  private unbind(client: Client, userId: number): void {
    if (client.userId !== userId) return
    client.userId = null
    // group subscriptions were made for the user, not for the socket
    for (const g of client.groups) this.byGroup.get(g)?.delete(client.id)
    client.groups.clear()
    void this.release(userId, client.id)
  }

  private async release(userId: number, clientId: string): Promise<void> {
    const set = this.byUser.get(userId)
    set?.delete(clientId)
    if (set && set.size === 0) this.byUser.delete(userId)
    try {
      const count = await this.sharedOr(() => this.deps.fanout.removePresence(userId, clientId), null)
      // without Redis the user's friends hear of it once the records are rebuilt
      const userOnline = count ? count.total > 0 : this.byUser.has(userId)
      if (count?.total === 0 && !this.closed) await this.announce(userId, 0)
      if (!this.closed) for (const l of this.goneListeners) l({ userId, clientId, userOnline })
    } catch (err) {
      this.deps.log.warn({ err, userId }, 'presence update failed')
    }
  }

  private async announce(userId: number, isOnline: 0 | 1): Promise<void> {
    try {
      const friends = await this.deps.friendIdsOf(userId)
      this.pushToUsers(friends, { type: 'isOnline', data: { id: userId, is_online: isOnline } })
    } catch (err) {
      this.deps.log.warn({ err, userId }, 'presence announcement failed')
    }
  }

  private async hasOtherDesktop(client: Client): Promise<boolean> {
    if (client.userId === null) return false
    const userId = client.userId
    const count = await this.sharedOr(() => this.deps.fanout.presenceOf(userId), null)
    if (count) return count.other - (client.mobile ? 0 : 1) > 0
    return [...(this.byUser.get(userId) ?? [])].some(
      (id) => id !== client.id && !this.clients.get(id)?.mobile,
    )
  }

  private dropSilent(): void {
    const cutoff = Date.now() - 2 * this.deps.heartbeatMs
    for (const client of [...this.clients.values()]) {
      if (client.lastSeen < cutoff) void this.drop(client.id, 4000, 'heartbeat timeout')
    }
  }

  private drop(clientId: string, code: number, reason: string): Promise<void> {
    const client = this.clients.get(clientId)
    if (!client) return Promise.resolve()
    const released = this.detach(clientId)
    try {
      client.conn.close(code, reason)
    } catch {
      // already gone
    }
    return released
  }
}
