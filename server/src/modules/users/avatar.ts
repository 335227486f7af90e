const palette = ['#3A7AFE', '#FF8A00', '#14B8A6', '#8B5CF6', '#EC4899', '#F59E0B', '#10B981', '#6366F1']

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A square picture with the name's first character on a colour picked by the user id. */
export function avatarSvg(userId: number, name: string): string {
  const initial = escapeXml(Array.from(name.trim())[0] ?? '?').toUpperCase()
  const bg = palette[Math.abs(userId) % palette.length]
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="${bg}"/>` +
    `<text x="60" y="60" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="56" fill="#fff">${initial}</text>` +
    `</svg>`
  )
}
