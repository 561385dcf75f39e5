// The pool transfer: one file of an install or update pass, streamed to disk, checked by MD5 and
// marked in the tracker; retried on a fixed source schedule.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DownloadTask } from '../../common/engine-records.ts';
import type { LogWriter } from '../../common/ports.ts';
import { md5File } from './digest.ts';
import { errorJson, errorText, sleep } from './errors.ts';
import { escapeAddress } from './escape.ts';
import { startGet } from './http-get.ts';

const LOG = 'downLoadGame.log' as const;
const WRITE_BUFFER = 1024 * 1024;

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
  /** The stop flag of the pass that started the transfer. */
  readonly pass: { readonly stopped: boolean };
  /** Adds received bytes to the pool's downloaded-byte counter. */
  addBytes(n: number): void;
  /** Tracker name of the pass's job; finished files are marked there. */
  readonly trackerName: string;
  readonly tracker: { updateDownloadStatus(name: string, installPath: string, isDownloaded: boolean): void };
  readonly log: LogWriter;
  /** Console lines (default `console.log`). */
  readonly print?: (...values: unknown[]) => void;
  readonly timers?: Partial<PoolTransferTimers>;
  /** Called with each attempt's address before it is requested (diagnostics, tests). */
  readonly onAttempt?: (attempt: number, address: string) => void;
}

/**
 * `success`: written, digest matched, flag set. `failure`: the attempt loop goes on. `error`: the loop
 * gives up at once. `abandoned`: the pass was stopped; nothing is reported.
 */
export type AttemptOutcome = 'success' | 'failure' | 'error' | 'abandoned';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

type Closable = NodeJS.EventEmitter & { destroy(): unknown };

function closeQuietly(stream: Closable): Promise<void> {
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.once('error', () => resolve());
    stream.destroy();
  });
}

async function openAndClose(open: () => Closable): Promise<void> {
  const stream = open();
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  await closeQuietly(stream);
}

/**
 * Removes a leftover file before a request or after a failed one. When removal fails for any reason
 * but absence, streams that may still hold the file are opened and closed, and removal is tried again.
 */
export async function removeLeftover(installPath: string, ctx: Pick<PoolTransferContext, 'log' | 'print' | 'timers'>): Promise<void> {
  const print = ctx.print ?? console.log;
  const waitMs = ctx.timers?.releaseWaitMs ?? POOL_TRANSFER_TIMERS.releaseWaitMs;
  try {
    await fs.promises.unlink(installPath);
    return;
  } catch (err) {
    if (isMissing(err)) return;
    ctx.log.write(LOG, `删除文件失败：${installPath} 失败内容：${errorText(err)}`);
  }
  ctx.log.write(LOG, '关闭可能占用文件的流');
  try {
    await openAndClose(() => fs.createReadStream(installPath));
    ctx.log.write(LOG, '占用流关闭完成');
  } catch (err) {
    ctx.log.write(LOG, `占用流关闭失败：${errorJson(err)}`);
  }
  ctx.log.write(LOG, '关闭可能的写入流');
  try {
    await openAndClose(() => fs.createWriteStream(installPath, { flags: 'w' }));
    ctx.log.write(LOG, '写入流关闭完成');
  } catch (err) {
    ctx.log.write(LOG, `写入流关闭失败：${errorJson(err)}`);
  }
  await sleep(waitMs);
  try {
    await fs.promises.unlink(installPath);
    print(`已清理残留文件: ${installPath}`);
  } catch (err) {
    if (!isMissing(err)) print('删除文件失败:', errorText(err));
  }
}

/** One pool-transfer attempt of `address` into `installPath`, checked against `md5`. */
export async function downloadTaskOnce(
  address: string,
  installPath: string,
  md5: string,
  ctx: PoolTransferContext,
): Promise<AttemptOutcome> {
  const t = { ...POOL_TRANSFER_TIMERS, ...ctx.timers };
  const print = ctx.print ?? console.log;
  let escaped: string;
  try {
    escaped = escapeAddress(address);
    await fs.promises.mkdir(path.dirname(installPath), { recursive: true });
    await removeLeftover(installPath, ctx);
  } catch (err) {
    print(errorText(err));
    await removeLeftover(installPath, ctx).catch(() => undefined);
    return 'failure';
  }
  if (ctx.pass.stopped) return 'abandoned';

  const outcome = await new Promise<AttemptOutcome | 'hash' | 'requestFailed'>((resolve) => {
    let settled = false;
    let received = 0;
    let lastTick = 0;
    let stall = 0;
    let bodyStarted = false;
    let file: fs.WriteStream | undefined;
    const get = startGet(escaped, t.requestTimeoutMs);

    const finish = (result: AttemptOutcome | 'hash' | 'requestFailed') => {
      if (settled) return false;
      settled = true;
      clearInterval(ticker);
      resolve(result);
      return true;
    };
    const closeFile = () => (file ? closeQuietly(file) : Promise.resolve());

    const ticker = setInterval(() => {
      if (settled) return;
      if (ctx.pass.stopped) {
        print('暂停下载');
        settled = true;
        clearInterval(ticker);
        get.cancel('下载已被暂停');
        void closeFile().then(() => resolve('abandoned'));
        return;
      }
      if (!bodyStarted) return; // the request time-out bounds the wait for headers
      if (received === lastTick) stall += 1;
      else stall = 0;
      lastTick = received;
      if (stall > t.stallTicks) {
        settled = true;
        clearInterval(ticker);
        get.cancel('下载超时');
        void closeFile().then(() => {
          print(`下载超时:${escaped}`);
          resolve('error');
        });
      }
    }, t.tickMs);

    get.response.then(
      (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        bodyStarted = true;
        const out = fs.createWriteStream(installPath, { flags: 'w', highWaterMark: WRITE_BUFFER });
        file = out;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          ctx.addBytes(chunk.length);
        });
        res.on('error', (err) => {
          print('下载暂停中断:', errorText(err));
          // A body cut off by the peer ends the attempt now rather than after the stall limit.
          if (!settled) {
            settled = true;
            clearInterval(ticker);
            void closeFile().then(() => resolve('failure'));
          }
        });
        out.on('error', (err) => {
          if (settled) return;
          print('下载错误', errorText(err));
          settled = true;
          clearInterval(ticker);
          get.cancel('写入失败');
          void closeFile().then(() => resolve('failure'));
        });
        // Hash only once the descriptor is closed, so every byte is on disk.
        out.on('close', () => {
          if (out.writableFinished) finish('hash');
        });
        res.pipe(out);
      },
      (err) => {
        if (settled) return;
        print(errorText(err));
        finish('requestFailed');
      },
    );
  });

  if (outcome === 'requestFailed') {
    await removeLeftover(installPath, ctx);
    return 'failure';
  }
  if (outcome !== 'hash') return outcome;

  let actual: string | undefined;
  try {
    actual = (await md5File(installPath)).md5;
  } catch {
    actual = undefined; // unreadable counts as a mismatch
  }
  if (actual === undefined || actual.toLowerCase() !== String(md5).toLowerCase()) {
    print('MD5错误');
    return 'failure';
  }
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
      outcome = await downloadTaskOnce(address, task.installPath, task.md5, ctx);
    } catch (err) {
      (ctx.print ?? console.log)(errorText(err));
      outcome = 'failure';
    }
    if (outcome === 'success' || outcome === 'abandoned') return outcome;
    if (outcome === 'error' || attempt === POOL_ATTEMPTS - 1) {
      ctx.log.write(LOG, `下载失败，num:${attempt},url:${address}`);
      return outcome;
    }
  }
  return 'failure';
}
