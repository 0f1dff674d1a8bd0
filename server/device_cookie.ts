import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * Device cookies: after a successful sign-in the phone gets an HttpOnly cookie, signed by the
 * server, that names the account and a random device id. A later sign-in of that account that
 * carries it is counted against that device alone, so someone who only knows an employee code
 * cannot keep its keeper out by wrong guesses from elsewhere; guesses with the cookie are still
 * slowed down, per device.
 */
export const DEVICE_COOKIE_PREFIX = 'sdt_device_'
/** The cookie goes along with sign-ins only. */
export const DEVICE_COOKIE_PATH = '/api/auth/login'
const LIFETIME_S = 180 * 24 * 60 * 60
const MIN_SECRET_LENGTH = 32

export class DeviceCookies {
  private readonly secret: Buffer

  /** `secret`: at least 32 characters; without one a random secret lasts until the server stops. */
  constructor(secret?: string) {
    if (secret !== undefined && secret.length < MIN_SECRET_LENGTH) {
      throw new Error(`The device cookie secret needs at least ${MIN_SECRET_LENGTH} characters`)
    }
    this.secret = secret === undefined ? randomBytes(32) : Buffer.from(secret, 'utf8')
  }

  /** The Set-Cookie value that marks this device for the account. */
  issue(userId: number, secure: boolean): string {
    const device = randomBytes(16).toString('base64url')
    const value = `${device}.${this.sign(userId, device)}`
    return [
      `${DEVICE_COOKIE_PREFIX}${userId}=${value}`,
      `Path=${DEVICE_COOKIE_PATH}`,
      `Max-Age=${LIFETIME_S}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
    ].join('; ')
  }

  /** The device id of a valid cookie of this account in the request's Cookie header, else null. */
  deviceOf(cookieHeader: string | undefined, userId: number): string | null {
    const value = cookieValue(cookieHeader, `${DEVICE_COOKIE_PREFIX}${userId}`)
    const match = value === null ? null : /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value)
    if (!match?.[1] || !match[2]) return null
    const expected = Buffer.from(this.sign(userId, match[1]), 'utf8')
    const given = Buffer.from(match[2], 'utf8')
    return expected.length === given.length && timingSafeEqual(expected, given) ? match[1] : null
  }

  private sign(userId: number, device: string): string {
    return createHmac('sha256', this.secret).update(`${userId}.${device}`).digest('base64url')
  }
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return null
}
