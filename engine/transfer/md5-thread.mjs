// Worker-thread entry of the hashing threads (digest.ts): hashes the files it is asked for, one at a
// time, and answers each ask by its id with the digest or the error's code and message.
// Plain JavaScript so that worker threads load it without a TypeScript loader.
import { parentPort } from 'node:worker_threads';
import { md5OfFileSync } from './md5.mjs';

// Only ever started as a worker thread, where the port is there.
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

port.on('message', (/** @type {{ id: number, file: string }} */ { id, file }) => {
  try {
    const { md5, size } = md5OfFileSync(file);
    port.postMessage({ id, md5, size });
  } catch (err) {
    const e = /** @type {NodeJS.ErrnoException} */ (err);
    port.postMessage({ id, code: e && e.code, message: String((e && e.message) || err) });
  }
});
