// One pool-transfer attempt's file and network work: remove the leftover (or resume it), request, stream
// the body to disk under the shared speed limit, read the file back through MD5. It runs in a transfer
// thread (or, without threads, on the main loop); what to make of the outcome (stop flag, stall rule,
// tracker flag) stays with the caller. Plain JavaScript so that worker threads load it without a
// TypeScript loader.
//
// A large file keeps what arrived when its attempt is cut short (a pause, a lost connection, a killed
// launcher): a small record beside it holds the first answer's validator, and the next attempt asks for
// the rest with `Range` and `If-Range`. Only a 206 for exactly that rest, with the same validator, is
// appended; a 200 starts the file over, anything else fails the attempt and drops the part. The MD5 is
// always read back from the whole file on disk, so the kept part is checked with the rest.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorJson, errorText } from '../../common/errors.mjs';
import { get as httpGet } from './http-client.mjs';
import { md5OfFileSync } from './md5.mjs';
import { bucketTaker } from '../network/token-bucket.mjs';

const LOG = 'downLoadGame.log';
const BYTES_FLUSH_MS = 20;

const isMissing = (err) => err && err.code === 'ENOENT';

/** The record beside a kept part: `{ etag?, lastModified?, size }` of the answer it came from. */
export const RESUME_SUFFIX = '.qvresume';

/** @type {import('../network/token-bucket.mjs').BucketTaker | null} */
let taker = null;

/** Every later attempt of this thread takes its bytes from the bucket in `memory` (null: none). */
export function useBucket(memory) {
  taker = memory ? bucketTaker(memory) : null;
}

/** @returns {{ etag?: string, lastModified?: string, size: number } | null} */
function readResume(installPath) {
  try {
    const record = JSON.parse(fs.readFileSync(installPath + RESUME_SUFFIX, 'utf8'));
    const usable = record && Number.isInteger(record.size) && record.size > 0 && (typeof record.etag === 'string' || typeof record.lastModified === 'string');
    return usable ? record : null;
  } catch {
    return null;
  }
}

function dropResume(installPath) {
  try {
    fs.unlinkSync(installPath + RESUME_SUFFIX);
  } catch {
    // none there
  }
}

/** The validator `If-Range` may carry: a strong ETag, else the date (a weak ETag may not be used). */
function rangeValidator(record) {
  if (record.etag && !record.etag.startsWith('W/')) return record.etag;
  return record.lastModified ?? null;
}

/** `bytes first-last/total` of a 206, or null. */
function contentRange(text) {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((text ?? '').trim());
  return m ? { first: Number(m[1]), last: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) } : null;
}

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
  /** @type {import('./http-client.mjs').GetExchange | null} */
  let exchange = null;
  let fd = null;
  let settled = false;
  let pendingBytes = 0;
  let flushTimer = null;
  let bodyStarted = false;
  let bodyTold = false;
  let headerTimer = null;
  /** Where the next received byte goes in the file. */
  let position = 0;
  /** The kept part this attempt asks the rest of, with its record; 0 when it asks for the whole file. */
  let resumeFrom = 0;
  let resumeRecord = null;
  /** What the caller is told of a failure: the answer's status or the network error's code. */
  const failure = {};
  // only a large file ever has a kept part's record: a small one costs no look for it
  const forgetPart = () => {
    if (job.resumable) dropResume(job.installPath);
  };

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
      forgetPart();
      await removeLeftover(job.installPath, job.releaseWaitMs, emit).catch(() => undefined);
    } else if (result === 'diskFault' && extra.fault?.code !== 'EISDIR') {
      forgetPart();
      // the part written so far only takes space the player is asked to free
      try {
        fs.unlinkSync(job.installPath);
      } catch {
        // never written, or the place refuses even this
      }
    } else if (result === 'written') {
      forgetPart();
    }
    const told = failure.status !== undefined || failure.error !== undefined ? { failure } : {};
    emit({ type: 'done', result, ...(n > 0 ? { n } : {}), ...told, ...extra });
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
      const record = job.resumable && existing?.isFile() ? readResume(job.installPath) : null;
      if (record && existing && existing.size > 0 && existing.size < record.size && rangeValidator(record)) {
        resumeFrom = existing.size;
        resumeRecord = record;
      } else {
        forgetPart();
        // nothing there, nothing left over (and no error made and thrown for it per file)
        if (existing) await removeLeftover(job.installPath, job.releaseWaitMs, emit);
      }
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
      failure.error = 'ETIMEDOUT';
      void done('requestFailed');
    }, job.requestTimeoutMs);
    try {
      /** Opens the file for the body: appended to the kept part, or written anew. */
      const openFor = (from) => {
        fd = fs.openSync(job.installPath, from > 0 ? 'r+' : 'w');
        position = from;
      };
      /** @type {Record<string, string>} */
      const headers = resumeRecord ? { Range: `bytes=${resumeFrom}-`, 'If-Range': rangeValidator(resumeRecord) } : {};
      exchange = httpGet(
        url,
        {
        onResponse: (status, length, _location, reply) => {
          if (headerTimer) clearTimeout(headerTimer);
          headerTimer = null;
          if (settled) return false;
          const asked = resumeFrom > 0;
          if (status < 200 || status > 299 || (status === 206 && !asked)) {
            print(`HTTP ${status} for ${job.address}`);
            failure.status = status;
            void done('requestFailed');
            return false;
          }
          try {
            if (asked && status === 206) {
              const range = contentRange(reply.contentRange);
              const sameFile = !resumeRecord.etag || !reply.etag || reply.etag === resumeRecord.etag;
              if (!range || range.first !== resumeFrom || range.last !== resumeRecord.size - 1 || (range.total !== null && range.total !== resumeRecord.size) || !sameFile) {
                print(`续传的回答与保留的部分不符，重新下载: ${job.address}`);
                failure.error = 'a range that does not match the kept part';
                void done('requestFailed');
                return false;
              }
              openFor(resumeFrom);
              emit({ type: 'resumed', n: resumeFrom });
            } else {
              // the whole file: the server ignored the range, or the file changed since the part came
              if (asked) print(`文件已变化或服务器不支持续传，重新下载: ${job.address}`);
              resumeFrom = 0;
              openFor(0);
              const validator = reply.etag && !reply.etag.startsWith('W/') ? reply.etag : reply.lastModified;
              if (job.resumable && validator && length > 0) {
                fs.writeFileSync(job.installPath + RESUME_SUFFIX, JSON.stringify({ etag: reply.etag, lastModified: reply.lastModified, size: length }));
              } else {
                forgetPart();
              }
            }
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
            for (let off = start; off < end; ) {
              const wrote = fs.writeSync(fd, chunk, off, end - off, position);
              off += wrote;
              position += wrote;
            }
          } catch (err) {
            return refusedWrite(err);
          }
          pendingBytes += end - start;
          flushTimer ??= setTimeout(flushBytes, BYTES_FLUSH_MS);
          // the shared speed limit: reading stops, and with it the sender, while the bucket is in debt
          const wait = taker?.take(end - start);
          if (wait) {
            exchange?.pause();
            void wait.then(() => exchange?.resume());
          }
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
          failure.error = /** @type {NodeJS.ErrnoException} */ (err).code ?? errorText(err);
          void done('requestFailed');
        },
        },
        headers,
      );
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
