// How long a job waits before its next pass. A pass that leaves fewer files missing than ever before in
// the job is followed at once; passes that do not wait longer and longer (1 s, 2 s, 4 s ... at most 30 s),
// each wait spread a little at random so that many launchers cut off together do not come back in step.
// Counting the files still missing, not the files fetched, keeps a file that arrives and then fails its
// check from passing for progress at every round.

export interface PassPacerOptions {
  firstWaitMs?: number;
  longestWaitMs?: number;
  /** Each wait is this share longer or shorter at random (0.2: from 80 % to 120 %). */
  jitter?: number;
  /** A number from 0 to 1 (default `Math.random`). */
  random?: () => number;
}

export const PASS_WAIT = Object.freeze({ firstMs: 1000, longestMs: 30_000, jitter: 0.2 });

export class PassPacer {
  private idle = 0;
  private fewest = Infinity;
  private readonly first: number;
  private readonly longest: number;
  private readonly jitter: number;
  private readonly random: () => number;

  constructor(options: PassPacerOptions = {}) {
    this.first = options.firstWaitMs ?? PASS_WAIT.firstMs;
    this.longest = options.longestWaitMs ?? PASS_WAIT.longestMs;
    this.jitter = options.jitter ?? PASS_WAIT.jitter;
    this.random = options.random ?? Math.random;
  }

  /** Passes in a row that finished no file. */
  get passesWithoutProgress(): number {
    return this.idle;
  }

  /** The last pass left fewer files missing than any before it. */
  get progressed(): boolean {
    return this.idle === 0;
  }

  /** After a pass that left `missing` files missing: the wait before the next one, in milliseconds. */
  afterPass(missing: number): number {
    if (missing < this.fewest) {
      this.fewest = missing;
      this.idle = 0;
      return 0;
    }
    this.idle += 1;
    const base = Math.min(this.longest, this.first * 2 ** Math.min(this.idle - 1, 30));
    const spread = 1 + this.jitter * (2 * this.random() - 1);
    return Math.round(Math.min(this.longest, base * spread));
  }
}

export interface WaitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
}

/**
 * Waits `ms`, or less when `onStop` tells of a stop first; answers whether the whole wait passed. A
 * wait of nothing still yields to the loop once, so passes never follow each other within one turn.
 */
export function waitUnlessStopped(ms: number, onStop: (listener: () => void) => () => void, timers: WaitTimers = globalThis): Promise<boolean> {
  return new Promise((resolve) => {
    let unlisten = () => {};
    const handle = timers.setTimeout(() => {
      unlisten();
      resolve(true);
    }, ms);
    unlisten = onStop(() => {
      timers.clearTimeout(handle);
      resolve(false);
    });
  });
}
