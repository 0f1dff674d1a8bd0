// A light load of polling terminals for the wire benchmark. Each terminal polls on a fixed-rate
// timer of its own, as the app's poller does (setInterval); the terminals' timers are spread evenly
// over the period, as phones that signed in at different moments are. Each terminal remembers the
// ETag of its last answer and sends it back, as a browser does. Latency is taken from the write of a
// request to the last byte of its answer, on a kept-alive connection opened and used once before
// the measured polls (a terminal that has been polling all along holds a warm connection and the
// current ETag).
//
// The generator is plain sockets and a minimal HTTP/1.1 answer reader (Content-Length or chunked),
// so that its own cost per poll stays far below that of the servers it measures.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { performance } from 'node:perf_hooks'

const HEADER_END = Buffer.from('\r\n\r\n')
const TIMEOUT_MS = 10_000

/** One kept-alive HTTP/1.1 connection that sends one request at a time and reads its answer. */
class Terminal {
  constructor(host, port) {
    this.socket = connect({ host, port, noDelay: true })
    this.socket.setKeepAlive(true)
    this.etag = undefined
    this.pending = null
    this.buffer = Buffer.alloc(0)
    this.socket.on('data', (chunk) => this.onData(chunk))
    this.socket.on('error', (error) => this.fail(error))
    this.socket.on('close', () => this.fail(new Error('connection closed')))
  }

  ready() {
    return new Promise((resolve, reject) => {
      this.socket.once('connect', resolve)
      this.socket.once('error', reject)
    })
  }

  /** Sends one request; resolves with { status, bytes, latency, etag } once its answer is read. */
  request(head) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(Object.assign(new Error('timeout'), { timeout: true })),
        TIMEOUT_MS,
      )
      this.pending = { resolve, reject, timer, start: performance.now() }
      this.socket.write(head)
    })
  }

  onData(chunk) {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk])
    const pending = this.pending
    if (!pending) return
    const end = this.buffer.indexOf(HEADER_END)
    if (end < 0) return
    const head = this.buffer.subarray(0, end).toString('latin1')
    const lines = head.split('\r\n')
    const status = Number(lines[0].split(' ')[1])
    const headers = {}
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':')
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    const bodyStart = end + HEADER_END.length
    let total
    if (headers['transfer-encoding']?.toLowerCase().includes('chunked')) {
      total = chunkedEnd(this.buffer, bodyStart)
      if (total < 0) return
    } else {
      const length = status === 304 || status === 204 ? 0 : Number(headers['content-length'] ?? 0)
      total = bodyStart + length
      if (this.buffer.length < total) return
    }
    const latency = performance.now() - pending.start
    this.buffer = this.buffer.subarray(total)
    this.pending = null
    clearTimeout(pending.timer)
    pending.resolve({ status, bytes: total, latency, etag: headers.etag })
  }

  fail(error) {
    const pending = this.pending
    if (!pending) return
    this.pending = null
    clearTimeout(pending.timer)
    pending.reject(error)
  }

  close() {
    this.socket.removeAllListeners('close')
    this.socket.destroy()
  }
}

/** Where a chunked body ends in `buffer` (the index after its last chunk), or -1 while it has not. */
function chunkedEnd(buffer, start) {
  let at = start
  for (;;) {
    const lineEnd = buffer.indexOf('\r\n', at)
    if (lineEnd < 0) return -1
    const size = parseInt(buffer.subarray(at, lineEnd).toString('latin1'), 16)
    at = lineEnd + 2 + size + 2
    if (buffer.length < at) return -1
    if (size === 0) return at
  }
}

function requestHead(host, path, headers, etag) {
  const lines = [`GET ${path} HTTP/1.1`, `host: ${host}`, 'connection: keep-alive']
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`)
  if (etag) lines.push(`if-none-match: ${etag}`)
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1')
}

const sleepUntil = (at) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())))

/**
 * Runs `terminals` terminals, each polling every `periodMs`, against two or more servers in turn:
 * the period is one round, and the rounds go to the sides there and back, A B B A A B B A ... (or
 * A B C C B A ... for three), so that a slow spell of the machine (which lasts seconds here) falls
 * on all alike. Every terminal holds a
 * warm connection to each side for the whole run. `change()` is awaited once per `changeEveryMs`
 * of side A's own time (the data changing while A is polled; side B has nothing to change).
 * Resolves with the measured polls of each side, each with the round it fell in.
 */
export async function alternatingPolls({ sides, terminals, periodMs, roundsPerSide, changeEveryMs, change }) {
  const targets = sides.map(({ base, path, headers }) => {
    const { hostname: host, port } = new URL(base)
    const hostHeader = `${host}:${port}`
    return {
      pool: Array.from({ length: terminals }, () => new Terminal(host, Number(port))),
      head: (etag) => requestHead(hostHeader, path, headers, etag),
    }
  })
  const results = sides.map(() => ({ samples: [], errors: 0, timeouts: 0, duration: 0 }))
  const count = sides.length
  const sideOf = (round) => {
    const at = round % (2 * count)
    return at < count ? at : 2 * count - 1 - at
  }
  const rounds = count * roundsPerSide
  try {
    await Promise.all(targets.flatMap(({ pool }) => pool.map((terminal) => terminal.ready())))
    // The poll before the measured ones: a warm connection and the answer's current ETag.
    for (const { pool, head } of targets) {
      for (const terminal of pool) terminal.etag = (await terminal.request(head(undefined))).etag
    }
    // Side A's changes, at the same moments of its own time in every run.
    const aRounds = Array.from({ length: rounds }, (_, round) => round).filter((round) => sideOf(round) === 0)
    const changesAt = []
    for (let at = changeEveryMs / 2; at < roundsPerSide * periodMs; at += changeEveryMs) {
      changesAt.push(aRounds[Math.floor(at / periodMs)] * periodMs + (at % periodMs))
    }
    const start = performance.now()
    const runTerminal = async (index) => {
      for (let round = 0; round < rounds; round++) {
        await sleepUntil(start + (round + index / terminals) * periodMs)
        const side = sideOf(round)
        const terminal = targets[side].pool[index]
        const result = results[side]
        try {
          const answer = await terminal.request(targets[side].head(terminal.etag))
          if (answer.etag && (answer.status === 200 || answer.status === 304)) terminal.etag = answer.etag
          result.samples.push({ status: answer.status, bytes: answer.bytes, latency: answer.latency, round })
        } catch (error) {
          if (error.timeout) result.timeouts++
          else result.errors++
          return
        }
      }
    }
    const events = (async () => {
      for (const at of changesAt) {
        await sleepUntil(start + at)
        await change()
      }
    })()
    await Promise.all([...Array.from({ length: terminals }, (_, index) => runTerminal(index)), events])
    for (const result of results) result.duration = (roundsPerSide * periodMs) / 1000
    return { results, changes: changesAt.length, sideOf }
  } finally {
    for (const { pool } of targets) for (const terminal of pool) terminal.close()
  }
}

/** The cores this process may run on (Linux), or null where that cannot be read. */
function allowedCores() {
  try {
    const status = readFileSync('/proc/self/status', 'utf8')
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1]
    if (!list) return null
    return list.split(',').flatMap((range) => {
      const [from, to = from] = range.split('-').map(Number)
      return Array.from({ length: to - from + 1 }, (_, n) => from + n)
    })
  } catch {
    return null
  }
}

function setCores(pid, cores) {
  return (
    spawnSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' }).status === 0
  )
}

/**
 * Gives each of the processes a core of its own among those this process may use (the load
 * generator the first), so that the measured servers never wait for the generator or each other
 * to leave a core; with fewer cores than processes, or without taskset, nothing is changed.
 * Returns the function that gives every process all the cores again.
 */
export function pinToOwnCores(pids) {
  const cores = allowedCores()
  if (!cores || cores.length < pids.length) return { pinned: false, release: () => {} }
  const pinned = pids.every((pid, n) => setCores(pid, [cores[n]]))
  return {
    pinned,
    release: () => {
      for (const pid of pids) setCores(pid, cores)
    },
  }
}
