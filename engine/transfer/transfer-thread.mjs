// Worker-thread entry of the pool transfer: runs attempts for the main loop and reports back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { runAttempt, setAfterChunk } from './transfer-core.mjs';

// Every socket read brings a fresh 64 KiB buffer that V8 frees only when its young generation is
// collected, and external memory alone triggers that late: six threads grew by some 200 MB. A minor
// collection after every MiB written keeps each thread's footprint flat for well under 1% of its time.
const COLLECT_EVERY = 1024 * 1024;
// Each attempt leaves its request, parser and stream objects behind as well.
const ATTEMPT_WEIGHT = 64 * 1024;
/** @type {(bytes: number) => void} */
let collectAfter = () => undefined;
try {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  let since = 0;
  collectAfter = (bytes) => {
    since += bytes;
    if (since >= COLLECT_EVERY) {
      since = 0;
      gc({ type: 'minor' });
    }
  };
  setAfterChunk(collectAfter);
} catch {
  // without it the thread only uses more memory
}

const running = new Map();
// Only ever started as a worker thread, where the port is there.
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

port.on('message', (msg) => {
  if (msg.type === 'start') {
    const handle = runAttempt(msg.job, (out) => {
      port.postMessage({ id: msg.id, ...out });
      if (out.type === 'done') {
        running.delete(msg.id);
        collectAfter(ATTEMPT_WEIGHT);
      }
    });
    running.set(msg.id, handle);
  } else if (msg.type === 'cancel') {
    running.get(msg.id)?.cancel(msg.reason);
  }
});
