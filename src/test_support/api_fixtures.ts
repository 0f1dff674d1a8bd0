// Test doubles for the backend client: a backend that records every request and
// answers from a small route table, and in-memory preference and secure stores.
// Used only by unit tests.

import { setAppConfigForTests } from '../config'
import { installPlatform, type FetchFn, type PreferencesAdapter, type SecureStoreAdapter } from '../platform'
import { ApiService } from '../services/api_service'

export const BASE_URL = 'https://store.example.test'

export interface RecordedRequest {
  url: string
  /** Path with the query, without the base address. */
  target: string
  path: string
  query: string
  method: string
  headers: Record<string, string>
  body: string | undefined
  cache: RequestCache | undefined
}

/** An answer of the fake backend: JSON (or raw text) with a status, or a transport failure. */
export type FakeAnswer =
  { status?: number; json?: unknown; text?: string; headers?: Record<string, string> } | Error
type AnswerSource = FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)

export class FakeBackend {
  readonly requests: RecordedRequest[] = []
  private readonly routes = new Map<string, AnswerSource>()

  /** Answers every later request of this method and path (query ignored). */
  on(method: string, path: string, answer: AnswerSource): this {
    this.routes.set(`${method} ${path}`, answer)
    return this
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = new URL(input)
    const headers: Record<string, string> = {}
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value
    })
    const request: RecordedRequest = {
      url: input,
      target: input.startsWith(BASE_URL) ? input.slice(BASE_URL.length) : input,
      path: url.pathname,
      query: url.search,
      method: init?.method ?? 'GET',
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
      cache: init?.cache,
    }
    this.requests.push(request)
    const source = this.routes.get(`${request.method} ${request.path}`)
    if (source === undefined) throw new Error(`no fake answer for ${request.method} ${request.path}`)
    const answer = typeof source === 'function' ? await source(request) : source
    if (answer instanceof Error) throw answer
    const status = answer.status ?? 200
    // A 304 has no body, as on the wire.
    const text = status === 304 ? null : (answer.text ?? JSON.stringify(answer.json ?? null))
    return new Response(text, { status, headers: answer.headers ?? {} })
  }

  get last(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1]
  }
}

export class MemoryPreferences implements PreferencesAdapter {
  readonly values = new Map<string, string>()
  async getString(key: string) {
    return this.values.get(key) ?? null
  }
  async setString(key: string, value: string) {
    this.values.set(key, value)
  }
  async getBool(key: string) {
    const value = this.values.get(key)
    return value === undefined ? null : value === 'true'
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value))
  }
  async remove(key: string) {
    this.values.delete(key)
  }
}

export class MemorySecureStore implements SecureStoreAdapter {
  readonly values = new Map<string, string>()
  /** Keys whose writes fail, as a broken credential store would. */
  readonly failingWrites = new Set<string>()
  async read(key: string) {
    return this.values.get(key) ?? null
  }
  async write(key: string, value: string) {
    if (this.failingWrites.has(key)) throw new Error(`the credential store refused ${key}`)
    this.values.set(key, value)
  }
  async delete(key: string) {
    this.values.delete(key)
  }
  /** Set by a test that plays the PWA's store, whose saved password only the unlock gives back. */
  unlockCanHelp?: (key: string) => Promise<boolean>
}

export interface FakePlatform {
  backend: FakeBackend
  preferences: MemoryPreferences
  secureStore: MemorySecureStore
  debugLines: string[]
}

/** Installs fresh fakes, points the client at the fake backend and signs out. */
export function installFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    backend: new FakeBackend(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    debugLines: [],
  }
  installPlatform({
    fetch: fake.backend.fetch,
    preferences: fake.preferences,
    secureStore: fake.secureStore,
    debugLog: (line) => fake.debugLines.push(line),
  })
  setAppConfigForTests({ apiBaseUrl: BASE_URL })
  ApiService.sessionToken = null
  ApiService.currentUser = null
  return fake
}

/** Lets promises started without being awaited (push linking) run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

export const success = (data?: unknown, extra: Record<string, unknown> = {}): FakeAnswer => ({
  status: 200,
  json: data === undefined ? { status: 'success', ...extra } : { status: 'success', data, ...extra },
})
