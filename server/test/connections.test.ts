/*
 * Starts a listening server and talks to it over raw sockets to check its time-outs and connection
 * caps, then checks how the database file and its folder are created, narrowed or refused. The
 * started app and the opened sockets are kept in shared variables, so that the hook after each
 * test can tear them down even when an expectation fails. The database cases work in a temporary
 * folder that a second hook removes, and they start the app without listening.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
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
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy()
  // Connections are cut before the app closes, so that closing does not wait for a client that is
  // still held open.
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

async function start(options: Parameters<typeof makeApp>[0] = {}): Promise<number> {
  // The options are spread last, so a `connections` given by a test replaces LIMITS as a whole;
  // such tests spread LIMITS into their own object.
  const server = await makeApp({ connections: LIMITS, ...options })
  // Assigned before listening, so the hook can close the app even if listen fails.
  app = server
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (address === null || typeof address === 'string') throw new Error('not listening')
  return address.port
}

/** A raw connection; `closed` settles with what the server sent once it closes the connection. */
function open(port: number, localAddress?: string): { socket: Socket; closed: Promise<string> } {
  // A local address makes the connection come from another source, which the cap per address
  // needs.
  const socket = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) })
  sockets.push(socket)
  let received = ''
  socket.on('data', (chunk: Buffer) => {
    // latin1 maps each byte to one character, so a chunk may end anywhere without spoiling the
    // text.
    received += chunk.toString('latin1')
  })
  // Without a listener, a reset by the server would be thrown as an uncaught error. The close
  // event still follows, so `closed` settles either way.
  socket.on('error', () => undefined)
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  return { socket, closed }
}

describe('slow and silent clients', () => {
  it('closes a connection whose headers never end', async () => {
    const { socket, closed } = open(await start())
    // The blank line that ends the headers is left out on purpose.
    socket.write('GET /api/push/info HTTP/1.1\r\nHost: store\r\n')
    // Either a 408 answer or a close without a word is accepted.
    expect(await closed).toMatch(/^HTTP\/1\.1 408|^$/)
  }, 15_000)

  it('closes a connection whose body trickles in a byte at a time', async () => {
    const { socket, closed } = open(await start())
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: store\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    )
    // Counts the opening brace already sent. The trickle stops at 199 of the 200 announced bytes,
    // so the body can never be complete.
    let sent = 1
    const trickle = setInterval(() => {
      if (!socket.destroyed && sent < 199) {
        socket.write(' ')
        sent++
      }
    }, 150)
    const answer = await closed
    clearInterval(trickle)
    // At 150 ms a byte, the trickle would take about 30 seconds; a lower count shows that the
    // server ended it first.
    expect(sent).toBeLessThan(199)
    expect(answer).not.toMatch(/"success":true/)
  }, 15_000)

  it('closes a connection that says nothing at all', async () => {
    const { closed } = open(await start())
    expect(await closed).toMatch(/^HTTP\/1\.1 408|^$/)
  }, 15_000)

  it('keeps a notification stream open past every time-out, on its heartbeats', async () => {
    // A beat each 200 ms comes well within the idle limit of 1,200 ms.
    const push = new LocalPushChannel({ heartbeatMs: 200 })
    const port = await start({ push })
    const token = await login(app as FastifyInstance)
    const { socket, closed } = open(port)
    let text = ''
    // A listener of its own, because `closed` gives its text only at the end and this stream must
    // be read while open.
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1')
    })
    socket.write(`GET /api/push/stream HTTP/1.1\r\nHost: store\r\nAuthorization: Bearer ${token}\r\n\r\n`)
    // Well past the idle and request limits, the stream still brings heartbeats.
    const beats = (): number => text.split(': heartbeat').length - 1
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // Twelve beats take about 2.4 seconds, twice the idle limit and three times the request
        // limit.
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
    // The idle limit is raised so that the three held connections are not closed for silence
    // during the check.
    const port = await start({ connections: { ...LIMITS, idleTimeoutMs: 10_000, maxConnections: 3 } })
    const held = Array.from({ length: 3 }, () => open(port))
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.on('connect', resolve))))
    // Give the server the time to count them before the next one arrives.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const refused = open(port)
    // An empty text means the connection was closed without any HTTP answer.
    expect(await refused.closed).toBe('')
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true)
  }, 15_000)
})

describe('connections per address', () => {
  // Long enough that no held connection times out while the test looks at it.
  const HELD = { ...LIMITS, headersTimeoutMs: 10_000, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 }
  const connected = (socket: Socket) => new Promise((resolve) => socket.once('connect', resolve))
  // A client can see its connection as made before the server has accepted and counted it, so the
  // tests wait a little after connecting or closing.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200))

  it('lets one address hold only its share, and gives a slot back when one closes', async () => {
    const port = await start({
      connections: { ...HELD, maxConnectionsPerAddress: 2 },
    })
    const held = [open(port), open(port)]
    await Promise.all(held.map(({ socket }) => connected(socket)))
    await settle()
    // A third of the same address is closed unread; another address still gets in.
    const refused = open(port)
    const neighbour = open(port, '127.0.0.2')
    await connected(neighbour.socket)
    expect(await refused.closed).toBe('')
    await settle()
    expect(neighbour.socket.destroyed).toBe(false)
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true)
    // One closed: its slot serves the next connection of that address.
    held[0]?.socket.destroy()
    // The server has to notice the close first, or the next connection would still find both slots
    // taken.
    await settle()
    const next = open(port)
    // Connection: close makes the server end the connection after its answer, which is what
    // settles `closed`.
    next.socket.write('GET /api/push/info HTTP/1.1\r\nHost: store\r\nConnection: close\r\n\r\n')
    expect(await next.closed).toMatch(/^HTTP\/1\.1 200/)
  }, 15_000)

  it('leaves a trusted reverse proxy uncapped: it carries every phone', async () => {
    // The clients' own address lies in the proxy range, so a cap of 1 must not stop the second and
    // third.
    const port = await start({
      trustProxy: '127.0.0.0/8',
      connections: { ...HELD, maxConnectionsPerAddress: 1 },
    })
    const held = [open(port), open(port), open(port)]
    await Promise.all(held.map(({ socket }) => connected(socket)))
    await settle()
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true)
  }, 15_000)
})

describe('the database files', () => {
  let dir = ''
  afterEach(() => {
    // Skipped while no folder was made; the name is cleared afterwards so that it is not removed
    // twice.
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = ''
  })

  it("are created readable by the server's own user only, journals included", async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-mode-'))
    const path = join(dir, 'data', 'store.sqlite')
    const db = openDatabase(path)
    // Something must be written before the -wal and -shm files beside the database can be checked.
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)')
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      // The mask keeps the permission bits and drops the file type; the second argument names the
      // file when the check fails.
      expect((statSync(file).mode & 0o777).toString(8), file).toBe('600')
    }
    // Leaving write-ahead logging brings the rollback journal into use, the third kind of side
    // file.
    db.pragma('journal_mode = DELETE')
    db.exec('BEGIN; INSERT INTO t VALUES (2);')
    // Checked before COMMIT, because in this mode the journal is deleted when the transaction
    // ends.
    expect((statSync(`${path}-journal`).mode & 0o777).toString(8)).toBe('600')
    db.exec('COMMIT')
    db.close()
  })

  const modeOf = (path: string) => statSync(path).mode & 0o777

  /** A store file with something in it, made without the server. */
  const storeFile = (path: string) => {
    const db = openDatabase(path)
    db.exec("CREATE TABLE kept (x); INSERT INTO kept VALUES ('data')")
    db.close()
  }

  // Each row gives a name, a step that prepares the file and the words expected after its path.
  // The 0444 file is reported as 0400, as the group and other bits are taken away before the
  // message is made.
  it.each<[string, (path: string) => void, string]>([
    [
      'an emptied (0-byte) file',
      (path) => writeFileSync(path, ''),
      'is empty (0 bytes); the server does not start a fresh store over it',
    ],
    [
      'a file that is not a database',
      (path) => writeFileSync(path, 'x'.repeat(4096)),
      'cannot be read as a store database',
    ],
    [
      'a read-only (0444) file',
      (path) => {
        storeFile(path)
        // Comes after the store is written, since a read-only file could not be filled.
        chmodSync(path, 0o444)
      },
      'is read-only (mode 0400)',
    ],
  ])('stops on %s with a sentence naming it, and leaves it as it was', async (_case, arrange, words) => {
    dir = mkdtempSync(join(tmpdir(), 'store-start-'))
    const path = join(dir, 'store.sqlite')
    arrange(path)
    const before = readFileSync(path)
    // Taken after the preparation, to compare with later: going from 0444 to 0400 adds no bit,
    // while 0600 would add the owner's write bit.
    const mode = modeOf(path)
    const start = makeApp({ dbPath: path })
    await expect(start).rejects.toThrow(`The database file ${path} ${words}`)
    expect(readFileSync(path).equals(before)).toBe(true)
    // Narrowed at most: no permission bit is ever added.
    expect(modeOf(path) & ~mode).toBe(0)
  })

  it('says in words that the folder is read-only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-start-'))
    const folder = join(dir, 'data')
    mkdirSync(folder)
    storeFile(join(folder, 'store.sqlite'))
    chmodSync(folder, 0o555)
    try {
      await expect(makeApp({ dbPath: join(folder, 'store.sqlite') })).rejects.toThrow(
        `The database folder ${folder} is read-only (mode 0500)`,
      )
    } finally {
      // The write bit has to come back, or the hook could not delete the file inside the folder.
      chmodSync(folder, 0o700)
    }
  })

  it("narrows a folder of the database's own to 0700 and never seeds an existing store again", async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-start-'))
    const folder = join(dir, 'data')
    const path = join(folder, 'store.sqlite')
    const first = await makeApp({ dbPath: path })
    // Leaves the token table empty, so the second start meets a store with an emptied table and
    // must still not seed it.
    first.db.prepare('DELETE FROM api_tokens').run()
    const accounts = first.db.prepare('SELECT COUNT(*) FROM users').pluck().get()
    // A changed name shows a second seeding that the number of accounts alone might not reveal.
    first.db.prepare("UPDATE users SET name = 'Kept Name' WHERE employee_code = 'STORE-01'").run()
    await first.close()
    // Widens both modes while the app is closed, so the narrowing seen later is the work of the
    // second start.
    chmodSync(folder, 0o755)
    chmodSync(path, 0o640)
    const second = await makeApp({ dbPath: path })
    try {
      expect([modeOf(folder), modeOf(path)]).toEqual([0o700, 0o600])
      expect(second.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(accounts)
      expect(second.db.prepare("SELECT name FROM users WHERE employee_code = 'STORE-01'").pluck().get()).toBe(
        'Kept Name',
      )
    } finally {
      await second.close()
    }
  })

  it('keeps the mode of a folder that holds more than the database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-start-'))
    chmodSync(dir, 0o755)
    // One foreign file is enough for the folder not to count as the database's own, so its 0755
    // stays where the case above went to 0700.
    writeFileSync(join(dir, 'notes.txt'), 'other things')
    await (await makeApp({ dbPath: join(dir, 'store.sqlite') })).close()
    expect(modeOf(dir)).toBe(0o755)
  })
})
