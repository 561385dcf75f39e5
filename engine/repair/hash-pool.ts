// MD5 of whole files in worker threads. One thread hashes MD5 at roughly 650 MB/s, so checkers on the
// event loop alone could never keep a fast disk busy; each checker owns one thread instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Outcome of hashing one file: its digest, or the error's code and message. */
export type HashOutcome = { md5: string } | { code?: string; message: string };

// Plain JavaScript evaluated in the thread, so it runs the same under node, tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = crypto.createHash('md5');
    let n;
    while ((n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
    parentPort.postMessage({ id, md5: hash.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id, code: err && err.code, message: String(err && err.message || err) });
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
  }
});
`;

/** Streams a file through MD5 on the event loop; the fallback when a thread is not available. */
export function md5OfFileHere(file: string): Promise<HashOutcome> {
  return new Promise((resolve) => {
    const hash = crypto.createHash('md5');
    const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', (err: NodeJS.ErrnoException) => resolve({ code: err.code, message: err.message }));
    stream.on('end', () => resolve({ md5: hash.digest('hex') }));
  });
}

/** One hashing thread; asks are answered in order. Falls back to the event loop if the thread dies. */
export class HashWorker {
  private worker: Worker | null;
  private nextId = 0;
  private pending = new Map<number, { file: string; resolve: (o: HashOutcome) => void }>();

  constructor() {
    try {
      this.worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      this.worker = null;
      return;
    }
    this.worker.on('message', (msg: { id: number } & HashOutcome) => {
      const ask = this.pending.get(msg.id);
      if (!ask) return;
      this.pending.delete(msg.id);
      const { id: _id, ...outcome } = msg;
      ask.resolve(outcome as HashOutcome);
    });
    const lost = () => {
      this.worker = null;
      const asks = [...this.pending.values()];
      this.pending.clear();
      for (const ask of asks) void md5OfFileHere(ask.file).then(ask.resolve);
    };
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
  }

  md5(file: string): Promise<HashOutcome> {
    const worker = this.worker;
    if (!worker) return md5OfFileHere(file);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, { file, resolve });
      worker.postMessage({ id, file });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.removeAllListeners('exit');
      worker.removeAllListeners('error');
      await worker.terminate();
    }
  }
}
