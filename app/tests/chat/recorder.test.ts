/*
 * Encodes a generated tone and checks that the result has a plausible size and starts with an MPEG
 * audio frame header.
 */
import { describe, expect, it } from 'vitest'
import { encodeMp3 } from '@/kit/recorder'

describe('voice clips are real MP3', () => {
  it('encodes a second of tone into MPEG audio frames', async () => {
    const rate = 44100
    // One second of a 440 Hz sine at half amplitude.
    const samples = new Float32Array(rate).map((_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5)
    const bytes = new Uint8Array(await encodeMp3(samples, rate).arrayBuffer())
    expect(bytes.length).toBeGreaterThan(4000)
    // Frame sync: 11 set bits, MPEG-1 layer III.
    expect(bytes[0]).toBe(0xff)
    // The mask ignores the lowest bit, the protection flag, so 0xfa and 0xfb both pass.
    expect(bytes[1] & 0xfe).toBe(0xfa)
  })
})
