// MD5 of a file on disk, read as a stream in worker threads so that hashing large files never holds
// up the backend's event loop.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';

const READ_BUFFER = 1024 * 1024;

// Kept as plain script text: workers load it without any TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const buf = Buffer.allocUnsafe(${READ_BUFFER});
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = createHash('md5');
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
      size += n;
    }
    parentPort.postMessage({ id, md5: hash.digest('hex'), size });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

export interface FileDigest {
  /** Lower-case hexadecimal MD5. */
  md5: string;
  /** Bytes read. */
  size: number;
}

interface Job {
  id: number;
  file: string;
  resolve: (d: FileDigest) => void;
  reject: (e: Error) => void;
}

/** A small fixed set of hashing threads with one shared queue. */
export class DigestPool {
  private readonly size: number;
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private workers = 0;
  private nextId = 1;
  private broken = false;

  constructor(size = Math.max(1, Math.min(2, os.availableParallelism() - 1))) {
    this.size = size;
  }

  /** MD5 and size of a file; rejects when the file cannot be read. */
  md5File(file: string): Promise<FileDigest> {
    if (this.broken) return md5FileInline(file);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, resolve, reject });
      this.pump();
    });
  }

  /** Ends every hashing thread; later calls start new ones. */
  async close(): Promise<void> {
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    this.workers = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.workers < this.size) worker = this.spawn();
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, file: job.file });
    }
  }

  private spawn(): Worker | undefined {
    let worker: Worker;
    try {
      // Plain script: no loader of the parent (tsx, a test runner) is needed in the thread.
      worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    } catch {
      // No threads here: hash on the main loop rather than not at all.
      this.broken = true;
      for (const job of this.queue.splice(0)) md5FileInline(job.file).then(job.resolve, job.reject);
      return undefined;
    }
    this.workers += 1;
    worker.on('message', (msg: { id: number; md5?: string; size?: number; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (msg.error !== undefined) job.reject(new Error(msg.error));
        else job.resolve({ md5: msg.md5 as string, size: msg.size as number });
      }
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) => this.lose(worker, new Error(`hashing thread ended with code ${code}`)));
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    const job = this.busy.get(worker);
    const wasKnown = job !== undefined || this.idle.includes(worker);
    this.busy.delete(worker);
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    if (wasKnown) this.workers -= 1;
    if (job) {
      // Retry once on the main loop: a lost thread must not count as a damaged file.
      md5FileInline(job.file).then(job.resolve, () => job.reject(err));
    }
    this.pump();
  }
}

/** Streams a file through MD5 on the calling thread. */
export function md5FileInline(file: string): Promise<FileDigest> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    let size = 0;
    const stream = fs.createReadStream(file, { highWaterMark: READ_BUFFER });
    stream.on('data', (chunk) => {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    });
    stream.on('error', reject);
    stream.on('end', () => resolve({ md5: hash.digest('hex'), size }));
  });
}

/** Files up to this size are hashed on the calling thread: a thread round trip would cost more. */
export const INLINE_DIGEST_LIMIT = 256 * 1024;

/**
 * MD5 and size of a file on disk: small files on the calling thread, larger ones by the hashing threads
 * the engine was handed.
 */
export async function md5File(file: string, digests: DigestPool): Promise<FileDigest> {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    throw err as Error;
  }
  if (size <= INLINE_DIGEST_LIMIT) {
    const data = fs.readFileSync(file);
    return { md5: createHash('md5').update(data).digest('hex'), size: data.length };
  }
  return digests.md5File(file);
}
