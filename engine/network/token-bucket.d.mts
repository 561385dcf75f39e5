export function createBucketMemory(): SharedArrayBuffer;

export interface BucketTaker {
  /** Takes bytes just received: null to go on at once, or a promise that settles when the bucket is out of debt. */
  take(bytes: number): Promise<void> | null;
  /** A limit holds now. */
  limited(): boolean;
}

export function bucketTaker(memory: SharedArrayBuffer, timers?: { setTimeout: (fn: () => void, ms: number) => unknown }): BucketTaker;

export interface BucketRefillerOptions {
  /** The bytes per second the transfers must hold now, or null for none; asked at every tick. */
  limit: () => number | null;
  /** Milliseconds, of any origin (default `performance.now`). */
  now?: () => number;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: any) => void };
  /** Ticks while a limit holds; default 20 ms. */
  tickMs?: number;
  /** Looks at the limit this often while none holds; default 500 ms (a new limit applies within it). */
  idleTickMs?: number;
}

export interface BucketRefiller {
  /** Sets the rate and adds the tokens earned; answers whether a limit holds. */
  tick(): boolean;
  start(): void;
  /** Lifts the limit for every taker and stops ticking. */
  stop(): void;
}

export function bucketRefiller(memory: SharedArrayBuffer, options: BucketRefillerOptions): BucketRefiller;
