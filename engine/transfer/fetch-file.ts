// Fetching one file (a manifest) whole into place, or not at all.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { FileGetError, getToFile } from './http-file.ts';

/** Redirects a manifest address may take (a content network's edge sends some). */
const MAX_REDIRECTS = 5;

/** The error a manifest fetch fails with: the reply's status, the time-out, or the cause itself. */
function manifestError(err: unknown): unknown {
  if (!(err instanceof FileGetError)) return err;
  const f = err.failure;
  if (f.kind === 'status') return Object.assign(new Error(`Request failed with status code ${f.status}`), { status: f.status });
  if (f.kind === 'noReply' || f.kind === 'silent') return new Error(`timeout of ${f.ms}ms exceeded`);
  if (f.kind === 'network' || f.kind === 'write') return f.error;
  return new Error(err.message);
}

/**
 * Fetches `url` into `file`: the body streams into a side file that replaces `file` only when complete,
 * so a broken transfer never leaves a partial manifest to be read later. `timeoutMs` bounds the wait for
 * the reply and every silence in the body.
 */
export async function fetchToFile(url: string, file: string, timeoutMs: number): Promise<void> {
  // Each fetch writes its own side file: a superseded fetch of the same manifest may still be running.
  const partial = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.part`;
  try {
    await getToFile(url, partial, { replyMs: timeoutMs, idleMs: timeoutMs, maxRedirects: MAX_REDIRECTS }).done;
    await fs.promises.rename(partial, file);
  } catch (err) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    throw manifestError(err);
  }
}
