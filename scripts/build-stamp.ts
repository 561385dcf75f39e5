// When a build is stale: a stamp file written after each build, against the newest change among its
// sources (file times, as make does; node_modules and dot-folders are not sources).
import fs from 'node:fs';
import path from 'node:path';

/** The newest modification time of a file or of anything in a folder; 0 when it does not exist. */
export function newestChange(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newestChange(path.join(p, entry)));
  }
  return latest;
}

/** True when `stamp` is missing or one of `sources` (relative to `root`) changed after it was written. */
export function changedSince(stamp: string, root: string, sources: readonly string[]): boolean {
  let built: number;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((s) => newestChange(path.join(root, s)) > built);
}
