import { Capacitor } from '@capacitor/core'

/** True inside the Android/iOS shell, where the official plugins back the kit. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

/** Thrown by a service the current platform cannot provide; never faked. */
export class NotAvailableError extends Error {
  constructor(service: string) {
    super(`${service}: not available on this platform`)
    this.name = 'NotAvailableError'
  }
}

export function notAvailable(service: string): never {
  throw new NotAvailableError(service)
}
