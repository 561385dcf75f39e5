// Where the 7-Zip command-line program is. On Windows it ships beside the launcher; elsewhere the
// launcher may ship one too, else the 7zip-bin package brings one, else the system's is used.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

export interface SevenZipLookup {
  /** The folder of the launcher's executable. */
  launcherDir: string;
  platform?: NodeJS.Platform;
  /** The search path; defaults to the process's PATH. */
  pathEnv?: string;
  /** The 7zip-bin package's program; defaults to the installed package's, `null` to skip it. */
  packagedProgram?: string | null;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** npm does not keep file modes for this package's binary, so it may arrive without its execute bit. */
function makeExecutable(file: string): boolean {
  if (isExecutableFile(file)) return true;
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.chmodSync(file, fs.statSync(file).mode | 0o755);
    return isExecutableFile(file);
  } catch {
    return false;
  }
}

function packagedSevenZip(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const { path7za } = require('7zip-bin') as { path7za: string };
    return path7za;
  } catch {
    return null;
  }
}

function onPath(names: string[], pathEnv: string): string | null {
  for (const dir of pathEnv.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The 7-Zip program the extraction runs. On Windows always `resources\7Zip\7z.exe` beside the launcher
 * (a missing program then fails each archive, as it should). On POSIX the first that exists of
 * `resources/7Zip/7z`, the 7zip-bin package's program, `7z` or `7za` on PATH; when none does, the
 * launcher's own place, so the failure names where the program was expected.
 */
export function findSevenZip(lookup: SevenZipLookup): string {
  const platform = lookup.platform ?? process.platform;
  if (platform === 'win32') return path.win32.join(lookup.launcherDir, 'resources', '7Zip', '7z.exe');

  const shipped = path.join(lookup.launcherDir, 'resources', '7Zip', '7z');
  if (isExecutableFile(shipped)) return shipped;

  const packaged = lookup.packagedProgram === undefined ? packagedSevenZip() : lookup.packagedProgram;
  if (packaged && makeExecutable(packaged)) return packaged;

  return onPath(['7z', '7za'], lookup.pathEnv ?? process.env.PATH ?? '') ?? shipped;
}
