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
  timers?: { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (handle: any) => void };
  /** Default 20 ms. */
  tickMs?: number;
}

export interface BucketRefiller {
  tick(): void;
  start(): void;
  /** Lifts the limit for every taker and stops ticking. */
  stop(): void;
}

export function bucketRefiller(memory: SharedArrayBuffer, options: BucketRefillerOptions): BucketRefiller;
