/*
 * Tests the server over real sockets, since time-outs and connection caps do not show in injected
 * requests. start listens on a free local port with shortened limits, open connects to it and
 * collects what arrives, and the tests then watch whether the server closes the connection or
 * keeps it. The last test leaves the network aside and checks the permission bits of the SQLite
 * files.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db.js'
import { LocalPushChannel } from '../push.js'
import { login, makeApp } from './helpers.js'

let app: FastifyInstance | null = null
const sockets: Socket[] = []
// Sockets go first, because closing an HTTP server waits for its open connections, and one left
// hanging could stall the hook.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  app?.server.closeAllConnections()
  await app?.close()
  app = null
})

// Short limits, so that each case takes a moment; the defaults are seconds of the same kind.
const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  idleTimeoutMs: 1_200,
  keepAliveTimeoutMs: 300,
  checkIntervalMs: 100,
}

/**
 * A connections option given here replaces LIMITS as a whole, because the spread is shallow; a
 * test that changes one limit has to spread LIMITS again, as the cap test does.
 */
async function start(options: Parameters<typeof makeApp>[0] = {}): Promise<number> {
  const server = await makeApp({ connections: LIMITS, ...options })
  app = server
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (address === null || typeof address === 'string') throw new Error('not listening')
  return address.port
}

/** A raw connection; `closed` settles with what the server sent once it closes the connection. */
function open(port: number): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1')
  sockets.push(socket)
  let received = ''
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1')
  })
  socket.on('error', () => undefined)
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  return { socket, closed }
}

describe('slow and silent clients', () => {
  it('closes a connection whose headers never end', async () => {
    const { socket, closed } = open(await start())
    socket.write('GET /api/push/info HTTP/1.1\r\nHost: store\r\n')
    expect(await closed).toMatch(/^HTTP\/1\.1 408|^$/)
  }, 15_000)

  it('closes a connection whose body trickles in a byte at a time', async () => {
    const { socket, closed } = open(await start())
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: store\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    )
    let sent = 1
    const trickle = setInterval(() => {
      // Stops at 199 of the 200 declared bytes, so the body is never complete. At one byte per 150
      // ms the trickle would last almost 30 seconds, far beyond the 800 ms request limit, while no
      // single gap comes near the idle limit.
      if (!socket.destroyed && sent < 199) {
        socket.write(' ')
        sent++
      }
    }, 150)
    const answer = await closed
    clearInterval(trickle)
    expect(sent).toBeLessThan(199)
    expect(answer).not.toMatch(/"success":true/)
  }, 15_000)

  it('closes a connection that says nothing at all', async () => {
    const { closed } = open(await start())
    expect(await closed).toMatch(/^HTTP\/1\.1 408|^$/)
  }, 15_000)

  it('keeps a notification stream open past every time-out, on its heartbeats', async () => {
    const push = new LocalPushChannel({ heartbeatMs: 200 })
    const port = await start({ push })
    const token = await login(app as FastifyInstance)
    const { socket, closed } = open(port)
    let text = ''
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1')
    })
    socket.write(`GET /api/push/stream HTTP/1.1\r\nHost: store\r\nAuthorization: Bearer ${token}\r\n\r\n`)
    // Well past the idle and request limits, the stream still brings heartbeats.
    const beats = (): number => text.split(': heartbeat').length - 1
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // Twelve heartbeats at 200 ms take about 2.4 seconds, twice the idle limit of 1,200 ms and
        // three times the request limit.
        if (beats() >= 12) {
          clearInterval(check)
          resolve()
        }
      }, 50)
    })
    expect(text).toMatch(/^HTTP\/1\.1 200/)
    expect(socket.destroyed).toBe(false)
    expect(push.openStreams).toBe(1)
    socket.destroy()
    await closed
  }, 15_000)

  it('holds no more connections than its cap', async () => {
    // The longer idle limit keeps the three silent sockets from being dropped for idleness before
    // the fourth one arrives.
    const port = await start({ connections: { ...LIMITS, idleTimeoutMs: 10_000, maxConnections: 3 } })
    const held = Array.from({ length: 3 }, () => open(port))
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.on('connect', resolve))))
    // Give the server the time to count them before the next one arrives.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const refused = open(port)
    expect(await refused.closed).toBe('')
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true)
  }, 15_000)
})

describe('the database files', () => {
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = ''
  })

  it("are created readable by the server's own user only, journals included", async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-mode-'))
    const path = join(dir, 'data', 'store.sqlite')
    const db = openDatabase(path)
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)')
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      // The mask drops the file type bits and leaves the permissions; 600 is read and write for
      // the owner and nothing for anyone else.
      expect((statSync(file).mode & 0o777).toString(8), file).toBe('600')
    }
    // Leaving WAL mode makes SQLite use a rollback journal, which in this mode is on disk while a
    // write transaction is open; its permissions are therefore read between the INSERT and the
    // COMMIT.
    db.pragma('journal_mode = DELETE')
    db.exec('BEGIN; INSERT INTO t VALUES (2);')
    expect((statSync(`${path}-journal`).mode & 0o777).toString(8)).toBe('600')
    db.exec('COMMIT')
    db.close()
  })
})
