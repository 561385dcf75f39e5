// The demo game's content: two releases of a small game, their manifests, the tools archive and the update
// programs. Generated once into a cache folder (7-Zip archives made with the real 7-Zip program) and
// reused by later starts; a half-written folder from an interrupted start is replaced.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import YAML from 'yaml';
import { DX_REPAIR_PROGRAM, GAME_PROGRAM, gameProgram, UPDATE_CLIENT_PROGRAM, VELMORA_UPDATER_PROGRAM } from './programs.ts';
import { buildZip } from './zip.ts';
import { DEMO_VERSIONS } from './data.ts';

const SERVED_GAME_FOLDERS = DEMO_VERSIONS.map((v) => v.cdnPath);

const run = promisify(execFile);

/** Bumped whenever the generated content changes, so older caches are rebuilt. */
const CONTENT_GENERATION = 5;
const MARKER = 'content.json';

export const DEMO_RELEASES = ['1.0.0', '1.0.1'] as const;
export type DemoRelease = (typeof DEMO_RELEASES)[number];
/** The fixed second segment of every manifest `path` (the local layout drops it). */
export const MANIFEST_PATH_SEGMENT = 'pack';
/** The version file inside the game folder. */
export const VERSION_FILE = 'version.yml';

export const DEFAULT_CONTENT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'demo-content');

export interface ContentFile {
  /** Path inside the game folder, `/`-separated. */
  path: string;
  md5: string;
  size: number;
}

export interface DemoContent {
  dir: string;
  /** Files of each release, in manifest order. */
  releases: Record<DemoRelease, ContentFile[]>;
  /** Manifest text of a release, exactly as served. */
  manifestFile(release: DemoRelease): string;
  /** A release's file on disk, for a path inside the game folder. */
  releaseFile(release: DemoRelease, filePath: string): string;
  toolsArchive: string;
  /** Folder the content servers serve: one entry per game folder name, each showing every release. */
  servedRoot: string;
  /** Update programs by file name (`updateClient.exe`, `velmora-updater.exe`). */
  programFile(name: string): string;
}

export interface ContentOptions {
  /** Size of the largest game file, so transfers take measurable time. */
  largeFileBytes?: number;
  /** 7-Zip program, handed in by whoever starts the operator; by default the 7zip-bin package's. */
  sevenZip?: string;
  /**
   * The game's executable, which is also the process image name the launcher looks for. Launchers of
   * runs side by side on one machine would otherwise each see the others' game running.
   */
  gameExecutable?: string;
  /**
   * Extra files in both releases, for timing a big install: `smallFiles` files of `smallFileBytes`
   * under `data/many/` and `largeFiles` more of `largeFileBytes` under `data/large/`.
   */
  bulk?: { smallFiles: number; smallFileBytes: number; largeFiles: number };
}

function sevenZipProgram(explicit?: string): string {
  if (explicit) return explicit;
  const { path7za } = createRequire(import.meta.url)('7zip-bin') as { path7za: string };
  // npm does not keep this package's file modes, so its program may arrive without the execute bit.
  try {
    fsSync.accessSync(path7za, fsSync.constants.X_OK);
  } catch {
    fsSync.chmodSync(path7za, fsSync.statSync(path7za).mode | 0o755);
  }
  return path7za;
}

/** Reproducible filler bytes: a file's content depends only on its seed and size. */
function filler(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset, 0, Math.min(block.length, size - offset));
    // Re-hashing every block is slow for megabytes; a cheap xorshift stream after the seed block is enough.
    if (offset >= 4096) break;
    block = createHash('sha256').update(block).digest();
  }
  let x = out.readUInt32LE(0) | 1;
  for (let offset = 4096; offset + 4 <= size; offset += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, offset);
  }
  return out;
}

async function writeFile(file: string, data: Buffer | string, mode?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data, mode === undefined ? undefined : { mode });
  if (mode !== undefined) await fs.chmod(file, mode);
}

async function sevenZipFolder(program: string, sourceDir: string, entry: string, archive: string): Promise<void> {
  await fs.mkdir(path.dirname(archive), { recursive: true });
  await run(program, ['a', '-t7z', '-bd', '-y', archive, entry], { cwd: sourceDir });
}

async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  const entries = await fs.readdir(path.join(root, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(root, rel)));
    else out.push(rel);
  }
  return out;
}

async function describe(root: string): Promise<ContentFile[]> {
  const files: ContentFile[] = [];
  for (const rel of await listFiles(root)) {
    const data = await fs.readFile(path.join(root, rel));
    files.push({ path: rel, md5: createHash('md5').update(data).digest('hex'), size: data.length });
  }
  return files;
}

/** Manifest of one release: every file, with `cdnPath` pointing at that release's copy on the server. */
export function manifestText(release: string, files: ContentFile[]): string {
  return YAML.stringify({
    version: release,
    files: files.map((f) => ({
      path: `file/${MANIFEST_PATH_SEGMENT}/${f.path}`,
      cdnPath: `file/${release}/${f.path}`,
      MD5: f.md5,
      size: f.size,
    })),
  });
}

/** The bulk files; the later release links the first one's, so a big game costs its disk space once. */
async function writeBulk(target: string, root: string, release: string, bulk: NonNullable<ContentOptions['bulk']>, large: number): Promise<void> {
  const first = path.join(target, 'files', DEMO_RELEASES[0]);
  const place = async (rel: string, make: () => Buffer) => {
    const file = path.join(root, ...rel.split('/'));
    if (release === DEMO_RELEASES[0]) return writeFile(file, make());
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.link(path.join(first, ...rel.split('/')), file);
  };
  for (let i = 0; i < bulk.smallFiles; i++) {
    await place(`data/many/d${Math.floor(i / 500)}/f${i}.bin`, () => filler(`many-${i}`, bulk.smallFileBytes));
  }
  for (let i = 0; i < bulk.largeFiles; i++) await place(`data/large/part${i}.pak`, () => filler(`large-${i}`, large));
}

async function generate(target: string, options: ContentOptions): Promise<void> {
  const program = sevenZipProgram(options.sevenZip);
  const large = options.largeFileBytes ?? 2 * 1024 * 1024;
  const staging = path.join(target, 'staging');

  // Archive sources: textures.7z wraps its files in a folder of its own name, sounds.7z does not.
  await writeFile(path.join(staging, 'textures', 'textures', 'hero.dds'), filler('hero.dds', 48 * 1024));
  await writeFile(path.join(staging, 'textures', 'textures', 'ui', 'button.dds'), filler('button.dds', 12 * 1024));
  await sevenZipFolder(program, path.join(staging, 'textures'), 'textures', path.join(staging, 'textures.7z'));
  for (const release of DEMO_RELEASES) {
    const dir = path.join(staging, `sounds-${release}`);
    await writeFile(path.join(dir, 'audio', 'bgm.ogg'), filler(`bgm-${release}`, 96 * 1024));
    await writeFile(path.join(dir, 'audio', 'click.wav'), filler('click.wav', 8 * 1024));
    await sevenZipFolder(program, dir, 'audio', path.join(staging, `sounds-${release}.7z`));
  }
  const texturesArchive = await fs.readFile(path.join(staging, 'textures.7z'));

  for (const release of DEMO_RELEASES) {
    const root = path.join(target, 'files', release);
    const game = options.gameExecutable ? gameProgram(options.gameExecutable) : GAME_PROGRAM;
    await writeFile(path.join(root, game.name), game.text, 0o755);
    await writeFile(path.join(root, VERSION_FILE), `version: ${release}\n`);
    await writeFile(path.join(root, 'bin', 'engine.dll'), filler('engine.dll', large));
    await writeFile(path.join(root, 'data', 'maps', 'map01.pak'), filler('map01.pak', 64 * 1024));
    await writeFile(path.join(root, 'data', 'maps', 'map02.pak'), filler(`map02.pak-${release}`, 64 * 1024));
    if (release !== '1.0.0') await writeFile(path.join(root, 'data', 'maps', 'map03.pak'), filler('map03.pak', 32 * 1024));
    await writeFile(path.join(root, 'data', 'textures.7z'), texturesArchive);
    await fs.copyFile(path.join(staging, `sounds-${release}.7z`), path.join(root, 'data', 'sounds.7z'));
    await writeFile(path.join(root, 'config', '中文 设置.ini'), '[显示]\n分辨率=1280x720\n全屏=否\n');
    await writeFile(path.join(root, 'notes', 'patch-notes.txt'), `Quorvane ${release}\n`);
    if (options.bulk) await writeBulk(target, root, release, options.bulk, large);
    const files = await describe(root);
    await writeFile(path.join(target, 'manifests', `${release}.yml`), manifestText(release, files));
  }

  await writeFile(
    path.join(target, 'tools', 'DX.zip'),
    buildZip([
      { name: 'DX/' },
      { name: `DX/${DX_REPAIR_PROGRAM.name}`, data: Buffer.from(DX_REPAIR_PROGRAM.text), mode: 0o755 },
      { name: 'DX/readme.txt', data: Buffer.from('DirectX 修复工具（演示）\n') },
    ]),
  );
  for (const p of [UPDATE_CLIENT_PROGRAM, VELMORA_UPDATER_PROGRAM]) {
    await writeFile(path.join(target, 'download', p.name), p.text, 0o755);
  }
  // Every game version's folder name on the server shows the same releases.
  for (const game of SERVED_GAME_FOLDERS) {
    await fs.mkdir(path.join(target, 'served'), { recursive: true });
    await fs.symlink(path.join('..', 'files'), path.join(target, 'served', game));
  }
  await fs.rm(staging, { recursive: true, force: true });

  const releases: Record<string, ContentFile[]> = {};
  for (const release of DEMO_RELEASES) releases[release] = await describe(path.join(target, 'files', release));
  await fs.writeFile(path.join(target, MARKER), JSON.stringify({ generation: CONTENT_GENERATION, large, releases }));
}

async function readMarker(dir: string, large: number): Promise<Record<DemoRelease, ContentFile[]> | undefined> {
  try {
    const marker = JSON.parse(await fs.readFile(path.join(dir, MARKER), 'utf8'));
    if (marker.generation !== CONTENT_GENERATION || marker.large !== large) return undefined;
    return marker.releases;
  } catch {
    return undefined;
  }
}

function contentAt(dir: string, releases: Record<DemoRelease, ContentFile[]>): DemoContent {
  return {
    dir,
    releases,
    manifestFile: (release) => path.join(dir, 'manifests', `${release}.yml`),
    releaseFile: (release, filePath) => path.join(dir, 'files', release, ...filePath.split('/')),
    toolsArchive: path.join(dir, 'tools', 'DX.zip'),
    servedRoot: path.join(dir, 'served'),
    programFile: (name) => path.join(dir, 'download', name),
  };
}

/**
 * The demo content under `dir`, generated when missing. Each generation lives in a folder named after its
 * make-up and appears there only by one rename of a finished folder, so concurrent starts and interrupted
 * runs never see half a game, and no start ever removes content another one serves.
 */
export async function ensureDemoContent(dir: string = DEFAULT_CONTENT_DIR, options: ContentOptions = {}): Promise<DemoContent> {
  const large = options.largeFileBytes ?? 2 * 1024 * 1024;
  const bulk = options.bulk ? `-b${options.bulk.smallFiles}x${options.bulk.smallFileBytes}+${options.bulk.largeFiles}` : '';
  const key = `g${CONTENT_GENERATION}-${large}${bulk}${options.gameExecutable ? `-${options.gameExecutable}` : ''}`;
  const final = path.join(dir, key);
  const existing = await readMarker(final, large);
  if (existing) return contentAt(final, existing);

  await fs.mkdir(dir, { recursive: true });
  await removeStaleWork(dir);
  const work = path.join(dir, `${key}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await generate(work, options);
    try {
      await fs.rename(work, final);
    } catch (error) {
      // Another start finished first; its content is as good as ours.
      if (!(await readMarker(final, large))) throw error;
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  const made = await readMarker(final, large);
  if (!made) throw new Error(`demo content in ${final} could not be generated`);
  return contentAt(final, made);
}

/** Work folders of runs that died while generating; an hour is far longer than any generation takes. */
async function removeStaleWork(dir: string): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    if (!name.includes('.tmp-')) continue;
    const full = path.join(dir, name);
    const stat = await fs.stat(full).catch(() => undefined);
    if (stat && Date.now() - stat.mtimeMs > 3600_000) await fs.rm(full, { recursive: true, force: true });
  }
}
