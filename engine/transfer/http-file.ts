// File downloads on the calling loop over the backend's one GET client (http-client.mjs): the reply's
// body written to its file as it arrives, redirects followed when asked, and bounds on the wait for the
// reply and on every silence in the body. The manifests, the repair's files, the tools and the
// launcher's own update are fetched with it; the pool's transfers use the client in transfer-core.mjs.
import * as fs from 'node:fs';
import { get } from './http-client.mjs';

/** Why a download failed; `responded`: whether a success reply had begun. */
export type FileGetFailure =
  | { kind: 'address'; message: string }
  | { kind: 'status'; status: number; url: string }
  | { kind: 'noReply'; ms: number }
  | { kind: 'silent'; ms: number }
  | { kind: 'network'; error: Error; responded: boolean }
  | { kind: 'write'; error: NodeJS.ErrnoException }
  | { kind: 'cancelled'; reason: string; responded: boolean };

export class FileGetError extends Error {
  constructor(readonly failure: FileGetFailure) {
    super(describe(failure));
    this.name = 'FileGetError';
  }
}

function describe(f: FileGetFailure): string {
  switch (f.kind) {
    case 'address':
      return f.message;
    case 'status':
      return `HTTP ${f.status} for ${f.url}`;
    case 'noReply':
      return `no reply within ${f.ms} ms`;
    case 'silent':
      return `no data for ${f.ms} ms`;
    case 'network':
    case 'write':
      return f.error.message;
    case 'cancelled':
      return f.reason;
  }
}

export interface FileGetOptions {
  /** Longest wait for the reply's status and headers (each redirect's too). */
  replyMs: number;
  /** Longest silence inside the body; by default no bound. */
  idleMs?: number;
  /** Redirects followed (default none: a redirect is a failing status). */
  maxRedirects?: number;
  /** When the file is opened (replacing an older one): before the request, or once a success reply came (default). */
  openFirst?: boolean;
  /** A success reply arrived; `total` is its announced length, null when none. */
  onStart?(total: number | null): void;
  /** Bytes of the body are on disk. */
  onChunk?(received: number, total: number | null): void;
}

export interface FileGetResult {
  received: number;
  total: number | null;
}

export interface RunningFileGet {
  /** Resolves once the whole body is on disk and the file closed; rejects with a `FileGetError`. */
  done: Promise<FileGetResult>;
  /** Ends the download with a `cancelled` failure. */
  cancel(reason: string): void;
}

/**
 * GETs `address` (already escaped where it must be) into `file`. The file is left as far as it got;
 * callers that need all or nothing write a side file and rename it.
 */
export function getToFile(address: string, file: string, options: FileGetOptions): RunningFileGet {
  let cancel: (reason: string) => void = () => undefined;
  const done = new Promise<FileGetResult>((resolve, reject) => {
    let fd: number | undefined;
    let settled = false;
    let responded = false;
    let received = 0;
    let total: number | null = null;
    let timer: NodeJS.Timeout | undefined;
    let exchange: { abort(): void } | undefined;

    const closeFile = () => {
      if (fd === undefined) return;
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
      fd = undefined;
    };
    /** `drop`: the exchange is still under way and must be ended (not for a status, which the client drains). */
    const settle = (failure?: FileGetFailure, drop = failure !== undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (drop) exchange?.abort();
      closeFile();
      if (failure) reject(new FileGetError(failure));
      else resolve({ received, total });
    };
    const wait = (ms: number | undefined, failure: () => FileGetFailure) => {
      clearTimeout(timer);
      if (ms !== undefined && ms > 0) timer = setTimeout(() => settle(failure()), ms);
    };
    const open = (): boolean => {
      if (fd !== undefined) return true;
      try {
        fd = fs.openSync(file, 'w');
        return true;
      } catch (err) {
        settle({ kind: 'write', error: err as NodeJS.ErrnoException });
        return false;
      }
    };
    cancel = (reason) => settle({ kind: 'cancelled', reason, responded });

    if (options.openFirst && !open()) return;

    const request = (current: string, hops: number) => {
      // a redirect's next request comes a turn later, after a cancel or a time-out it does not start
      if (settled) return;
      let url: URL;
      try {
        url = new URL(current);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${current}`);
      } catch (err) {
        return settle({ kind: 'address', message: (err as Error).message });
      }
      wait(options.replyMs, () => ({ kind: 'noReply', ms: options.replyMs }));
      try {
        exchange = get(url, {
          onResponse: (status, length, location) => {
            if (settled) return false;
            if (status >= 300 && status < 400 && location && hops < (options.maxRedirects ?? 0)) {
              let next: string;
              try {
                next = new URL(location, url).href;
              } catch {
                settle({ kind: 'status', status, url: current }, false);
                return false;
              }
              // the unwanted body is dropped by the client; the next request starts after this call
              setImmediate(() => request(next, hops + 1));
              return false;
            }
            if (status < 200 || status > 299) {
              settle({ kind: 'status', status, url: current }, false);
              return false;
            }
            if (!open()) return false;
            responded = true;
            total = length >= 0 ? length : null;
            wait(options.idleMs, () => ({ kind: 'silent', ms: options.idleMs as number }));
            options.onStart?.(total);
            return true;
          },
          onData: (chunk, start, end) => {
            if (settled) return;
            try {
              for (let off = start; off < end; ) off += fs.writeSync(fd as number, chunk, off, end - off);
            } catch (err) {
              return settle({ kind: 'write', error: err as NodeJS.ErrnoException });
            }
            received += end - start;
            wait(options.idleMs, () => ({ kind: 'silent', ms: options.idleMs as number }));
            options.onChunk?.(received, total);
          },
          onEnd: () => settle(),
          onError: (error, wasResponding) => settle({ kind: 'network', error, responded: wasResponding }, false),
        });
      } catch (err) {
        settle({ kind: 'address', message: (err as Error).message });
      }
    };
    request(address, 0);
  });
  return { done, cancel: (reason) => cancel(reason) };
}
