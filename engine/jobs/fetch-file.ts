// Fetching one file (a manifest) whole into place, or not at all.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Fetches `url` into `file`: the body streams into a side file that replaces `file` only when complete,
 * so a broken transfer never leaves a partial manifest to be read later. `timeoutMs` bounds the wait for
 * the reply and every silence in the body. `fetchImpl` is the fetch the engine was handed.
 */
export async function fetchToFile(url: string, file: string, timeoutMs: number, fetchImpl: typeof fetch): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`timeout of ${timeoutMs}ms exceeded`)), timeoutMs);
  };
  // Each fetch writes its own side file: a superseded fetch of the same manifest may still be running.
  const partial = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.part`;
  arm();
  try {
    const response = await fetchImpl(url, { signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw Object.assign(new Error(`Request failed with status code ${response.status}`), { status: response.status });
    }
    if (!response.body) throw new Error('response has no body');
    const rearm = new Transform({
      transform(chunk, _enc, next) {
        arm();
        next(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), rearm, fs.createWriteStream(partial));
    await fs.promises.rename(partial, file);
  } catch (err) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}
