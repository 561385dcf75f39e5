// MD5 of files on disk in hashing threads (md5-thread.mjs), so that hashing large files never holds up
// the backend's event loop: a small shared pool for the repair transfer's fetched files, and one thread
// per checker for the repair check. One thread hashes MD5 at roughly 650 MB/s, so checkers on the event
// loop alone could never keep a fast disk busy.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import { READ_BUFFER } from './md5.mjs';

/** The hashing threads' entry; plain JavaScript, loaded without any TypeScript loader. */
const MD5_THREAD = new URL('./md5-thread.mjs', import.meta.url);

/** Starts one hashing thread: no loader of the parent (tsx, a test runner) is needed in it. */
function startHashThread(): Worker {
  return new Worker(MD5_THREAD, { execArgv: [] });
}

/** What a hashing thread answers for one ask. */
type ThreadAnswer = { id: number } & ({ md5: string; size: number } | { code?: string; message: string });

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
      worker = startHashThread();
    } catch {
      // No threads here: hash on the main loop rather than not at all.
      this.broken = true;
      for (const job of this.queue.splice(0)) md5FileInline(job.file).then(job.resolve, job.reject);
      return undefined;
    }
    this.workers += 1;
    worker.on('message', (msg: ThreadAnswer) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if ('md5' in msg) job.resolve({ md5: msg.md5, size: msg.size });
        else job.reject(Object.assign(new Error(msg.message), msg.code ? { code: msg.code } : {}));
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

/** Outcome of hashing one file: its digest, or the error's code and message. */
export type HashOutcome = { md5: string } | { code?: string; message: string };

/** `md5FileInline` as an outcome; the fallback when a thread is not available. */
export function md5OfFileHere(file: string): Promise<HashOutcome> {
  return md5FileInline(file).then(
    ({ md5 }) => ({ md5 }),
    (err: NodeJS.ErrnoException) => ({ code: err.code, message: err.message }),
  );
}

/** One hashing thread of its own; asks are answered in order. Falls back to the event loop if the thread dies. */
export class HashWorker {
  private worker: Worker | null;
  private nextId = 0;
  private pending = new Map<number, { file: string; resolve: (o: HashOutcome) => void }>();

  constructor() {
    try {
      this.worker = startHashThread();
    } catch {
      this.worker = null;
      return;
    }
    this.worker.on('message', (msg: ThreadAnswer) => {
      const ask = this.pending.get(msg.id);
      if (!ask) return;
      this.pending.delete(msg.id);
      ask.resolve('md5' in msg ? { md5: msg.md5 } : { code: msg.code, message: msg.message });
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
