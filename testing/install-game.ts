// Test and benchmark support: a generated game on a content folder, with its manifest and two 7-Zip
// archives (one that wraps its files in a folder named like itself).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import { makeArchive } from './archives.ts';

export interface GeneratedFile {
  /** Path inside the game folder, with `/`. */
  rel: string;
  md5: string;
  size: number;
}

export interface GeneratedGame {
  cdnPath: string;
  /** Files the manifest lists, archives included. */
  files: GeneratedFile[];
  /** Files that exist in the game folder once the archives are unpacked (path → content). */
  unpacked: Record<string, string>;
  /** The manifest's address path on the content server. */
  manifestPath: string;
}

export interface GameShape {
  cdnPath?: string;
  /** Plain files besides the archives. */
  files?: number;
  /** Size of each plain file in bytes (varies a little per file). */
  fileSize?: number;
  /** Extra manifest entries appended as they are (duplicates and the like). */
  extraEntries?: Record<string, unknown>[];
}

export function md5(data: Buffer | string): string {
  return crypto.createHash('md5').update(data).digest('hex');
}

/**
 * Writes the game under `contentRoot/<cdnPath>/pack/...` and its manifest at
 * `contentRoot/<cdnPath>_files.yml`. Entry paths are `file/pack/<inner>`, so the install puts them at
 * `<save>/<cdnPath>/<inner>`.
 */
export function generateGame(contentRoot: string, shape: GameShape = {}): GeneratedGame {
  const cdnPath = shape.cdnPath ?? 'G';
  const count = shape.files ?? 200;
  const base = shape.fileSize ?? 2048;
  const serverGame = path.join(contentRoot, cdnPath, 'pack');
  const files: GeneratedFile[] = [];
  const add = (rel: string, data: Buffer) => {
    const file = path.join(serverGame, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    files.push({ rel, md5: md5(data), size: data.length });
  };

  for (let i = 0; i < count; i++) {
    const rel = `data/d${i % 7}/s${i % 3}/file-${i}.bin`;
    const data = crypto.createHash('sha256').update(`${cdnPath}:${i}`).digest();
    const body = Buffer.alloc(base + (i % 97));
    for (let o = 0; o < body.length; o += data.length) data.copy(body, o);
    add(rel, body);
  }

  const unpacked: Record<string, string> = {
    'bin/game.exe': 'game program',
    'res/ui/main.pak': 'ui pack',
    'maps/m1.map': 'map one',
    'maps/deep/m2.map': 'map two',
  };
  const staging = path.join(contentRoot, '.staging');
  makeArchive(path.join(staging, 'gamedata.7z'), { 'gamedata/bin/game.exe': unpacked['bin/game.exe'], 'gamedata/res/ui/main.pak': unpacked['res/ui/main.pak'] });
  makeArchive(path.join(staging, 'maps.7z'), { 'm1.map': unpacked['maps/m1.map'], 'deep/m2.map': unpacked['maps/deep/m2.map'] });
  add('gamedata.7z', fs.readFileSync(path.join(staging, 'gamedata.7z')));
  add('maps/maps.7z', fs.readFileSync(path.join(staging, 'maps.7z')));
  fs.rmSync(staging, { recursive: true, force: true });

  const entries: Record<string, unknown>[] = files.map((f) => ({ path: `file/pack/${f.rel}`, cdnPath: `file/pack/${f.rel}`, MD5: f.md5.toUpperCase(), size: f.size }));
  entries.push(...(shape.extraEntries ?? []));
  const manifestPath = `${cdnPath}_files.yml`;
  fs.writeFileSync(path.join(contentRoot, manifestPath), stringify({ version: '1.0.0', files: entries }));
  return { cdnPath, files, unpacked, manifestPath };
}
