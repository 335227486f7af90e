/** Moves the server's points-activity clock forward (runs end, claims open, days pass). */
export async function advanceServerClock(serverUrl: string, seconds: number): Promise<number> {
  const res = await fetch(`${serverUrl}/common/test/advanceClock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ seconds }),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: { offset: number } }
  if (reply.code !== 0) throw new Error(`clock refused: ${reply.msg}`)
  return reply.data.offset
}
