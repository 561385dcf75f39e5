// Whole-file writes that a crash or a kill can never leave half done: the new content goes to a
// temporary file beside the target, reaches the disk, and then replaces the target in one rename.
import fs from 'node:fs';
import path from 'node:path';

let sequence = 0;
const TEMP_SUFFIX = '.tmp';

function tempName(file: string): string {
  return `${file}.${process.pid}.${++sequence}${TEMP_SUFFIX}`;
}

/** Replaces `file` with `data`; the file is its owner's alone unless `mode` says otherwise. */
export function writeFileAtomic(file: string, data: string, mode = 0o600): void {
  const { fd, tmp } = openFresh(file, mode);
  try {
    try {
      fs.writeFileSync(fd, data, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameReplacing(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // already renamed
    }
    throw err;
  }
}

/**
 * `writeFileAtomic` off the event loop: the same temporary file, sync and rename, for a writer that must
 * not hold up everything else while the disk syncs.
 */
export async function writeFileAtomicAsync(file: string, data: string, mode = 0o600): Promise<void> {
  const { fd, tmp } = openFresh(file, mode);
  const handle = await fs.promises.open(tmp, 'r+').finally(() => fs.closeSync(fd));
  try {
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw err;
  }
}

// A writer killed in an earlier run under the same process id (ids come round again, in containers
// almost always) leaves a temporary file whose name this run reaches sooner or later; it is passed by.
function openFresh(file: string, mode: number): { fd: number; tmp: string } {
  for (let attempt = 1; ; attempt++) {
    const tmp = tempName(file);
    try {
      return { fd: fs.openSync(tmp, 'wx', mode), tmp };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw err;
    }
  }
}

// On Windows a scanner or indexer holding the target open for a moment makes the replace fail.
function renameReplacing(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const transient = process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
      if (!transient || attempt >= 5) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * Removes temporary files that a killed writer of `file` left behind. Files of a process that still
 * runs (a second start of the launcher, say) are left to it.
 */
export function removeStaleTemps(file: string): void {
  const dir = path.dirname(file);
  const prefix = path.basename(file) + '.';
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || processRuns(pid)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // gone already
    }
  }
}

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A store's whole-file JSON object: the parsed object, `missing` when there is no file, or why it cannot
 * be used (unreadable, not JSON, not an object), for the store to move it aside.
 */
export function readJsonObjectFile(file: string): { object: Record<string, unknown> } | { missing: true } | { unusable: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { unusable: `cannot be read (${(err as Error).message})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { unusable: `cannot be parsed (${(err as Error).message})` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { unusable: 'does not hold an object' };
  return { object: parsed as Record<string, unknown> };
}

/** Moves a file that cannot be read aside, keeping it; answers the new path. */
export function moveAside(file: string, why: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.${why}-${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${file}.${why}-${stamp}-${n}`;
  fs.renameSync(file, target);
  return target;
}
