import type { ConnectivitySource } from '../../platform/connectivity'

// What keeps the feed live while its screen is up, apart from what a reload then does: the poller's
// ticks, the push service's refresh slot and the device's network reports, each handed to the
// feed's state through one callback.

export const POLL_INTERVAL_MS = 8000

/** The push service's refresh slot: the callback of one feed screen at a time. */
export interface PushSlot {
  feedRefreshCallback: (() => void) | null
}

export interface LiveFeedCallbacks {
  /** A tick of the poller. */
  tick(): void
  /** A foreground push asks for a reload. */
  pushed(): void
  /** The device reports that it went offline or came back online. */
  connectivity(online: boolean): void
}

export class LiveFeed {
  private pollTimer: ReturnType<typeof setInterval> | null = null
  private stopConnectivity: (() => void) | null = null
  /** This screen's callback in the push slot, told apart from a newer screen's. */
  private readonly onPush = (): void => this.callbacks.pushed()

  constructor(
    private readonly push: PushSlot,
    private readonly connectivity: ConnectivitySource,
    private readonly callbacks: LiveFeedCallbacks,
  ) {}

  /** (Re)starts the poller. Ticks do not wait for each other: a slow answer does not hold up the next request. */
  startPoller(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer)
    this.pollTimer = setInterval(() => this.callbacks.tick(), POLL_INTERVAL_MS)
  }

  /** Takes the push slot and listens to the network; a device already offline is reported at once. */
  listen(): void {
    this.push.feedRefreshCallback = this.onPush
    this.stopConnectivity?.()
    this.stopConnectivity = this.connectivity.subscribe(this.callbacks.connectivity)
    if (!this.connectivity.isOnline()) this.callbacks.connectivity(false)
  }

  /** Stops the poller and the listening; a newer feed screen's callback stays in the slot. */
  stop(): void {
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer)
      this.pollTimer = null
    }
    if (this.push.feedRefreshCallback === this.onPush) this.push.feedRefreshCallback = null
    this.stopConnectivity?.()
    this.stopConnectivity = null
  }
}
