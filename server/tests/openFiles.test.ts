/*
 * Checks how the server reads its open-file and listen-queue limits on Linux and when it warns
 * that they are too small for the sockets it should hold. The first two groups pass made-up texts
 * and figures straight to the functions, so they give the same result on every machine. The last
 * group starts a real server process and searches its log, so it depends on the limit that process
 * inherits.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SPARE_FILES, socketCapacity, socketCapacityWarnings, softOpenFiles } from '../src/openFiles.js'
import { startProcess, tempDir } from './multiprocess/processes.js'

/**
 * The neighbouring rows carry different figures on purpose: a parser that picked the wrong row
 * would return 96332 or 8388608 instead of the value under test.
 */
const limits = (soft: string, hard: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             96332                96332                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n')

describe('the open-file limit', () => {
  it.each([
    ['a number', limits('1024', '524288'), 1024],
    ['unlimited', limits('unlimited', 'unlimited'), Infinity],
    ['no such line', 'Limit Soft Limit\nMax processes 5 5 processes', null],
    ['no file (not Linux)', null, null],
  ])('reads %s', (_, text, expected) => {
    expect(softOpenFiles(text)).toBe(expected)
  })

  it('reads both figures from their files and ignores what it cannot read', () => {
    const files: Record<string, string> = {
      '/proc/self/limits': limits('65536', '65536'),
      '/proc/sys/net/core/somaxconn': '4096\n',
    }
    // The reader passed in maps a path to its text, with null standing for an unreadable file. The
    // queue figure ends in a newline, as in /proc, and must still parse to 4096.
    expect(socketCapacity((f) => files[f] ?? null)).toEqual({ openFiles: 65536, listenQueueCap: 4096 })
    expect(socketCapacity(() => null)).toEqual({ openFiles: null, listenQueueCap: null })
    // Unparsable text has to become null; a NaN from a plain number conversion would fail here.
    expect(socketCapacity((f) => (f.endsWith('somaxconn') ? 'garbage' : null)).listenQueueCap).toBeNull()
  })
})

describe('warnings at start', () => {
  const want = { sockets: 10000, backlog: 4096 }
  it.each([
    ['enough of both', { openFiles: 10000 + SPARE_FILES, listenQueueCap: 4096 }, []],
    ['an unknown platform', { openFiles: null, listenQueueCap: null }, []],
    ['unlimited files', { openFiles: Infinity, listenQueueCap: 4096 }, []],
    ['too few files', { openFiles: 1024, listenQueueCap: 4096 }, ['open-file limit is 1024']],
    ['a short listen queue', { openFiles: 65536, listenQueueCap: 128 }, ['listen queue at 128']],
    ['both short', { openFiles: 1024, listenQueueCap: 128 }, ['open-file limit', 'listen queue']],
  ])('%s', (_, capacity, expected) => {
    const lines = socketCapacityWarnings(capacity, want)
    // The count comes first so that a surplus warning fails too. The parts are then matched by
    // position, which fixes the order: files before listen queue.
    expect(lines).toHaveLength(expected.length)
    expected.forEach((part, i) => expect(lines[i]).toContain(part))
  })

  it('names the figure needed and the settings to change', () => {
    // With the queue figure unknown, only the open-file warning can arise, so the first line is
    // the one to inspect.
    const [line] = socketCapacityWarnings({ openFiles: 4096, listenQueueCap: null }, want)
    expect(line).toContain(String(10000 + SPARE_FILES))
    expect(line).toMatch(/TAVELO_SOCKETS.*hard limit.*LimitNOFILE/)
  })
})

// the limits are read from /proc: elsewhere the server has nothing to warn about
describe.runIf(fs.existsSync('/proc/self/limits'))('a starting server', () => {
  it.each([
    ['warns when the open-file limit cannot hold TAVELO_SOCKETS', '100000000', true],
    ['stays quiet when it can', '1', false],
  ])('%s', async (_, sockets, warns) => {
    const server = await startProcess({ DATA_DIR: tempDir(), TAVELO_SEED: '0', TAVELO_SOCKETS: sockets })
    try {
      // the log is written behind the start line; the warning comes before listening is logged
      await expect.poll(() => server.log()).toContain('Server listening')
      // Comparing the boolean lets one assertion cover both rows, the warning's presence and its
      // absence.
      expect(server.log().includes('the open-file limit is')).toBe(warns)
    } finally {
      await server.stop()
    }
  })
})
