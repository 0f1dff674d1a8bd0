const DAY_MS = 24 * 60 * 60 * 1000

/** How long sessions last and how many one account may hold. */
export interface SessionPolicy {
  /** a session not used for this long has ended (never later than the absolute lifetime) */
  idleTimeoutMs: number
  /** sessions one account may hold at once; a new sign-in beyond it ends the least recently used */
  maxPerUser: number
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = { idleTimeoutMs: 7 * DAY_MS, maxPerUser: 10 }
