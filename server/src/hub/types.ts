/**
 * What services may ask of the realtime hub. Every push goes through it, so one process
 * or many (with a shared fan-out) is a single switch.
 */
export interface Frame {
  type: string
  data?: unknown
  [extra: string]: unknown
}

export interface PushOptions {
  /** leave out this connection (the sender's own device that made the change) */
  exceptClientId?: string
}

/** A bound connection went away; `userOnline` says whether the user still has another. */
export type ConnectionGone = (gone: { userId: number; clientId: string; userOnline: boolean }) => void

export interface Hub {
  /** every bound connection of one user */
  pushToUser(userId: number, frame: Frame, opts?: PushOptions): void
  /** every bound connection of each user */
  pushToUsers(userIds: number[], frame: Frame, opts?: PushOptions): void
  /** one connection */
  pushToClient(clientId: string, frame: Frame): void
  /** every connection subscribed to a group with `subscribeGroup` */
  pushToGroup(groupId: number, frame: Frame, opts?: PushOptions): void
  /** whether the user has at least one bound connection (any process) */
  isOnline(userId: number): Promise<boolean>
  /**
   * whether the user has an app open in front of them: a bound connection whose app has not
   * said it went to the background ("appState" frame)
   */
  isActive(userId: number): Promise<boolean>
  /** the user of a connection, when it is bound (a connection of any process) */
  userOfClient(clientId: string): Promise<number | null>
  /** a connection's declared kind: phones and other clients are told apart */
  isMobileClient(clientId: string): Promise<boolean>
  /** binds a connection to a user whose session has already been checked */
  bindClient(clientId: string, userId: number): Promise<boolean>
  /** drops a connection's binding (sign-out); only the user it is bound to may do it */
  unbindClient(clientId: string, userId: number): Promise<void>
  /** a phone connection signed in: the user's other phone connections get "offline" */
  signedInOnPhone(userId: number, clientId: string): Promise<void>
  /**
   * signs out and closes every connection of the user, in every process (suspension), but
   * the one that made the change; `msg` is what the app shows them
   */
  signOutUser(userId: number, opts?: PushOptions & { msg?: string }): void
  /**
   * what processes keep in memory about these users (sessions, sender records, friendships)
   * changed: every process, this one at once, looks them up anew
   */
  forgetUsers(userIds: number[]): void
  /** subscribes a connection to a group's pushes */
  subscribeGroup(clientId: string, groupId: number): void
  /** true when other processes share the users (Redis) */
  readonly shared: boolean
  /** resolves when the channel shared with other processes answers */
  ping(): Promise<void>
  /** the users' connections (all of them, in every process) stop hearing the group */
  unsubscribeGroup(groupId: number, userIds: number[]): void
  /** nobody hears the group any more (it was dissolved) */
  dropGroup(groupId: number): void
  /** tells `listener` each time a bound connection of this process goes away */
  onConnectionGone(listener: ConnectionGone): void
  close(): Promise<void>
}
