const GROUP_PREFIX = Buffer.from('{"type":"group"')
const ID_KEY = Buffer.from('"id":"')

/**
 * The id of a pushed group message, read from the raw bytes: the clients must cost as
 * little as possible so the servers, not the benchmark, set the pace.
 */
export function groupMessageId(raw: Buffer): string | null {
  if (raw.compare(GROUP_PREFIX, 0, GROUP_PREFIX.length, 0, GROUP_PREFIX.length) !== 0) return null
  const at = raw.indexOf(ID_KEY)
  if (at < 0) return null
  const start = at + ID_KEY.length
  return raw.toString('latin1', start, raw.indexOf(0x22, start))
}
