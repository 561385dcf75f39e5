// Whether the game runs, for the download limit that holds "only while the game runs". The screen's
// running check tells what it found; it stops looking once the screen shows another version (or the
// screen is recreated), so from a program found the backend goes on looking for it itself, every
// `RUNNING_WATCH_MS`, until none of the programs found runs. The game counts as running until a few
// checks' time after the last look that found it.
import { isImageRunning } from '../platform/processes.ts';

export const RUNNING_SEEN_MS = 25_000;
export const RUNNING_WATCH_MS = 10_000;

export interface RunningWatch {
  /** Whether a process of this image name runs; a failure counts as not known, and the watch goes on. */
  isRunning: (imageName: string) => Promise<boolean>;
  everyMs?: number;
}

export class GameRunningSeen {
  private lastRunningAt: number | null = null;
  /** The image names found running that the watch looks for. */
  private readonly watched = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly watch: RunningWatch | null = { isRunning: (name) => isImageRunning(name) },
  ) {}

  /** A running check found this program of the game. */
  seen(imageName: string): void {
    this.lastRunningAt = this.now();
    this.watched.add(imageName);
    this.watchLater();
  }

  running(): boolean {
    return this.lastRunningAt !== null && this.now() - this.lastRunningAt <= RUNNING_SEEN_MS;
  }

  /** Ends the backend's own looking (at the quit). */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.watched.clear();
  }

  private watchLater(): void {
    if (!this.watch || this.timer) return;
    this.timer = setTimeout(() => void this.look(), this.watch.everyMs ?? RUNNING_WATCH_MS);
    // the looking never keeps the backend alive
    this.timer.unref();
  }

  private async look(): Promise<void> {
    const names = [...this.watched];
    const answers = await Promise.all(names.map((name) => this.watch!.isRunning(name).catch(() => null)));
    this.timer = undefined;
    names.forEach((name, i) => {
      if (answers[i] === false) this.watched.delete(name);
    });
    if (answers.some((a) => a === true)) this.lastRunningAt = this.now();
    if (this.watched.size > 0) this.watchLater();
  }
}
