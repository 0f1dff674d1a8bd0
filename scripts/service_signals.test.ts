/*
 * Runs the real npm commands as child processes and checks that a signal sent to npm alone also
 * takes down the server behind it. Each case takes a free port and a temporary database folder,
 * waits until the port accepts connections, sends the signal and then waits for the port to refuse
 * them. The cases record their processes and folders in two shared lists, which the final hook
 * uses to clean up even after a failed expectation.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')

/** This process's environment without what the test runner adds (NODE_ENV=test would make a development build). */
function childEnv(): NodeJS.ProcessEnv {
  // A copy, so the deletions leave the test runner's own environment alone.
  const env = { ...process.env }
  for (const name of Object.keys(env)) if (name === 'NODE_ENV' || name.startsWith('VITEST')) delete env[name]
  return env
}
const started: ChildProcess[] = []
const folders: string[] = []

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    // Port 0 lets the system pick. The number is read before closing, when the address is still
    // known, and handed out only after closing, so that the child can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Whether something accepts connections on the port. */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => done(false))
  })
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (await check()) return true
    await new Promise((next) => setTimeout(next, 100))
  }
  return false
}

afterAll(() => {
  // Whatever a failed case left behind: each run is a process group of its own.
  for (const child of started) {
    try {
      // A negative pid signals the whole group, which exists because of `detached: true`; npm's
      // descendants go with it.
      if (child.pid) process.kill(-child.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

describe('the npm runners stop their server when their own process is told to', () => {
  it.each<[string, NodeJS.Signals, string[]]>([
    ['npm start', 'SIGTERM', ['start']],
    ['npm run server', 'SIGTERM', ['run', 'server']],
    ['npm run server', 'SIGINT', ['run', 'server']],
    ['npm run dev', 'SIGTERM', ['run', 'dev', '--', '--strictPort', '--port', 'PORT']],
  ])(
    '%s, on %s',
    async (_name, signal, args) => {
      const port = await freePort()
      const folder = mkdtempSync(join(tmpdir(), 'runner-signal-'))
      folders.push(folder)
      let output = ''
      const child = spawn(
        'npm',
        args.map((arg) => (arg === 'PORT' ? String(port) : arg)),
        {
          cwd: root,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...childEnv(),
            PORT: String(port),
            HOST: '127.0.0.1',
            DATABASE_PATH: join(folder, 'store.sqlite'),
            SIMULATOR: 'off',
          },
        },
      )
      started.push(child)
      // Reading both pipes also keeps a full one from blocking the child.
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))

      expect(await waitFor(() => answers(port), 90_000), output).toBe(true)
      // `args[1]` is undefined for `npm start` and "server" for `npm run server`, so both are
      // checked here.
      if (args[1] !== 'dev') {
        // The address to open comes first, on a host name (device unlock is offered only there).
        const lines = output.split('\n')
        const open = lines.findIndex((line) => line.includes(`http://localhost:${port}/`))
        expect(open, output).toBeGreaterThanOrEqual(0)
        expect(lines[open]).toMatch(/device unlock needs a host name/)
        // A missing "listening on" line gives -1, which fails this too.
        expect(open).toBeLessThan(lines.findIndex((line) => line.includes('listening on')))
      }

      // Goes to the npm process only, not its group.
      child.kill(signal)
      expect(await waitFor(async () => !(await answers(port)), 5_000), output).toBe(true)
    },
    120_000,
  )
})
