import { appConfig, configPending } from '../config'
import { isJsonObject, own, textForm, type JsonObject } from '../models'
import { platform } from '../platform'
import { errorText } from '../ui/error_text'
import { session, sessionTurnedAway } from './api_session'
import type { FailureResult, Result } from './result_map'

// The way a request goes to the backend and its answer comes back: headers with the session's
// token, time-outs, what counts as a transport failure, answers that are not JSON, the answer
// envelope, and the two kinds of kept reads (decoded results of the feed's poll, and the
// addresses whose answers the browser may keep for revalidation).

export type QueryPairs = Array<[string, string]>

export interface ApiRequest {
  method: 'GET' | 'POST'
  path: string
  query?: QueryPairs
  /** Sent as JSON text; the keys go out in the order they were added. */
  body?: JsonObject
  withAuth?: boolean
  /** Sent as `Idempotency-Key`: the same for every retry of one user action. */
  idempotencyKey?: string
  /** Further headers of this request (a write's preconditions, such as `Expected-Stock-Version`). */
  headers?: Record<string, string>
  /** Give up after this long; unset waits as long as the browser does. */
  timeoutMs?: number
  /**
   * A large read that is asked again and again (the feed's poll, a status tab): its decoded result
   * is kept, and an answer with the very same text gives that result again without parsing or
   * decoding it. Once kept with a validator, the read asks with that validator itself: an
   * unchanged answer is then a 304 without a body, and not even its text is read.
   */
  keepDecoded?: boolean
}

export const TIMED_OUT = 'the server did not answer in time'
export const NETWORK_ERROR = 'Network error: '

/** The reads whose cached copies a sign-out drops (the newest; a day of searches stays far below). */
const MAX_CACHED_READS = 100

// Gateways answer these when the backend itself could not be reached or did not answer in time.
const GATEWAY_FAILURES: readonly number[] = [502, 503, 504]

/**
 * The request did not reach the backend, or its answer did not come back: nothing the backend said.
 * Its message is the underlying error's, so the text the keeper reads stays the same.
 */
class TransportFailure extends Error {
  constructor(
    message: string,
    /** An answer came, but not from the backend (a web page, a proxy's or portal's page). */
    readonly notFromBackend = false,
  ) {
    super(message)
  }
}

export interface Answer {
  status: number
  /** The parsed top level of the answer; anything but an object reads as an empty one. */
  envelope: JsonObject
  /** Where a `keepDecoded` read went, the text it got and its validator; absent for other requests. */
  read?: { url: string; text: string; etag: string | null }
  /** The result kept from an earlier answer with the same text (nothing was parsed). */
  kept?: object
}

/** The decoded result of a `keepDecoded` read, with the answer it came from. */
interface DecodedRead {
  text: string
  status: number
  /** The answer's ETag, sent back with the next read of the address. */
  etag: string | null
  /** Sign-ins and sign-outs bump the session epoch: a result of an earlier session is never given again. */
  epoch: number
  result: object
}

/** Kept reads, newest last: the status tabs a keeper switches between, each with its last answer. */
const MAX_DECODED_READS = 4

// Addresses of the reads whose answers the browser may keep for revalidation (they carry an
// ETag), newest last; sign-out makes the browser drop them.
const cachedReads = new Set<string>()

// The last decoded result of each `keepDecoded` address; see ApiRequest.
const decodedReads = new Map<string, DecodedRead>()

/**
 * What an answer that is not JSON was, in words: a proxy's or web server's error page (a 502
 * while the backend restarts), a web page where data was expected, or nothing at all.
 */
function notJsonText(status: number, contentType: string | null, text: string): string {
  const page = /html/i.test(contentType ?? '') || /^\s*</.test(text)
  if (page && status >= 400) return `the server answered with an error page (HTTP ${status})`
  if (page) return `the server answered with a web page instead of data (HTTP ${status})`
  if (text.trim() === '') return `the server sent an empty answer (HTTP ${status})`
  return `the server's answer could not be read (HTTP ${status})`
}

/**
 * True when the answer is the backend's own envelope (`{ status, success, message }`; either of
 * the first two is enough): only then does it say anything about the request. Anything else (a
 * guest network's sign-in page answered with 200, a proxy's JSON error, a list) came from
 * something between the phone and the backend.
 */
export function isBackendEnvelope(envelope: JsonObject): boolean {
  const status = own(envelope, 'status')
  return status === 'success' || status === 'error' || typeof own(envelope, 'success') === 'boolean'
}

export function isSuccessEnvelope(envelope: JsonObject): boolean {
  return own(envelope, 'status') === 'success' || own(envelope, 'success') === true
}

/** The answer's top-level message as text, or null when it has none. */
export function answerMessage(envelope: JsonObject): string | null {
  const message = own(envelope, 'message')
  return message === undefined || message === null ? null : textForm(message)
}

export function failure(message: string): FailureResult {
  return { success: false, message }
}

/**
 * A failure for transport reasons only: the action may be sent again later with the same key.
 * `notFromBackend`: an answer came, but from the network in between, not from the backend.
 */
function transportFailure(message: string, notFromBackend = false): FailureResult {
  return notFromBackend
    ? { success: false, message, transport: true, notFromBackend: true }
    : { success: false, message, transport: true }
}

/** Headers of a request; the token is the one held at the moment they are built. */
export function requestHeaders({ withAuth = true }: { withAuth?: boolean } = {}): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  }
  if (withAuth && session.token !== null) {
    headers.Authorization = `Bearer ${session.token}`
  }
  return headers
}

/** Sends one request and parses its body as JSON, whatever the status. Throws on a transport failure. */
export async function send(request: ApiRequest): Promise<Answer> {
  const settings = configPending()
  if (settings !== null) await settings
  const query = new URLSearchParams(request.query ?? []).toString()
  const url = `${appConfig().apiBaseUrl}${request.path}${query === '' ? '' : `?${query}`}`
  const init: RequestInit = {
    method: request.method,
    headers: requestHeaders({ withAuth: request.withAuth ?? true }),
    // The browser may keep an answer that carries a validator, but asks the backend every time: an
    // unchanged poll then costs a header-only 304, and fetch still hands over the full answer.
    cache: 'no-cache',
  }
  if (request.body !== undefined) init.body = JSON.stringify(request.body)
  if (request.idempotencyKey !== undefined) {
    init.headers = {
      ...(init.headers as Record<string, string>),
      'Idempotency-Key': request.idempotencyKey,
    }
  }
  if (request.headers !== undefined) {
    init.headers = { ...request.headers, ...(init.headers as Record<string, string>) }
  }
  const known = request.keepDecoded === true ? decodedReads.get(url) : undefined
  const validator = known !== undefined && known.epoch === session.epoch ? known.etag : null
  if (validator !== null) {
    // Past the browser's cache, so that its 304 comes here as it is, with no body to read.
    init.cache = 'no-store'
    init.headers = { ...(init.headers as Record<string, string>), 'If-None-Match': validator }
  }
  let response: Response
  let text: string
  let timer: ReturnType<typeof setTimeout> | undefined
  const controller = request.timeoutMs === undefined ? null : new AbortController()
  if (controller !== null) init.signal = controller.signal
  try {
    const exchange = (async () => {
      const answer = await platform().fetch(url, init)
      return { answer, body: await answer.text() }
    })()
    let result: { answer: Response; body: string }
    if (controller === null) result = await exchange
    else {
      exchange.catch(() => undefined)
      result = await Promise.race([
        exchange,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            controller.abort()
            reject(new Error(TIMED_OUT))
          }, request.timeoutMs)
        }),
      ])
    }
    response = result.answer
    if (request.method === 'GET' && response.headers.get('ETag') !== null) keptRead(url)
    text = result.body
  } catch (error) {
    throw new TransportFailure(errorText(error))
  } finally {
    if (timer !== undefined) clearTimeout(timer)
  }
  let read: Answer['read']
  if (known !== undefined && validator !== null && response.status === 304) {
    return { status: known.status, envelope: {}, kept: known.result }
  }
  if (request.keepDecoded === true) {
    read = { url, text, etag: response.headers.get('ETag') }
    // An unchanged answer (most polls) is the same text: comparing it costs next to nothing,
    // parsing and decoding a busy day's list again would hold up the screen.
    const kept = decodedReads.get(url)
    if (
      kept !== undefined &&
      kept.epoch === session.epoch &&
      kept.status === response.status &&
      kept.text === text
    ) {
      return { status: response.status, envelope: {}, read, kept: kept.result }
    }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    const what = notJsonText(response.status, response.headers.get('content-type'), text)
    // The backend answers JSON only: a page (a gateway's or a proxy's error page, a guest
    // network's sign-in page) or an unreadable body is the network's, and the request's fate
    // is unknown. A gateway's failure says that the backend could not be reached.
    throw new TransportFailure(what, !GATEWAY_FAILURES.includes(response.status))
  }
  return { status: response.status, envelope: isJsonObject(parsed) ? parsed : {}, read }
}

/**
 * One store operation: a failure answer gives its own message or the fallback, a
 * transport failure or a wrongly shaped answer gives "Network error: " and its text.
 */
export async function call<T extends object>(
  request: ApiRequest,
  fallback: string,
  onSuccess: (envelope: JsonObject) => T,
  acceptedStatus: readonly number[] = [200],
  /** Further keys of a refusal that the caller can act on. */
  onFailure?: (status: number, envelope: JsonObject) => object,
): Promise<Result<T>> {
  // The session the request goes out in: a refusal of it ends that session only.
  const epoch = session.epoch
  try {
    const { status, envelope, read, kept } = await send(request)
    if (kept !== undefined) return kept as Result<T>
    if (!acceptedStatus.includes(status) || !isSuccessEnvelope(envelope)) {
      const message = answerMessage(envelope) ?? fallback
      // Only the backend's own envelope refuses; any other answer says nothing about the write.
      if (!isBackendEnvelope(envelope)) {
        return transportFailure(message, !GATEWAY_FAILURES.includes(status))
      }
      // A gateway's failure without the backend's envelope says nothing about the write itself.
      const fromGateway = GATEWAY_FAILURES.includes(status) && own(envelope, 'status') !== 'error'
      if (status === 401 && request.withAuth !== false) sessionTurnedAway(epoch, message)
      return {
        ...onFailure?.(status, envelope),
        ...(status === 401 ? { signInNeeded: true } : {}),
        ...(fromGateway ? transportFailure(message) : failure(message)),
      }
    }
    const result = { ...onSuccess(envelope), success: true } as Result<T>
    if (read !== undefined) keepDecodedRead(read, status, result)
    return result
  } catch (error) {
    const message = NETWORK_ERROR + errorText(error)
    return error instanceof TransportFailure
      ? transportFailure(message, error.notFromBackend)
      : failure(message)
  }
}

/** Keeps a read's decoded result for its address, dropping the oldest beyond MAX_DECODED_READS. */
function keepDecodedRead(
  { url, text, etag }: NonNullable<Answer['read']>,
  status: number,
  result: object,
): void {
  decodedReads.delete(url)
  decodedReads.set(url, { text, status, etag, epoch: session.epoch, result })
  if (decodedReads.size > MAX_DECODED_READS) decodedReads.delete(decodedReads.keys().next().value ?? '')
}

function keptRead(url: string): void {
  cachedReads.delete(url)
  cachedReads.add(url)
  if (cachedReads.size > MAX_CACHED_READS) cachedReads.delete(cachedReads.values().next().value ?? '')
}

/** Forgets every decoded read: the session they were decoded in has ended. */
export function clearDecodedReads(): void {
  decodedReads.clear()
}

/**
 * Makes the browser drop its copies of this session's reads: each address is asked again past
 * the cache, without the token, and the refusal (never stored) replaces the copy. The sign-out
 * answer's Clear-Site-Data does the same where the browser honours it; this covers the rest.
 */
export async function dropCachedReads(): Promise<void> {
  const urls = [...cachedReads]
  cachedReads.clear()
  await Promise.allSettled(
    urls.map((url) =>
      platform().fetch(url, { method: 'GET', headers: { Accept: 'application/json' }, cache: 'reload' }),
    ),
  )
}
