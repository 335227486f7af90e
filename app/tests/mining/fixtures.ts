/** The server's default sign-in table, in the key order a JSON reply gives it. */
export const defaultSignInConfig = {
  '1': { luckA: 1, luckB: 0, luckC: 0 },
  '2': { luckA: 1, luckB: 1, luckC: 0 },
  '3': { luckA: 2, luckB: 1, luckC: 0 },
  '4': { luckA: 2, luckB: 1, luckC: 1 },
  '5': { luckA: 3, luckB: 2, luckC: 1 },
  '6': { luckA: 3, luckB: 2, luckC: 2 },
  '7': { luckA: 4, luckB: 3, luckC: 2 },
  '8': { luckA: 4, luckB: 3, luckC: 3 },
  '9': { luckA: 5, luckB: 4, luckC: 3 },
  '28': { luckA: 2, luckB: 2, luckC: 2 },
  '29': { luckA: 1, luckB: 1, luckC: 1 },
  '10000': { luckA: 1, luckB: 1, luckC: 1 },
}
