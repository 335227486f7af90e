import type { ApiResponse } from '@tavelo/protocol'
/** The reply envelope of every endpoint. `code` 0 is success, -1 a session that is gone. */
export interface Envelope<T = unknown> extends ApiResponse<T> {
  [extra: string]: unknown
}

export function ok<T>(data: T, msg = '', extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 0, msg, data, ...extra }
}

export function fail(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

/**
 * A refusal raised by a service; the route layer turns it into an envelope with HTTP 200.
 * Services throw it instead of returning error values so the happy path stays plain.
 */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly data: unknown = null,
  ) {
    super(message)
  }
}

// a function declaration (not an arrow) so TypeScript narrows after a call
export function refuse(msg: string, code = 400): never {
  throw new ApiError(code, msg)
}
