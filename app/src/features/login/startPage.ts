import { LOGIN_URL } from './signIn'

/**
 * The first page of a start. Signed out, every page but the sign-in and registration
 * screens would only be refused by the server, so the start goes to sign-in straight away;
 * a link to registration (an invitation) still opens registration.
 */
export function startPage(asked: string, signedIn: boolean): string {
  if (signedIn) return asked
  return /^\/?pages\/login\//.test(asked) ? asked : LOGIN_URL
}
