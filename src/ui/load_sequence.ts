/**
 * Orders the results of overlapping loads of one screen. Loads are not serialised:
 * every request is sent at once and each answer is applied when it arrives, except an
 * answer whose load started before the load already on screen, since it carries older
 * filters or older data.
 */
export class LoadSequence {
  private started = 0
  private applied = 0

  /** Numbers a new load; later loads get larger numbers. */
  begin(): number {
    return ++this.started
  }

  /** A load started after this one has been applied already. */
  isSuperseded(load: number): boolean {
    return load < this.applied
  }

  /** This load's result is now the one on screen. */
  markApplied(load: number): void {
    if (load > this.applied) this.applied = load
  }

  /** A load started after this one is still on its way (or was dropped). */
  hasLaterStart(load: number): boolean {
    return load < this.started
  }
}
