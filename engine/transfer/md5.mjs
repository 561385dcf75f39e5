// MD5 of a whole file read synchronously through one buffer of the calling thread: the transfer threads
// read back what they wrote with it, and the hashing threads (md5-thread.mjs) answer with it.
// Plain JavaScript so that worker threads load it without a TypeScript loader.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';

/**
 * Bytes read at once; one buffer per thread, made at the first file. A quarter of a megabyte hashes as
 * fast as a whole one, and three transfer threads hold 2 MB less.
 */
export const READ_BUFFER = 256 * 1024;

/** @type {Buffer | undefined} */
let readBuffer;

/**
 * Lower-case hexadecimal MD5 and size of `file`; throws the file system's error when it cannot be read.
 * @param {string} file
 * @returns {{ md5: string, size: number }}
 */
export function md5OfFileSync(file) {
  const buf = (readBuffer ??= Buffer.allocUnsafe(READ_BUFFER));
  const fd = fs.openSync(file, 'r');
  try {
    const hash = createHash('md5');
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
      size += n;
    }
    return { md5: hash.digest('hex'), size };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing left to do
    }
  }
}
