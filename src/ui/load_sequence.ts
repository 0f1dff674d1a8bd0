/**
 * Orders overlapping loads of one screen. Loads are never serialised or cancelled:
 * every one is sent, and each result is checked when it arrives. A result whose load
 * started before the load already on screen carries older filters or older data, so
 * it is dropped, success or failure; any other result may be applied.
 */
export class LoadSequence {
  private started = 0
  private applied = 0

  /** Numbers a load as it starts. */
  begin(): number {
    return ++this.started
  }

  /** A later-started load has already been applied: this load's result is stale. */
  isSuperseded(load: number): boolean {
    return load < this.applied
  }

  /** The load's result is now on screen. */
  markApplied(load: number): void {
    if (load > this.applied) this.applied = load
  }
}
