import { countText } from '../../ui/formats'
import type { FeedAnswer } from './feed_arrivals'

// The list holds still under the keeper's finger: while the keeper touches or scrolls it, and for a
// short while after the last touch, a background load's answer waits here instead of moving the
// cards; it goes in when the list is at rest. Arrivals that went in above the cards on screen, or
// wait here, are counted for the pill at the top until the keeper has seen them.

/** After the last touch (or the fling it started) the list counts as in hand this much longer. */
export const HOLD_AFTER_TOUCH_MS = 2000

/** The pill's text: "↑ 1 new request", "↑ 3 new requests"; empty when there is nothing new. */
export function newRequestsText(count: number): string {
  return count > 0 ? `↑ ${countText(count, 'new request')}` : ''
}

/** A background load's answer kept back while the list is in hand. */
export interface HeldAnswer {
  load: number
  answer: FeedAnswer
}

export class FeedHold {
  private touching = false
  private restTimer: ReturnType<typeof setTimeout> | null = null
  private held: HeldAnswer | null = null
  /** The keeper's asks to see the new requests: the list goes to its top at each. */
  toTopAsks = 0
  /** Pending ids that arrived in a background load and that the keeper has not seen yet. */
  private unseen: ReadonlySet<number> = new Set()

  /**
   * `atRest` is called when the list comes to rest with an answer waiting; `changed` when the
   * keeper has seen the new requests by scrolling to the top.
   */
  constructor(private readonly events: { atRest(): void; changed(): void }) {}

  /** The keeper touches or scrolls the list now, or did so moments ago. */
  get inHand(): boolean {
    return this.touching || this.restTimer !== null
  }

  touchStarted(): void {
    this.touching = true
    this.clearTimer()
  }

  touchEnded(): void {
    this.touching = false
    this.restartTimer()
  }

  /**
   * A scroll while the list is in hand (the keeper's drag or the fling after it) keeps it in hand.
   * The keeper's own scroll to the very top shows the new requests that went in there.
   */
  scrolled(atTop: boolean): void {
    if (!this.inHand) return
    if (!this.touching) this.restartTimer()
    if (atTop && this.held === null && this.unseen.size > 0) {
      this.seen()
      this.events.changed()
    }
  }

  /** While the list is in hand, keeps the answer back (a later one replaces it) and says true. */
  keep(held: HeldAnswer): boolean {
    if (!this.inHand) return false
    if (this.held === null || held.load > this.held.load) this.held = held
    return true
  }

  /** The answer waiting, taken out of the hold. */
  take(): HeldAnswer | null {
    const held = this.held
    this.held = null
    return held
  }

  /** This load's answer has gone in: a waiting answer of this load or an earlier one is dropped. */
  dropUpTo(load: number): void {
    if (this.held !== null && this.held.load <= load) this.held = null
  }

  get isHolding(): boolean {
    return this.held !== null
  }

  /** How many new requests the keeper has not seen yet. */
  get unseenCount(): number {
    return this.unseen.size
  }

  /**
   * A background answer arrived: its pending items that were not pending before are new to the
   * keeper (none on a first load, whose known set is empty); those no longer pending are dropped.
   */
  arrived(answer: FeedAnswer, knownPendingIds: ReadonlySet<number>): ReadonlySet<number> {
    const pendingIds = new Set(
      (answer.items ?? []).filter((item) => item.status === 'PENDING').map((item) => item.id),
    )
    const unseen = new Set([...this.unseen].filter((id) => pendingIds.has(id)))
    if (knownPendingIds.size > 0) {
      for (const id of pendingIds) if (!knownPendingIds.has(id)) unseen.add(id)
    }
    this.unseen = unseen
    return pendingIds
  }

  /** The keeper asks to see the new requests (the pill): the list goes to its top. */
  showAll(): void {
    this.seen()
    this.toTopAsks++
  }

  /** The pill's text, empty when nothing is new. */
  get pillText(): string {
    return newRequestsText(this.unseen.size)
  }

  /** The keeper has seen the top of the list (or a list drawn afresh): nothing is new any more. */
  seen(): void {
    this.unseen = new Set()
  }

  dispose(): void {
    this.clearTimer()
    this.touching = false
    this.held = null
  }

  private restartTimer(): void {
    this.clearTimer()
    this.restTimer = setTimeout(() => {
      this.restTimer = null
      if (this.held !== null) this.events.atRest()
    }, HOLD_AFTER_TOUCH_MS)
  }

  private clearTimer(): void {
    if (this.restTimer !== null) clearTimeout(this.restTimer)
    this.restTimer = null
  }
}
