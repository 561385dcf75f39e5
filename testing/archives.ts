// Test and benchmark support: real 7-Zip archives built from a folder tree with the 7-Zip program.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findSevenZip } from '../shell/platform/sevenzip.ts';

/** The 7-Zip program found the way the launcher finds it (no launcher folder of its own here). */
export function testSevenZip(): string {
  const found = findSevenZip({ launcherDir: path.join(path.sep, 'nonexistent-launcher') });
  if (!fs.existsSync(found)) throw new Error(`no 7-Zip program found (looked for ${found})`);
  return found;
}

/** Writes the files of `tree` (relative path → content) under `dir`. */
export function writeTree(dir: string, tree: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(tree)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Packs `tree` into the archive `archivePath` (its inner paths are the tree's relative paths). */
export function makeArchive(archivePath: string, tree: Record<string, string | Buffer>, sevenZip = testSevenZip(), level = 1): void {
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-'));
  try {
    writeTree(staging, tree);
    execFileSync(sevenZip, ['a', '-t7z', `-mx=${level}`, path.resolve(archivePath), ...fs.readdirSync(staging)], { cwd: staging, stdio: 'ignore' });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Reads every file under `dir` as relative path (with `/`) → content. */
export function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else out[rel] = fs.readFileSync(path.join(dir, rel), 'utf8');
    }
  };
  walk('');
  return out;
}
