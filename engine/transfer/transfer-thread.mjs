// Worker-thread entry of the pool transfer: runs attempts for the main loop and reports back.
import { parentPort } from 'node:worker_threads';
import { runAttempt, useBucket } from './transfer-core.mjs';

// Each attempt leaves native memory (its hash, its file and socket requests) that is freed only with
// the small objects holding it, and a thread allocates so little on its heap that those wait for a
// collection for thousands of files: six threads each grew by some ten megabytes. A minor collection
// after every few attempts keeps them flat for a fraction of a percent of the thread's time. A large
// file's socket reads are the same in one attempt: collected every few megabytes received, the three
// threads' peak during six transfers of 256 MiB files was 2 MB lower, at the same speed.
const COLLECT_EVERY = 4;
const COLLECT_EVERY_BYTES = 8 * 2 ** 20;
/** @type {() => void} */
let attemptEnded = () => undefined;
/** @type {(n: number) => void} */
let received = () => undefined;
// The threads' owner (transfer-threads.ts) turns the collector's global on before it starts them; a
// thread started otherwise goes without and only uses more memory.
/** @type {((options: { type: 'minor' }) => void) | undefined} */
const gc = typeof globalThis.gc === 'function' ? /** @type {any} */ (globalThis.gc) : undefined;
if (gc) {
  let ended = 0;
  attemptEnded = () => {
    if (++ended % COLLECT_EVERY === 0) gc({ type: 'minor' });
  };
  let since = 0;
  received = (n) => {
    since += n;
    if (since < COLLECT_EVERY_BYTES) return;
    since = 0;
    gc({ type: 'minor' });
  };
}

const running = new Map();
// Only ever started as a worker thread, where the port is there.
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

port.on('message', (msg) => {
  if (msg.type === 'start') {
    const handle = runAttempt(msg.job, (out) => {
      port.postMessage({ id: msg.id, ...out });
      if (out.type === 'bytes') received(out.n);
      if (out.type === 'done') {
        running.delete(msg.id);
        attemptEnded();
      }
    });
    running.set(msg.id, handle);
  } else if (msg.type === 'cancel') {
    running.get(msg.id)?.cancel(msg.reason);
  } else if (msg.type === 'bucket') {
    useBucket(msg.memory);
  }
});
