/** A call between placing and its end. Calls live in the process that relays them. */
export interface ActiveCall {
  id: string
  msgId: number
  callerId: number
  calleeId: number
  /** 0 voice, 1 video */
  type: number
  /** the connection the call was placed from, when the request named it */
  callerClient?: string
  /** the callee's connection that answered */
  calleeClient?: string
  /** ms; set once answered */
  answeredAt?: number
}

export class ActiveCalls {
  private byId = new Map<string, ActiveCall>()

  get(id: string): ActiveCall | undefined {
    return this.byId.get(id)
  }

  add(call: ActiveCall): void {
    this.byId.set(call.id, call)
  }

  remove(id: string): void {
    this.byId.delete(id)
  }

  /** Calls in which the user takes part. */
  ofUser(userId: number): ActiveCall[] {
    return [...this.byId.values()].filter((c) => c.callerId === userId || c.calleeId === userId)
  }
}
