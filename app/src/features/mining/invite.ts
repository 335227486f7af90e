/** Invitations: registration times and copying. */

/** Local "YYYY-MM-DD H:M:S": month and day zero-filled, the time not. */
export function formateTime(seconds: unknown): string {
  const d = new Date((Number(seconds) || 0) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  )
}

/** Copied text loses its markup. */
export function stripMarkup(text: unknown): string {
  return String(text ?? '').replace(/<[^>]*>/g, '')
}

export function isVerified(duv: unknown): boolean {
  return duv === true || Number(duv) === 1
}
