// The threads that do the pool transfer's reading, writing and hashing, so that six transfers of
// large files are not held to what one event loop can hash. The main loop keeps every decision.
import * as os from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { runAttempt, useBucket, type CoreJob, type CoreMessage } from './transfer-core.mjs';

export type { CoreJob, CoreMessage };

export interface RunningAttempt {
  cancel(reason: string): void;
}

/** Files up to this size (bytes) cost a transfer mostly requests, little hashing. */
export const SMALL_FILE = 1024 * 1024;
/**
 * Small files running on one thread before the calling loop takes the next ones itself. A thread costs
 * some ten megabytes, but on the loop alone six small transfers are held to one core's pace (20,000 files
 * of 64 KiB: 0.5-0.6 × curl's speed; with this thread beside it 0.9).
 */
export const SMALL_PER_THREAD = 4;

interface ThreadSlot {
  worker: Worker;
  active: number;
}

let collectorExposed = false;
/**
 * Threads started from here on find the collector's global in their context, which they use to keep
 * their native memory flat (see transfer-thread.mjs). The main loop's own context is made already
 * and stays without it.
 */
function exposeCollector(): void {
  if (collectorExposed) return;
  collectorExposed = true;
  try {
    setFlagsFromString('--expose-gc');
  } catch {
    // the threads go without it and only use more memory
  }
}

/** Runs attempts on a few worker threads; without threads, on the calling loop. */
export class TransferThreads {
  private readonly size: number;
  private readonly threads: ThreadSlot[] = [];
  private readonly handlers = new Map<number, { slot: ThreadSlot; emit: (m: CoreMessage) => void }>();
  private nextId = 1;
  private broken = false;
  private bucket: SharedArrayBuffer | null = null;

  /**
   * Three threads by default: they hash and write six large transfers at the wire's speed (one core
   * hashes MD5 at some 650 MB/s; large files never run on the calling loop, whose read-back of a whole
   * file would hold it for half a second); with two, an install of large and small files together took
   * 1.7 times as long. Each thread costs 8-9 megabytes even idle.
   */
  constructor(size = Math.max(1, Math.min(3, os.availableParallelism() - 1))) {
    this.size = size;
  }

  /**
   * Starts an attempt; `emit` is called on the calling loop, `done` exactly once. `expectedSize`, the
   * file's listed size when known: only large files start more than one thread. Small ones share the
   * least busy thread there is, up to `SMALL_PER_THREAD` on it, and run on the calling loop beyond.
   */
  start(job: CoreJob, emit: (m: CoreMessage) => void, expectedSize?: number): RunningAttempt {
    const small = expectedSize !== undefined && expectedSize >= 0 && expectedSize <= SMALL_FILE;
    const slot = this.broken ? undefined : this.pick(small ? 1 : this.size);
    if (!slot || (small && slot.active >= SMALL_PER_THREAD)) return runAttempt(job, emit);
    const id = this.nextId++;
    slot.active += 1;
    if (slot.active === 1) slot.worker.ref();
    this.handlers.set(id, { slot, emit });
    slot.worker.postMessage({ type: 'start', id, job });
    return { cancel: (reason) => slot.worker.postMessage({ type: 'cancel', id, reason }) };
  }

  /**
   * Every attempt from now on, on any thread or the calling loop, takes its bytes from the token bucket
   * in `memory` (the engine's one speed limit); null for none.
   */
  useBucket(memory: SharedArrayBuffer | null): void {
    this.bucket = memory;
    useBucket(memory);
    for (const s of this.threads) s.worker.postMessage({ type: 'bucket', memory });
  }

  /** Threads running now. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Ends every thread; attempts still running there end as `cancelled`. */
  async close(): Promise<void> {
    const all = this.threads.splice(0);
    await Promise.all(all.map((s) => s.worker.terminate()));
  }

  private pick(limit: number): ThreadSlot | undefined {
    let best: ThreadSlot | undefined;
    for (const s of this.threads) if (!best || s.active < best.active) best = s;
    if (best && (best.active === 0 || this.threads.length >= limit)) return best;
    return this.spawn() ?? best;
  }

  private spawn(): ThreadSlot | undefined {
    let worker: Worker;
    try {
      exposeCollector();
      worker = new Worker(new URL('./transfer-thread.mjs', import.meta.url), {
        // Plain JavaScript: no loader of the parent (tsx, a test runner) is needed in the thread.
        execArgv: [],
        // Each thread only moves bytes; a small heap keeps them cheap (a young generation of 2 MB, not 4,
        // saved some 2 MB of a pass's peak at the same speed).
        resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 2 },
      });
    } catch {
      this.broken = true;
      return undefined;
    }
    const slot: ThreadSlot = { worker, active: 0 };
    worker.unref();
    if (this.bucket) worker.postMessage({ type: 'bucket', memory: this.bucket });
    worker.on('message', (msg: CoreMessage & { id: number }) => {
      const h = this.handlers.get(msg.id);
      if (!h) return;
      if (msg.type === 'done') {
        this.handlers.delete(msg.id);
        slot.active -= 1;
        if (slot.active === 0) worker.unref();
      }
      h.emit(msg);
    });
    const lost = (err: unknown) => {
      const i = this.threads.indexOf(slot);
      if (i >= 0) this.threads.splice(i, 1);
      // Attempts of a lost thread end as failed requests: the attempt loop tries again.
      for (const [id, h] of this.handlers) {
        if (h.slot !== slot) continue;
        this.handlers.delete(id);
        h.emit({ type: 'print', values: [`transfer thread lost: ${err instanceof Error ? err.message : String(err)}`] });
        h.emit({ type: 'done', result: 'requestFailed', lost: true });
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    this.threads.push(slot);
    return slot;
  }
}


