import type { Frame } from './types.js'

/**
 * A delivery that every server process sees: each process hands the frame to the
 * connections it holds. In one process this is a function call; with several processes
 * behind one database it travels over a shared channel.
 */
export type Delivery =
  | { kind: 'users'; userIds: number[]; frame: Frame; except?: string }
  | { kind: 'client'; clientId: string; frame: Frame }
  | { kind: 'group'; groupId: number; frame: Frame; except?: string }
  /** a phone signed in: other phone connections of the user are told */
  | { kind: 'offline'; userId: number; clientId: string }
  /** binding a connection that may live in another process */
  | { kind: 'bind'; clientId: string; userId: number }
  | { kind: 'unbind'; clientId: string; userId: number }
  /**
   * the user's sessions were ended (by the operator, by a password change): every connection
   * but `except` is signed out, told why when `msg` says, and closed
   */
  | { kind: 'signout'; userId: number; except?: string; msg?: string }
  /** subscribing a connection that may live in another process to a group's pushes */
  | { kind: 'subscribe'; clientId: string; groupId: number }
  /** connections stop hearing a group: those of `userIds`, or every one when not given */
  | { kind: 'leaveGroup'; groupId: number; userIds?: number[] }
  /** what processes keep in memory about these users changed (sign-out, profile, friends) */
  | { kind: 'forget'; userIds: number[] }

export interface PresenceCount {
  /** bound connections of the user, all kinds */
  total: number
  /** of those, connections that are not phones */
  other: number
}

/** What any process can learn of a connection, wherever it is held. */
export interface ClientInfo {
  userId: number | null
  mobile: boolean
}

/** A connection this process holds, as the shared records describe it. */
export interface LocalClient {
  id: string
  mobile: boolean
  userId: number | null
}

/** The seam between the hub and the processes it shares users with. */
export interface Fanout {
  /** true when other processes share the users (a connection may live elsewhere) */
  readonly shared: boolean
  publish(delivery: Delivery): void
  onDelivery(handler: (delivery: Delivery) => void): void
  /** counts a bound connection; resolves to the user's counts after the change */
  addPresence(userId: number, clientId: string, mobile: boolean): Promise<PresenceCount>
  removePresence(userId: number, clientId: string): Promise<PresenceCount>
  presenceOf(userId: number): Promise<PresenceCount>
  /** a connection of this process, known to the others until it is unregistered */
  registerClient(clientId: string, mobile: boolean): Promise<void>
  unregisterClient(clientId: string): Promise<void>
  /** a connection held by any process (null when nobody holds it) */
  clientInfo(clientId: string): Promise<ClientInfo | null>
  /** told when a user's last connection went with a process that died */
  onPresenceLost(handler: (userId: number) => void): void
  /**
   * Where the shared records can be rebuilt from after the shared store lost or missed
   * some: `onResync` hears each user whose presence was written anew, and whether they
   * are online now.
   */
  trackLocal(clients: () => LocalClient[], onResync: (userId: number, online: boolean) => void): void
  /** resolves when the shared channel answers (health checks); throws when it does not */
  ping(): Promise<void>
  /** true while every delivery published by the other processes reaches this one */
  readonly healthy: boolean
  /** told each time deliveries from the other processes may have been missed */
  onChannelLost(handler: () => void): void
  close(): Promise<void>
}

/** One process: deliveries and presence stay in memory. */
export class LocalFanout implements Fanout {
  readonly shared = false
  // deliveries are function calls: none is ever missed
  readonly healthy = true
  private handlers: ((d: Delivery) => void)[] = []
  private presence = new Map<number, Map<string, boolean>>()

  publish(delivery: Delivery): void {
    for (const h of this.handlers) h(delivery)
  }

  onDelivery(handler: (delivery: Delivery) => void): void {
    this.handlers.push(handler)
  }

  async addPresence(userId: number, clientId: string, mobile: boolean): Promise<PresenceCount> {
    let conns = this.presence.get(userId)
    if (!conns) this.presence.set(userId, (conns = new Map()))
    conns.set(clientId, mobile)
    return this.count(userId)
  }

  async removePresence(userId: number, clientId: string): Promise<PresenceCount> {
    const conns = this.presence.get(userId)
    conns?.delete(clientId)
    if (conns && conns.size === 0) this.presence.delete(userId)
    return this.count(userId)
  }

  async presenceOf(userId: number): Promise<PresenceCount> {
    return this.count(userId)
  }

  // one process holds every connection: the hub answers from its own table
  async registerClient(): Promise<void> {}
  async unregisterClient(): Promise<void> {}
  async clientInfo(): Promise<ClientInfo | null> {
    return null
  }
  onPresenceLost(): void {}
  onChannelLost(_handler: () => void): void {}
  // nothing is shared, so nothing can be lost
  trackLocal(): void {}

  private count(userId: number): PresenceCount {
    const conns = this.presence.get(userId)
    if (!conns) return { total: 0, other: 0 }
    let other = 0
    for (const mobile of conns.values()) if (!mobile) other++
    return { total: conns.size, other }
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.handlers = []
  }
}
