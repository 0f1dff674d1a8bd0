import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { lazyRequestLogger } from '../plugins/request_log.js'
import { call, login, makeApp } from './helpers.js'

type Line = Record<string, unknown>

/** A parent logger that records the children made of it and the lines they write. */
function recordingParent() {
  const children: Line[] = []
  const lines: Line[] = []
  const parent = {
    child(bindings: Line) {
      children.push(bindings)
      const write = (level: string) => (fields: Line, message?: string) =>
        lines.push({ level, ...bindings, ...fields, msg: message })
      return {
        level: 'info',
        fatal: write('fatal'),
        error: write('error'),
        warn: write('warn'),
        info: write('info'),
        debug: write('debug'),
        trace: write('trace'),
      }
    },
  }
  return { parent: parent as unknown as FastifyBaseLogger, children, lines }
}

describe("a request's logger", () => {
  it('makes its child logger on the first line only, once, with the request id bound', () => {
    const { parent, children, lines } = recordingParent()
    const log = lazyRequestLogger.call(
      {} as FastifyInstance,
      parent,
      { reqId: 'req-7' },
      {},
      {} as never,
    ) as FastifyBaseLogger
    expect(children).toEqual([])
    log.info({ event: 'token_refused' }, 'security')
    log.error({ code: 'X' }, 'failed')
    expect(children).toEqual([{ reqId: 'req-7' }])
    expect(lines).toEqual([
      { level: 'info', reqId: 'req-7', event: 'token_refused', msg: 'security' },
      { level: 'error', reqId: 'req-7', code: 'X', msg: 'failed' },
    ])
    expect(log.level).toBe('info')
  })

  let app: FastifyInstance | undefined
  afterEach(() => app?.close())

  it("still writes a request's security line with its request id, and nothing for a quiet poll", async () => {
    const written: string[] = []
    app = await makeApp({ logger: true, logDestination: { write: (line: string) => written.push(line) } })
    const token = await login(app)
    written.length = 0
    expect((await call(app, 'GET', '/api/store/feed', { token })).status).toBe(200)
    expect(written).toEqual([])
    expect((await call(app, 'GET', '/api/store/feed', { token: 'not-a-session' })).status).toBe(401)
    const [line] = written.map((text) => JSON.parse(text) as Line)
    expect(line).toMatchObject({ event: 'token_refused', path: '/api/store/feed', msg: 'security' })
    expect(line?.reqId).toEqual(expect.any(String))
  })
})
