// What the screen's running check last saw of the game: the download limit that holds "only while the
// game runs" asks here. The check asks every 10 s while the game runs and stops when it ends, so the
// game counts as running until a few checks' time after the last one that found it.
export const RUNNING_SEEN_MS = 25_000;

export class GameRunningSeen {
  private lastRunningAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The running check found one of the game's programs. */
  seen(): void {
    this.lastRunningAt = this.now();
  }

  running(): boolean {
    return this.lastRunningAt !== null && this.now() - this.lastRunningAt <= RUNNING_SEEN_MS;
  }
}
