import { createHash, randomBytes } from 'node:crypto'
import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from '../domain/store.js'

/**
 * Answers above about a kilobyte travel compressed, Brotli or gzip as the client accepts. The levels
 * are the fast ones: on a phone's link they save far more time than they cost the server. Register
 * before the routes, which it only reaches when they are added after it.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

/** Splits an If-None-Match header into its validators (weak or strong, compared weakly). */
function validatorsOf(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  return text
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''))
    .filter((part) => part !== '')
}

/**
 * Validators of the store's read answers, made without building them: the data's change count, the
 * exact request (path and query) and the calendar day, since a query without a date means today.
 * The instance part changes with every start of the backend, so a phone's copy from another database
 * or another build of the backend never matches. Answers do not depend on who asks, only that the
 * store role may (checked before the handler runs).
 */
class ConditionalAnswers {
  private readonly instance = randomBytes(6).toString('base64url')

  constructor(private readonly store: Store) {}

  tagFor(request: FastifyRequest): string {
    const query = createHash('sha256')
      .update(`${request.method} ${request.url} ${this.store.today()}`)
      .digest('base64url')
      .slice(0, 22)
    return `W/"${this.instance}.${this.store.changeCount()}.${query}"`
  }

  /**
   * Puts the validator on the reply and tells whether the client's copy is still the answer; then the
   * reply is a 304 and the caller sends it without a body.
   */
  notModified(request: FastifyRequest, reply: FastifyReply): boolean {
    const tag = this.tagFor(request)
    // The browser keeps the answer but must ask every time; no shared cache keeps it at all.
    reply.header('ETag', tag).header('Cache-Control', 'private, no-cache')
    const current = tag.replace(/^W\//, '')
    const fresh = validatorsOf(request.headers['if-none-match']).some(
      (validator) => validator === current || validator === '*',
    )
    if (fresh) reply.code(304)
    return fresh
  }
}

const perStore = new WeakMap<Store, ConditionalAnswers>()

/** The validators of one store's answers, shared by every route that reads it. */
export function conditionalAnswers(store: Store): ConditionalAnswers {
  let answers = perStore.get(store)
  if (!answers) {
    answers = new ConditionalAnswers(store)
    perStore.set(store, answers)
  }
  return answers
}
