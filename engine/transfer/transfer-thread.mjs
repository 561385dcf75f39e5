// Worker-thread entry of the pool transfer: runs attempts for the main loop and reports back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { runAttempt } from './transfer-core.mjs';

// Every socket read brings a fresh 64 KiB buffer; V8 frees them only when its young generation is
// collected, which external memory alone triggers late (tens of MB per thread). A minor collection
// after every few MB keeps each thread's footprint flat at the cost of about a millisecond.
let collect = null;
try {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  collect = () => gc({ type: 'minor' });
} catch {
  collect = null;
}
const COLLECT_EVERY = 8 * 1024 * 1024;
let sinceCollect = 0;

const running = new Map();

parentPort.on('message', (msg) => {
  if (msg.type === 'start') {
    const handle = runAttempt(msg.job, (out) => {
      if (out.type === 'done') running.delete(msg.id);
      parentPort.postMessage({ id: msg.id, ...out });
      if (out.type === 'bytes' && collect) {
        sinceCollect += out.n;
        if (sinceCollect >= COLLECT_EVERY) {
          sinceCollect = 0;
          collect();
        }
      }
    });
    running.set(msg.id, handle);
  } else if (msg.type === 'cancel') {
    running.get(msg.id)?.cancel(msg.reason);
  }
});
