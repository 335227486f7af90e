import fs from 'node:fs'

/** Descriptors a process uses besides its sockets: the database, logs, uploads, HTTP calls. */
export const SPARE_FILES = 1024

export interface SocketCapacity {
  /** the soft open-file limit, null where the platform does not say */
  openFiles: number | null
  /** the kernel's cap on a listening socket's queue, null where the platform does not say */
  listenQueueCap: number | null
}

const readOr = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

/** The soft open-file limit as `/proc/self/limits` states it ("unlimited" reads as Infinity). */
export function softOpenFiles(limits: string | null): number | null {
  const m = limits?.match(/^Max open files\s+(\S+)/m)
  if (!m) return null
  return m[1] === 'unlimited' ? Infinity : Number(m[1]) || null
}

/** What this platform lets the process hold; Linux says it in /proc, elsewhere nothing is known. */
export function socketCapacity(read: (file: string) => string | null = readOr): SocketCapacity {
  const cap = Number(read('/proc/sys/net/core/somaxconn')?.trim())
  return {
    openFiles: softOpenFiles(read('/proc/self/limits')),
    listenQueueCap: Number.isInteger(cap) && cap > 0 ? cap : null,
  }
}

/**
 * Lines to warn with at start when the process cannot hold the sockets it is set up for: a
 * socket is a file, and a connection past the limit is refused; a listen queue the kernel
 * cuts short makes a reconnect storm wait on dropped handshakes.
 */
export function socketCapacityWarnings(
  capacity: SocketCapacity,
  want: { sockets: number; backlog: number },
): string[] {
  const out: string[] = []
  const needed = want.sockets + SPARE_FILES
  if (capacity.openFiles !== null && capacity.openFiles < needed) {
    out.push(
      `the open-file limit is ${capacity.openFiles}, below the ${needed} that ${want.sockets} sockets (TAVELO_SOCKETS) need: ` +
        'raise the hard limit, which Node takes at start (LimitNOFILE= in the service unit, nofile in ' +
        'limits.conf, ulimit -Hn); connections past it are refused',
    )
  }
  if (capacity.listenQueueCap !== null && capacity.listenQueueCap < want.backlog) {
    out.push(
      `the kernel caps the listen queue at ${capacity.listenQueueCap} (net.core.somaxconn), below TAVELO_LISTEN_BACKLOG ${want.backlog}: ` +
        'raise it so that a reconnect storm is not slowed by dropped connections',
    )
  }
  return out
}
