// Test support: small generated game releases published under a content server's folder, with their
// manifests, and installed copies of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import type { ManifestEntry } from '../common/engine-records.ts';
import { makeArchive } from './archives.ts';

export type GameTree = Record<string, string | Buffer>;

export const md5 = (data: string | Buffer): string => crypto.createHash('md5').update(data).digest('hex');

/** The bytes of a 7-Zip archive holding `tree`. */
export function archiveBytes(tree: GameTree): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-archive-'));
  try {
    const file = path.join(dir, 'a.7z');
    makeArchive(file, tree);
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Publishes a release of game `game` under `root` (served as the content server's folder): each file
 * at `<game>/<release>/<path>`, the manifest at `manifests/<release>.yml`. Answers the manifest entries.
 */
export function publishRelease(root: string, game: string, release: string, tree: GameTree): ManifestEntry[] {
  const entries: ManifestEntry[] = [];
  for (const [rel, content] of Object.entries(tree)) {
    const file = path.join(root, game, release, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    entries.push({ path: `file/pack/${rel}`, cdnPath: `file/${release}/${rel}`, MD5: md5(content), size: Buffer.byteLength(content) });
  }
  writeManifest(root, release, entries);
  return entries;
}

/** Writes (or replaces) the manifest of a release; answers its address path. */
export function writeManifest(root: string, release: string, entries: unknown[]): string {
  const file = path.join(root, 'manifests', `${release}.yml`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, YAML.stringify({ version: release, files: entries }));
  return `manifests/${release}.yml`;
}

/** Writes `tree` into the game folder `<parent>/<game>`, as a finished install leaves it. */
export function installTree(parent: string, game: string, tree: GameTree): string {
  const folder = path.join(parent, game);
  for (const [rel, content] of Object.entries(tree)) {
    const file = path.join(folder, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return folder;
}
