import { createHash, randomBytes } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from '../domain/store.js'

const COMPRESS_ABOVE = 1024
const BROTLI_QUALITY = 4
const GZIP_LEVEL = 6

/**
 * Answers above about a kilobyte travel compressed, Brotli or gzip as the client accepts. The levels
 * are the fast ones: on a phone's link they save far more time than they cost the server. Register
 * before the routes, which it only reaches when they are added after it.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_ABOVE,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  })
}

/** Splits an If-None-Match header into its validators (weak or strong, compared weakly). */
function validatorsOf(header: string | string[] | undefined): string[] {
  if (header === undefined) return []
  // A browser sends back the one validator it holds: no list to split.
  if (typeof header === 'string' && !header.includes(',')) {
    const one = header.trim()
    if (one === '') return []
    return [one.startsWith('W/') ? one.slice(2) : one]
  }
  const text = Array.isArray(header) ? header.join(',') : header
  return text
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''))
    .filter((part) => part !== '')
}

type Encoding = 'br' | 'gzip'

const ENCODE: Record<Encoding, (json: Buffer) => Buffer> = {
  br: (json) =>
    brotliCompressSync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  gzip: (json) => gzipSync(json, { level: GZIP_LEVEL }),
}

/** The encoding to send: Brotli before gzip, as far as Accept-Encoding allows (q=0 refuses). */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined)
    if (name) accepted.set(name, q === undefined ? 1 : Number(q))
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0
  const best = (['br', 'gzip'] as const).filter((name) => weight(name) > 0)
  best.sort((a, b) => weight(b) - weight(a))
  return best[0] ?? null
}

interface KeptAnswer {
  tag: string
  json: Buffer
  encoded: Partial<Record<Encoding, Buffer>>
  bytes: number
}

const MAX_KEYS = 4096

// Room for the last answers of the busiest queries (the 2000-line day is 1.6 MB of JSON).
const KEPT_BYTES = 48 * 1024 * 1024

/**
 * The store's read answers. Each has a validator made without building it: the data's change count,
 * the exact request (path and query) and the calendar day, since a query without a date means today.
 * The instance part changes with every start of the backend, so a phone's copy from another database
 * or another build of the backend never matches. Answers do not depend on who asks, only that the
 * store role may (checked before the handler runs).
 *
 * The answer to a validator is built, serialised and compressed once: fifty terminals polling the
 * same day after a change cost one query, not fifty.
 */
class ConditionalAnswers {
  private readonly instance = randomBytes(6).toString('base64url')
  private readonly kept = new Map<string, KeptAnswer>()
  private keptBytes = 0
  private readonly keys = new Map<string, string>()

  constructor(private readonly store: Store) {}

  private keyOf(request: FastifyRequest): string {
    const text = `${request.url} ${this.store.today()}`
    let key = this.keys.get(text)
    if (key === undefined) {
      key = createHash('sha256').update(text).digest('base64url').slice(0, 22)
      // Polls repeat a handful of addresses; a flood of distinct ones only starts the list afresh.
      if (this.keys.size >= MAX_KEYS) this.keys.clear()
      this.keys.set(text, key)
    }
    return key
  }

  /**
   * Sends the answer of `build` (the route's response schema serialises it), or a 304 without a body
   * when the client's copy is still the answer.
   */
  send(request: FastifyRequest, reply: FastifyReply, build: () => unknown): FastifyReply {
    const key = this.keyOf(request)
    const tag = `W/"${this.instance}.${this.store.changeCount()}.${key}"`
    const current = tag.replace(/^W\//, '')
    const validators = validatorsOf(request.headers['if-none-match'])

    let answer = this.kept.get(key)
    // `*` matches only an answer that exists: a missing record is a 404, built (and refused) below.
    if (validators.includes(current) || (validators.includes('*') && answer?.tag === tag)) {
      return this.cacheHeaders(reply, tag).code(304).send()
    }
    if (answer?.tag !== tag) {
      // The route's response schema writes the text (fast-json-stringify). A refusal (no such
      // record) leaves before any validator is set: an error is never something to revalidate.
      const json = Buffer.from(String(reply.serialize(build())), 'utf8')
      answer = { tag, json, encoded: {}, bytes: json.length }
      this.keep(key, answer)
    }
    this.cacheHeaders(reply, tag)
    if (validators.includes('*')) return reply.code(304).send()
    reply.type('application/json; charset=utf-8')
    const encoding =
      answer.json.length >= COMPRESS_ABOVE ? chooseEncoding(request.headers['accept-encoding']) : null
    if (!encoding) return reply.send(answer.json)
    let body = answer.encoded[encoding]
    if (!body) {
      body = ENCODE[encoding](answer.json)
      answer.encoded[encoding] = body
      answer.bytes += body.length
      this.keptBytes += body.length
    }
    return reply.header('Content-Encoding', encoding).send(body)
  }

  /** The browser keeps the answer but must ask every time; no shared cache keeps it at all. */
  private cacheHeaders(reply: FastifyReply, tag: string): FastifyReply {
    return reply
      .header('ETag', tag)
      .header('Cache-Control', 'private, no-cache')
      .header('Vary', 'Accept-Encoding')
  }

  private keep(key: string, answer: KeptAnswer): void {
    const old = this.kept.get(key)
    if (old) {
      this.kept.delete(key)
      this.keptBytes -= old.bytes
    }
    this.kept.set(key, answer)
    this.keptBytes += answer.bytes
    // Oldest first: a Map iterates in insertion order and every rebuild re-inserts.
    for (const [oldKey, oldAnswer] of this.kept) {
      if (this.keptBytes <= KEPT_BYTES || oldKey === key) break
      this.kept.delete(oldKey)
      this.keptBytes -= oldAnswer.bytes
    }
  }
}

const perStore = new WeakMap<Store, ConditionalAnswers>()

/** The read answers of one store, shared by every route that reads it. */
export function conditionalAnswers(store: Store): ConditionalAnswers {
  let answers = perStore.get(store)
  if (!answers) {
    answers = new ConditionalAnswers(store)
    perStore.set(store, answers)
  }
  return answers
}
