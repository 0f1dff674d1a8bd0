import type { ConnectivitySource } from '../platform/connectivity'

/** The device's network state, switched by the test. */
export class FakeConnectivity implements ConnectivitySource {
  private listeners = new Set<(online: boolean) => void>()

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online
  }

  subscribe(onChange: (online: boolean) => void): () => void {
    this.listeners.add(onChange)
    return () => this.listeners.delete(onChange)
  }

  /** The device goes on- or offline, and says so to every listener. */
  set(online: boolean): void {
    this.online = online
    for (const listener of [...this.listeners]) listener(online)
  }

  get listening(): number {
    return this.listeners.size
  }
}
