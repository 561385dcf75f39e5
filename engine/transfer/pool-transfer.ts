// The pool transfer: one file of an install or update pass, streamed to disk, checked by MD5 and
// marked in the tracker; retried on a fixed source schedule.
import type { DiskFault, DownloadTask } from '../../common/engine-records.ts';
import type { LogWriter } from '../../common/ports.ts';
import type { AttemptFailure } from '../network/failure-cause.ts';
import { errorText } from '../../common/errors.mjs';
import { escapeAddress } from './escape.ts';
import { removeLeftover as coreRemoveLeftover, type CoreMessage, type CoreResult } from './transfer-core.mjs';
import type { TransferThreads } from './transfer-threads.ts';

const LOG = 'downLoadGame.log' as const;

export interface PoolTransferTimers {
  /** The per-transfer tick. */
  tickMs: number;
  /** Silent ticks tolerated; one more ends the attempt as an error. */
  stallTicks: number;
  /** Bound on the wait for the reply's status and headers. */
  requestTimeoutMs: number;
  /** Pause after the handle-release step. */
  releaseWaitMs: number;
}

export const POOL_TRANSFER_TIMERS: Readonly<PoolTransferTimers> = Object.freeze({
  tickMs: 1000,
  stallTicks: 120,
  requestTimeoutMs: 30_000,
  releaseWaitMs: 1000,
});

/** What the pool hands each transfer of one pass. */
export interface PoolTransferContext {
  /** The stop flag of the pass that started the transfer; `onStop`, when given, tells of the stop at once. */
  readonly pass: { readonly stopped: boolean; onStop?(listener: () => void): () => void };
  /** Adds received bytes to the pool's downloaded-byte counter. */
  addBytes(n: number): void;
  /** Adds the bytes of a kept part being continued: they count as downloaded, not as this second's speed. */
  addKeptBytes?(n: number): void;
  /** Hears each failed attempt with what it knows of why (the pass sums them up instead of logging each). */
  readonly onAttemptFailed?: (installPath: string, failure: AttemptFailure) => void;
  /** Tracker name of the pass's job; finished files are marked there. */
  readonly trackerName: string;
  readonly tracker: { updateDownloadStatus(name: string, installPath: string, isDownloaded: boolean): void };
  readonly log: LogWriter;
  /** Console lines (default `console.log`). */
  readonly print?: (...values: unknown[]) => void;
  readonly timers?: Partial<PoolTransferTimers>;
  /** Called with each attempt's address before it is requested (diagnostics, tests). */
  readonly onAttempt?: (attempt: number, address: string) => void;
  /** Where the attempts' file and network work runs: the transfer threads the engine was handed. */
  readonly threads: TransferThreads;
  /** Hears a disk fault: the pass cannot go on until the player frees space or clears the way. */
  readonly onFault?: (fault: DiskFault, installPath: string) => void;
}

/**
 * `success`: written, digest matched, flag set. `failure`: the attempt loop goes on. `error`: the loop
 * gives up at once. `abandoned`: the pass was stopped; nothing is reported. `fault`: the disk refused
 * the file (reported to `onFault`); the loop gives up at once and the pass should end.
 */
export type AttemptOutcome = 'success' | 'failure' | 'error' | 'abandoned' | 'fault';

/** Removes a leftover file, with the handle-release step when plain removal fails. */
export function removeLeftover(installPath: string, ctx: Pick<PoolTransferContext, 'log' | 'print' | 'timers'>): Promise<void> {
  return coreRemoveLeftover(installPath, ctx.timers?.releaseWaitMs ?? POOL_TRANSFER_TIMERS.releaseWaitMs, relay(ctx));
}

function relay(ctx: Pick<PoolTransferContext, 'log' | 'print'>): (m: CoreMessage) => void {
  const print = ctx.print ?? console.log;
  return (m) => {
    if (m.type === 'log') ctx.log.write(m.file, m.text);
    else if (m.type === 'print') print(...m.values);
  };
}

/** Files from this size on keep a part cut short and continue it (smaller ones are quicker fetched again). */
export const RESUME_MIN_BYTES = 4 * 1024 * 1024;

/** One pool-transfer attempt of `address` into `installPath`, checked against `md5`. */
export async function downloadTaskOnce(
  address: string,
  installPath: string,
  md5: string,
  ctx: PoolTransferContext,
  /** The file's listed size, when known (it decides how many transfer threads small files use). */
  expectedSize?: number,
  /** Which source `address` is, for the failure summary. */
  source = 'cdn',
): Promise<AttemptOutcome> {
  const t = { ...POOL_TRANSFER_TIMERS, ...ctx.timers };
  const print = ctx.print ?? console.log;
  const failed = (failure: Omit<AttemptFailure, 'address' | 'source'>) => ctx.onAttemptFailed?.(installPath, { address, source, ...failure });
  let escaped: string;
  try {
    escaped = escapeAddress(address);
  } catch (err) {
    print(errorText(err));
    failed({ error: errorText(err) });
    return 'failure';
  }
  if (ctx.pass.stopped) return 'abandoned';
  const side = relay(ctx);
  const { threads } = ctx;

  // The reading, writing and hashing run in a transfer thread; stop flag, stall rule and the
  // tracker flag are decided here, on the loop that owns the pool.
  const end = await new Promise<{
    result: CoreResult;
    md5?: string | null;
    verdict: 'abandoned' | 'stalled' | null;
    lost?: boolean;
    fault?: DiskFault;
    failure?: { status?: number; error?: string };
  }>(
    (resolve) => {
      let received = 0;
      let lastTick = 0;
      let stall = 0;
      let bodyStarted = false;
      let verdict: 'abandoned' | 'stalled' | null = null;
      // An attempt on this loop may end before `start` returns (a disk fault found at once).
      let ended = false;
      const watch: { ticker?: NodeJS.Timeout; stopListening?: () => void } = {};
      const resumable = expectedSize !== undefined && expectedSize >= RESUME_MIN_BYTES;
      const attempt = threads.start(
        { address: escaped, installPath, requestTimeoutMs: t.requestTimeoutMs, releaseWaitMs: t.releaseWaitMs, resumable },
        (m) => {
          if (m.type === 'bytes') {
            received += m.n;
            ctx.addBytes(m.n);
          } else if (m.type === 'resumed') {
            (ctx.addKeptBytes ?? ctx.addBytes)(m.n);
          } else if (m.type === 'body') {
            bodyStarted = true;
          } else if (m.type === 'done') {
            if (m.n) {
              received += m.n;
              ctx.addBytes(m.n);
            }
            ended = true;
            clearInterval(watch.ticker);
            watch.stopListening?.();
            resolve({ result: m.result, md5: m.md5, verdict, lost: m.lost, fault: m.fault, failure: m.failure });
          } else {
            side(m);
          }
        },
        expectedSize,
      );
      const abandon = () => {
        if (verdict) return;
        verdict = 'abandoned';
        print('暂停下载');
        attempt.cancel('下载已被暂停');
      };
      if (ended) return;
      watch.stopListening = ctx.pass.onStop?.(abandon);
      watch.ticker = setInterval(() => {
        if (verdict) return;
        if (ctx.pass.stopped) return abandon();
        if (!bodyStarted) return; // the request time-out bounds the wait for headers
        if (received === lastTick) stall += 1;
        else stall = 0;
        lastTick = received;
        if (stall > t.stallTicks) {
          verdict = 'stalled';
          attempt.cancel('下载超时');
        }
      }, t.tickMs);
    },
  );

  if (end.result === 'diskFault' && end.fault) {
    failed({ disk: true, error: end.fault.code });
    // whatever else was decided meanwhile, the disk's answer is the one the player must hear
    ctx.onFault?.(end.fault, installPath);
    return 'fault';
  }
  if (end.verdict === 'abandoned') return 'abandoned';
  if (end.verdict === 'stalled') {
    print(`下载超时:${escaped}`);
    failed({ stalled: true });
    return 'error';
  }
  switch (end.result) {
    case 'written':
      break;
    case 'requestFailed':
      if (end.lost) await removeLeftover(installPath, ctx);
      failed(end.failure ?? { error: end.lost ? 'transfer thread lost' : 'request failed' });
      return 'failure';
    case 'cancelled':
      if (ctx.pass.stopped) return 'abandoned';
      failed({ error: 'cancelled' });
      return 'failure';
    default:
      failed(end.failure ?? { error: end.result });
      return 'failure';
  }
  if (!end.md5 || end.md5.toLowerCase() !== String(md5).toLowerCase()) {
    print('MD5错误');
    failed({ expectedMd5: String(md5).toLowerCase(), foundMd5: end.md5 ?? 'unreadable' });
    return 'failure';
  }
  // A stopped pass's table may already hold a newer job's rows: its file is fetched again there.
  if (ctx.pass.stopped) return 'abandoned';
  try {
    ctx.tracker.updateDownloadStatus(ctx.trackerName, installPath, true);
  } catch (err) {
    print(errorText(err));
    return 'error';
  }
  return 'success';
}

/** Source of pool attempt `n` (0 to 7): four at `downPath`, two at `originalPath`, two at `basePath`. */
export function poolAttemptAddress(task: DownloadTask, attempt: number): string {
  if (attempt < 4) return task.downPath;
  if (attempt < 6) return task.originalPath;
  return task.basePath;
}

/** The name of attempt `n`'s source in the failure summary. */
export function poolAttemptSource(attempt: number): string {
  if (attempt < 4) return 'cdn';
  if (attempt < 6) return 'origin';
  return 'base';
}

export const POOL_ATTEMPTS = 8;

/**
 * Runs pool-transfer attempts for a task until the file is in place and marked, the pass is stopped,
 * an attempt ends as an error, or all eight attempts failed. Giving up leaves the tracker flag clear.
 */
export async function downloadTaskWithRetry(task: DownloadTask, ctx: PoolTransferContext): Promise<AttemptOutcome> {
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    if (ctx.pass.stopped) return 'abandoned';
    const address = poolAttemptAddress(task, attempt);
    ctx.onAttempt?.(attempt, address);
    let outcome: AttemptOutcome;
    try {
      outcome = await downloadTaskOnce(address, task.installPath, task.md5, ctx, task.size, poolAttemptSource(attempt));
    } catch (err) {
      (ctx.print ?? console.log)(errorText(err));
      outcome = 'failure';
    }
    if (outcome === 'success' || outcome === 'abandoned' || outcome === 'fault') return outcome;
    // the pass logs its failures once, summed up, when it ends (`onAttemptFailed`); without a listener, here
    if (outcome === 'error' || attempt === POOL_ATTEMPTS - 1) {
      if (!ctx.onAttemptFailed) ctx.log.write(LOG, `下载失败，num:${attempt},url:${address}`);
      return outcome;
    }
  }
  return 'failure';
}
