// One pool-transfer attempt's file and network work: remove the leftover, request, stream the body to
// disk, read the file back through MD5. It runs in a transfer thread (or, without threads, on the main
// loop); what to make of the outcome (stop flag, stall rule, tracker flag) stays with the caller.
// Plain JavaScript so that worker threads load it without a TypeScript loader.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorJson, errorText } from '../../common/errors.mjs';
import { get as httpGet } from './http-client.mjs';
import { md5OfFileSync } from './md5.mjs';

const LOG = 'downLoadGame.log';
const BYTES_FLUSH_MS = 20;

const isMissing = (err) => err && err.code === 'ENOENT';

/**
 * Errors another attempt cannot cure: no space, a read-only or forbidden place, a file where a folder
 * must be or the reverse. They end the transfer at once instead of after its attempts.
 */
export const DISK_FAULT_CODES = Object.freeze(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EEXIST', 'ENOTDIR', 'EISDIR']);

/** The fault record of a disk error (`{code, path, message}`), or null for any other error. */
export function diskFaultOf(err, fallbackPath) {
  if (!err || typeof err !== 'object' || !DISK_FAULT_CODES.includes(err.code)) return null;
  return { code: err.code, path: typeof err.path === 'string' ? err.path : fallbackPath, message: errorText(err) };
}

/** A system error record as `fs` makes them, for faults found by looking rather than by failing. */
function systemError(code, syscall, target, text) {
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${target}'`), { code, syscall, path: target });
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function openAndClose(open) {
  return new Promise((resolve, reject) => {
    const stream = open();
    stream.once('error', reject);
    stream.once('open', () => {
      stream.once('close', resolve);
      stream.destroy();
    });
  });
}

/**
 * Removes a leftover file. When removal fails for any reason but absence, streams that may still hold
 * the file are opened and closed, and removal is tried once more.
 */
export async function removeLeftover(installPath, releaseWaitMs, emit) {
  const log = (text) => emit({ type: 'log', file: LOG, text });
  const print = (...values) => emit({ type: 'print', values: values.map(String) });
  try {
    fs.unlinkSync(installPath);
    return;
  } catch (err) {
    if (isMissing(err)) return;
    log(`删除文件失败：${installPath} 失败内容：${errorText(err)}`);
  }
  log('关闭可能占用文件的流');
  try {
    await openAndClose(() => fs.createReadStream(installPath));
    log('占用流关闭完成');
  } catch (err) {
    log(`占用流关闭失败：${errorJson(err)}`);
  }
  log('关闭可能的写入流');
  try {
    await openAndClose(() => fs.createWriteStream(installPath, { flags: 'w' }));
    log('写入流关闭完成');
  } catch (err) {
    log(`写入流关闭失败：${errorJson(err)}`);
  }
  await sleep(releaseWaitMs);
  try {
    fs.unlinkSync(installPath);
    print(`已清理残留文件: ${installPath}`);
  } catch (err) {
    if (!isMissing(err)) print('删除文件失败:', errorText(err));
  }
}

/** MD5 of a file read back from disk, lower-case; null when it cannot be read. */
export function md5OfFile(file) {
  try {
    return md5OfFileSync(file).md5;
  } catch {
    return null;
  }
}

/**
 * Runs one attempt. `job`: `address` (escaped), `installPath`, `requestTimeoutMs`, `releaseWaitMs`.
 * `emit` receives `{type:'log'|'print'|'body'|'bytes'|'done', ...}`; `done` comes exactly once, with
 * `n` (bytes written and not yet told by `bytes`) and `result` one of `written` (with `md5`),
 * `requestFailed`, `writeFailed`, `bodyFailed`, `cancelled`, or `diskFault` (with `fault`: an error no other attempt can cure; the partial file is removed).
 * Answers a handle whose `cancel(reason)` aborts the attempt (its `done` then says `cancelled`).
 */
export function runAttempt(job, emit) {
  const print = (...values) => emit({ type: 'print', values: values.map(String) });
  let cancelReason = null;
  /** @type {{ abort(): void } | null} */
  let exchange = null;
  let fd = null;
  let settled = false;
  let pendingBytes = 0;
  let flushTimer = null;
  let bodyStarted = false;
  let bodyTold = false;
  let headerTimer = null;

  // The body's start and its bytes are told at most every 20 ms, and a file done sooner tells only
  // its end (with its bytes): a small file costs the loops one message instead of three.
  const flushBytes = () => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    if (bodyStarted && !bodyTold) {
      bodyTold = true;
      emit({ type: 'body' });
    }
    if (pendingBytes > 0) {
      emit({ type: 'bytes', n: pendingBytes });
      pendingBytes = 0;
    }
  };
  const closeFd = () => {
    if (fd === null) return;
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
    fd = null;
  };
  const done = async (result, extra = {}) => {
    if (settled) return;
    settled = true;
    if (headerTimer) clearTimeout(headerTimer);
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    const n = pendingBytes;
    pendingBytes = 0;
    closeFd();
    if (result === 'requestFailed') {
      await removeLeftover(job.installPath, job.releaseWaitMs, emit).catch(() => undefined);
    } else if (result === 'diskFault' && extra.fault?.code !== 'EISDIR') {
      // the part written so far only takes space the player is asked to free
      try {
        fs.unlinkSync(job.installPath);
      } catch {
        // never written, or the place refuses even this
      }
    }
    emit({ type: 'done', result, ...(n > 0 ? { n } : {}), ...extra });
  };

  const begin = async () => {
    const dir = path.dirname(job.installPath);
    try {
      // A file where the folder must be (or above it) makes stat fail with ENOTDIR, or answer a file.
      const folder = fs.statSync(dir, { throwIfNoEntry: false });
      if (!folder) fs.mkdirSync(dir, { recursive: true });
      else if (!folder.isDirectory()) throw systemError('EEXIST', 'mkdir', dir, 'file already exists');
      const existing = fs.lstatSync(job.installPath, { throwIfNoEntry: false });
      if (existing?.isDirectory()) throw systemError('EISDIR', 'open', job.installPath, 'illegal operation on a directory');
      // nothing there, nothing left over (and no error made and thrown for it per file)
      if (existing) await removeLeftover(job.installPath, job.releaseWaitMs, emit);
    } catch (err) {
      print(errorText(err));
      const fault = diskFaultOf(err, dir);
      return fault ? done('diskFault', { fault }) : done('requestFailed');
    }
    if (cancelReason !== null) return done('cancelled');
    let url;
    try {
      url = new URL(job.address);
    } catch (err) {
      print(errorText(err));
      return done('requestFailed');
    }
    /** @param {unknown} err */
    const refusedWrite = (err) => {
      print('下载错误', errorText(err));
      exchange?.abort();
      const fault = diskFaultOf(err, job.installPath);
      return void (fault ? done('diskFault', { fault }) : done('writeFailed'));
    };
    headerTimer = setTimeout(() => {
      headerTimer = null;
      if (settled) return;
      exchange?.abort();
      print(`no reply within ${job.requestTimeoutMs} ms for ${job.address}`);
      void done('requestFailed');
    }, job.requestTimeoutMs);
    try {
      exchange = httpGet(url, {
        onResponse: (status) => {
          if (headerTimer) clearTimeout(headerTimer);
          headerTimer = null;
          if (settled) return false;
          if (status < 200 || status > 299) {
            print(`HTTP ${status} for ${job.address}`);
            void done('requestFailed');
            return false;
          }
          try {
            fd = fs.openSync(job.installPath, 'w');
          } catch (err) {
            refusedWrite(err);
            return false;
          }
          bodyStarted = true;
          flushTimer ??= setTimeout(flushBytes, BYTES_FLUSH_MS);
          return true;
        },
        onData: (chunk, start, end) => {
          if (settled) return;
          try {
            for (let off = start; off < end; ) off += fs.writeSync(fd, chunk, off, end - off);
          } catch (err) {
            return refusedWrite(err);
          }
          pendingBytes += end - start;
          flushTimer ??= setTimeout(flushBytes, BYTES_FLUSH_MS);
        },
        onEnd: () => {
          if (settled) return;
          closeFd();
          // Read back what is on disk: that, not what went over the wire, must match.
          const md5 = md5OfFile(job.installPath);
          void done('written', { md5 });
        },
        onError: (err, responded) => {
          if (settled) return;
          if (responded) {
            print('下载暂停中断:', errorText(err));
            // A body cut off by the peer ends the attempt now rather than after the stall limit.
            return void done('bodyFailed');
          }
          if (cancelReason !== null) return void done('cancelled');
          print(errorText(err));
          void done('requestFailed');
        },
      });
    } catch (err) {
      print(errorText(err));
      return done('requestFailed');
    }
  };
  void begin();

  return {
    cancel(reason) {
      if (settled || cancelReason !== null) return;
      cancelReason = reason;
      // before the request is made, the attempt notices the reason itself
      if (exchange) {
        exchange.abort();
        void done('cancelled');
      }
    },
  };
}
