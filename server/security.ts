import * as crypto from 'node:crypto'
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const oneShotHash = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash

// scrypt cost of new hashes: N = 2^17, r = 8, p = 1 (the OWASP minimum). Old hashes keep working
// because each one records its own parameters, and a weaker one is replaced at the next sign-in.
export const DEFAULT_SCRYPT_LOG2_N = 17
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16
// A stored hash is outside input as far as this code is concerned: a cost above this is refused
// rather than allowed to take gigabytes of memory.
const MAX_STORED_LOG2_N = 20

/** scrypt needs 128·N·r bytes; Node refuses anything above 32 MiB unless told otherwise. */
function memoryFor(N: number, r: number, p: number): number {
  return 128 * N * r + 128 * r * p + 1024 * 1024
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** Thrown when every password-check slot and the queue behind them are taken. */
export class HasherBusyError extends Error {
  constructor() {
    super('password checks are saturated')
    this.name = 'HasherBusyError'
  }
}

export interface PasswordHasherOptions {
  /** log2 of scrypt's N for new hashes (default 17) */
  log2N?: number
  /** password checks that run at once (each holds 128 MiB at the default cost; default 4) */
  maxConcurrent?: number
  /** checks that may wait for a slot before new ones are turned away (default 32) */
  maxQueued?: number
}

export interface Verification {
  valid: boolean
  /** The stored hash is of a lower cost than new ones get: hash the password again. */
  needsRehash: boolean
}

interface StoredHash {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parseStored(stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  if (![N, r, p].every((value) => Number.isInteger(value) && value > 0)) return null
  if (N > 2 ** MAX_STORED_LOG2_N || r > 32 || p > 16) return null
  const salt = Buffer.from(parts[4] ?? '', 'base64url')
  const key = Buffer.from(parts[5] ?? '', 'base64url')
  if (key.length === 0) return null
  return { N, r, p, salt, key }
}

/**
 * scrypt hashing with a cap on the checks that run at once: each one is slow and holds a lot of
 * memory by design, so a burst of sign-ins must queue (and past the queue, be turned away) instead
 * of exhausting the server.
 */
export class PasswordHasher {
  readonly N: number
  private readonly maxConcurrent: number
  private readonly maxQueued: number
  private running = 0
  private readonly waiting: Array<() => void> = []
  // Checked for unknown users too, so that a wrong identifier costs as much time as a wrong password.
  private dummyHash: Promise<string> | null = null

  constructor(options: PasswordHasherOptions = {}) {
    this.N = 2 ** (options.log2N ?? DEFAULT_SCRYPT_LOG2_N)
    this.maxConcurrent = options.maxConcurrent ?? 4
    this.maxQueued = options.maxQueued ?? 32
  }

  /** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH)
    const key = await this.derive(password, salt, KEY_LENGTH, this.N, SCRYPT_R, SCRYPT_P)
    return ['scrypt', this.N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    )
  }

  /** Compares in constant time; a null stored hash (no such account) still costs one check. */
  async verify(password: string, stored: string | null): Promise<Verification> {
    if (stored === null) {
      this.dummyHash ??= this.hash('not-a-password')
      const dummy = parseStored(await this.dummyHash)
      if (dummy) await this.derive(password, dummy.salt, dummy.key.length, dummy.N, dummy.r, dummy.p)
      return { valid: false, needsRehash: false }
    }
    const parsed = parseStored(stored)
    if (!parsed) return { valid: false, needsRehash: false }
    const actual = await this.derive(password, parsed.salt, parsed.key.length, parsed.N, parsed.r, parsed.p)
    const valid = timingSafeEqual(actual, parsed.key)
    const weaker = parsed.N < this.N || parsed.r < SCRYPT_R || parsed.key.length < KEY_LENGTH
    return { valid, needsRehash: valid && weaker }
  }

  private async derive(
    password: string,
    salt: Buffer,
    keyLength: number,
    N: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    await this.acquire()
    try {
      return await scryptAsync(password, salt, keyLength, { N, r, p, maxmem: memoryFor(N, r, p) })
    } finally {
      this.release()
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.maxConcurrent) {
      this.running++
      return Promise.resolve()
    }
    if (this.waiting.length >= this.maxQueued) return Promise.reject(new HasherBusyError())
    // The slot is handed over by release(), so `running` stays counted for the waiter.
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.running--
  }
}

/** A fresh opaque bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  // The one-shot digest (Node 20.12 and later) skips building a Hash object on every request.
  return oneShotHash
    ? oneShotHash('sha256', token, 'hex')
    : createHash('sha256').update(token, 'utf8').digest('hex')
}
