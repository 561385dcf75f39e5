// The repair transfer: one file at a time, switching between the task's three sources on a fixed
// schedule, recording arrivals and final failures in the repair's record files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { RETRY_CONFIG, type DownloadTask, type RetryConfig } from '../../common/engine-records.ts';
import type { LogWriter } from '../../common/ports.ts';
import { appendDownloadRecord, appendErrorList } from '../manifest/repair-records.ts';
import { md5File, type DigestPool } from './digest.ts';
import { DiskFaultError, diskFaultOf } from './disk-fault.ts';
import { errorJson, errorText } from '../../common/errors.mjs';
import { escapeAddress } from './escape.ts';
import { FileGetError, getToFile } from './http-file.ts';

const LOG = 'downLoad.log' as const;

export interface RepairTransferTimers {
  tickMs: number;
  /** Silent ticks tolerated; one more fails the attempt. */
  stallTicks: number;
  /** Bound on the wait for the reply's status and headers. */
  requestTimeoutMs: number;
}

export const REPAIR_TRANSFER_TIMERS: Readonly<RepairTransferTimers> = Object.freeze({
  tickMs: 1000,
  stallTicks: 10,
  requestTimeoutMs: 10_000,
});

export interface RepairTransferContext {
  /** The game's `cdnPath`: names the error list and the download record. */
  readonly cdnPath: string;
  readonly log: LogWriter;
  /** Folder of the record files (default: the working folder). */
  readonly recordFolder?: string;
  readonly print?: (...values: unknown[]) => void;
  readonly timers?: Partial<RepairTransferTimers>;
  readonly retry?: RetryConfig;
  /** Called with each attempt's address before it is requested (diagnostics, tests). */
  readonly onAttempt?: (remaining: number, address: string) => void;
  /** The hashing threads that check large files. */
  readonly digests: DigestPool;
}

/** Called on every chunk: bytes so far, the announced length (0 when absent), the escaped address. */
export type RepairProgress = (received: number, announced: number, escapedAddress: string) => void;

/** The partial file of a fault only takes space the player is asked to free. */
function removePartial(installPath: string, code: string): void {
  if (code === 'EISDIR') return;
  try {
    fs.unlinkSync(installPath);
  } catch {
    // never written, or the place refuses even this
  }
}

/**
 * One repair-transfer attempt; answers true when the file arrived with a matching digest. Throws a
 * `DiskFaultError` when the disk refuses the file (full, read-only, forbidden, a file or folder in
 * the way): no other attempt or source can cure that.
 */
export async function fetchTaskOnce(
  address: string,
  installPath: string,
  md5: string,
  progress: RepairProgress,
  ctx: RepairTransferContext,
): Promise<boolean> {
  const t = { ...REPAIR_TRANSFER_TIMERS, ...ctx.timers };
  const print = ctx.print ?? console.log;
  let escaped: string;
  try {
    escaped = escapeAddress(address);
    await fs.promises.mkdir(path.dirname(installPath), { recursive: true });
  } catch (err) {
    const fault = diskFaultOf(err, path.dirname(installPath));
    if (fault) throw new DiskFaultError(fault);
    ctx.log.write(LOG, `下载出错，重新尝试：${errorJson(err)}`);
    return false;
  }

  let faulted: DiskFaultError | undefined;
  const written = await new Promise<boolean>((resolve) => {
    let ticker: NodeJS.Timeout | undefined;
    let stalled = false;
    // The file is replaced only once a success reply came: a failing source leaves the old one alone.
    const download = getToFile(escaped, installPath, {
      replyMs: t.requestTimeoutMs,
      onStart: () => {
        let lastTick = 0;
        let stall = 0;
        ticker = setInterval(() => {
          // Bytes that arrived during the last tick: 0 whenever the stall rule fires.
          const lastTickBytes = received - lastTick;
          if (received === lastTick) stall += 1;
          else stall = 0;
          lastTick = received;
          if (stall > t.stallTicks) {
            clearInterval(ticker);
            stalled = true;
            download.cancel('链接超时');
            print(`链接超时:下载大小${lastTickBytes},计数${stall}`);
            ctx.log.write(LOG, `下载出错，链接超时,路径：${address}`);
          }
        }, t.tickMs);
      },
      onChunk: (bytes, total) => {
        received = bytes;
        try {
          progress(bytes, total ?? 0, escaped);
        } catch (err) {
          print(errorText(err));
        }
      },
    });
    let received = 0;
    download.done.then(
      () => {
        clearInterval(ticker);
        resolve(true);
      },
      (err: unknown) => {
        clearInterval(ticker);
        const failure = err instanceof FileGetError ? err.failure : undefined;
        if (stalled) {
          // told when the stall rule fired
        } else if (failure?.kind === 'write') {
          const fault = diskFaultOf(failure.error, installPath);
          if (fault) faulted = new DiskFaultError(fault);
          else ctx.log.write(LOG, `写入出错，重新尝试：${errorJson(failure.error)}`);
        } else {
          // A refused connection, a failing status, no reply in time, or a body cut off by the peer.
          ctx.log.write(LOG, `下载出错，重新尝试：${errorJson(failure?.kind === 'network' ? failure.error : err)}`);
        }
        resolve(false);
      },
    );
  });
  if (faulted) {
    removePartial(installPath, faulted.fault.code);
    throw faulted;
  }
  if (!written) return false;

  let actual: string | undefined;
  let size = 0;
  try {
    const digest = await md5File(installPath, ctx.digests);
    actual = digest.md5.toLowerCase();
    size = digest.size;
  } catch {
    actual = undefined;
  }
  if (actual === undefined || actual !== String(md5).toLowerCase()) {
    ctx.log.write(
      LOG,
      `下载文件MD5值不匹配,yml为:${md5},下载文件为${actual ?? ''},下载路径：${escaped},安装路径：${installPath}`,
    );
    return false;
  }
  try {
    appendDownloadRecord(ctx.cdnPath, { installPath, downPath: address, md5: actual, fileSize: size }, ctx.recordFolder);
  } catch (err) {
    print(`下载记录写入失败: ${errorText(err)}`);
  }
  return true;
}

function sourceAddress(task: DownloadTask, source: number): string {
  if (source === 1) return task.originalPath;
  if (source === 2) return task.basePath;
  return task.downPath;
}

/**
 * Repair-transfer attempts for a task; start with `remaining` = `MAX_RETRIES` and `source` 0. From 9
 * that is ten attempts: four at `downPath`, three at `originalPath`, three at `basePath`. Answers true
 * when the file arrived with a matching digest; false after the last failure, which is logged and
 * appended to the error list. A disk fault ends it at once with a `DiskFaultError`.
 */
export async function fetchTaskWithFallback(
  task: DownloadTask,
  progress: RepairProgress,
  remaining: number,
  source: number,
  ctx: RepairTransferContext,
): Promise<boolean> {
  const retry = ctx.retry ?? RETRY_CONFIG;
  for (;;) {
    const address = sourceAddress(task, source);
    ctx.onAttempt?.(remaining, address);
    let ok = false;
    try {
      ok = await fetchTaskOnce(address, task.installPath, task.md5, progress, ctx);
    } catch (err) {
      if (err instanceof DiskFaultError) throw err;
      ctx.log.write(LOG, `下载出错，重新尝试：${errorJson(err)}`);
    }
    if (ok) return true;
    if (remaining <= 0) {
      ctx.log.write(LOG, `下载失败：${address}`);
      try {
        appendErrorList(ctx.cdnPath, task, ctx.recordFolder);
      } catch (err) {
        (ctx.print ?? console.log)(`错误列表写入失败: ${errorText(err)}`);
      }
      return false;
    }
    source = remaining > retry.SWITCH_TO_ORIGINAL ? 0 : remaining > retry.SWITCH_TO_BASE ? 1 : 2;
    remaining -= 1;
  }
}
