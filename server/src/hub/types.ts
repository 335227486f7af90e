/**
 * What services may ask of the realtime hub. Every push goes through it, so one process
 * or many (with the Redis adapter) is a single switch.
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

export interface Hub {
  /** every bound connection of one user */
  pushToUser(userId: number, frame: Frame, opts?: PushOptions): void
  /** every bound connection of each user */
  pushToUsers(userIds: number[], frame: Frame, opts?: PushOptions): void
  /** one connection */
  pushToClient(clientId: string, frame: Frame): void
  /** whether the user has at least one bound connection (any process) */
  isOnline(userId: number): Promise<boolean>
  /** the user of a connection, when it is bound */
  userOfClient(clientId: string): number | null
  /** a connection's declared kind: phones and other clients are told apart */
  isMobileClient(clientId: string): boolean
}
