/*
 * Exercises the generated demo content through a running operator: manifests, game files, archives
 * and programs are fetched over HTTP and compared with what lies on disk, and the fetched programs
 * are really run. One operator and one temp folder are set up before the tests and shared by them,
 * with both manifests parsed once into a lookup by release. Tests that need content of another
 * make-up generate it in subfolders of the same temp folder, so the shared content stays as it
 * was. The last part starts processes directly and reads `/proc`, so it needs Linux.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sevenBin from '7zip-bin';
import YAML from 'yaml';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../common/settings.ts';
import { DEMO_RELEASES, ensureDemoContent } from './game-content.ts';
import { startOperator, type RunningOperator } from './operator.ts';
import { DX_REPAIR_PROGRAM, DX_RUN_RECORD, GAME_LAUNCH_RECORD, GAME_PROGRAM, TRUSTED_DEMO_PROGRAM_SHA256, UPDATE_RUN_RECORD } from './programs.ts';

const run = promisify(execFile);
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/**
 * One file record as parsed from a manifest. `path` carries the fixed `pack` segment, `cdnPath`
 * the release, as in `file/pack/version.yml` against `file/1.0.1/version.yml`.
 */
interface Entry {
  path: string;
  cdnPath: string;
  MD5: string;
  size: number;
}

let operator: RunningOperator;
let tmp: string;
const manifests: Record<string, Entry[]> = {};

/**
 * Asserts the status before reading, so an error reply fails with its address instead of being
 * compared as file content.
 */
async function get(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status, address).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-content-'));
  // The size becomes part of the content folder's name and its marker. Later calls on this folder
  // must pass the same 300,000 to reuse it rather than generate another.
  operator = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: 300_000 } });
  for (const release of DEMO_RELEASES) {
    manifests[release] = YAML.parse((await get(`${operator.origin}/content/manifests/${release}.yml`)).toString('utf8')).files;
  }
});

afterAll(async () => {
  // The server stops before its files are deleted.
  await operator.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Game folder paths of a release directory on disk, `/`-separated. */
function listTree(root: string, prefix = ''): string[] {
  // Directories contribute only the files below them, so an empty folder would not appear in the
  // result.
  return fs.readdirSync(path.join(root, prefix), { withFileTypes: true }).flatMap((e) => {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    return e.isDirectory() ? listTree(root, rel) : [rel];
  });
}

describe('the demo game on the content server', () => {
  it.each(DEMO_RELEASES)('manifest %s lists exactly the served files with their real MD5 and size, from both sources', async (release) => {
    const entries = manifests[release];
    // Drops the first two segments: `file/pack/data/sounds.7z` becomes `data/sounds.7z`, the form
    // `listTree` returns.
    const inGame = entries.map((e) => e.path.replace(/^file\/[^/]+\//, ''));
    // Both sides are sorted because directory order is not fixed. The sort works on the mapped
    // array, so the shared manifest keeps its order for later tests.
    expect(inGame.sort()).toEqual(listTree(path.join(operator.content.dir, 'files', release)).sort());
    for (const entry of entries) {
      expect(entry.cdnPath.startsWith(`file/${release}/`)).toBe(true);
      // The address path the engine builds: the game's cdnPath in place of "file", escaped as a URI.
      const urlPath = encodeURI(entry.cdnPath.replace(/^file/, 'QuorvaneDemo'));
      for (const base of [`${operator.origin}/content/cdn/`, `${operator.origin}/content/origin/`]) {
        const data = await get(base + urlPath);
        expect([md5(data), data.length], entry.path).toEqual([entry.MD5, entry.size]);
      }
    }
  });

  it('serves the second game version under its own folder name, and nothing outside the listed files', async () => {
    const entry = manifests['1.0.1'][0];
    expect((await get(`${operator.origin}/content/cdn/${encodeURI(entry.cdnPath.replace(/^file/, 'QuorvaneTest'))}`)).length).toBe(entry.size);
    for (const bad of ['QuorvaneDemo/1.0.1/%2e%2e/%2e%2e/content.json', 'Other/1.0.1/version.yml', 'QuorvaneDemo/9.9.9/version.yml']) {
      expect((await fetch(`${operator.origin}/content/cdn/${bad}`)).status, bad).toBe(404);
    }
  });

  it('changes between the releases exactly the files an update should fetch', () => {
    // Path and digest together make the key, so a file counts as changed when its path is new
    // (`map03.pak`) or its content differs (`map02.pak`). `cdnPath` must stay out of it: it
    // contains the release and would make every file look changed.
    const keys = new Set(manifests['1.0.0'].map((e) => `${e.path}-${e.MD5}`));
    const changed = manifests['1.0.1'].filter((e) => !keys.has(`${e.path}-${e.MD5}`)).map((e) => e.path);
    // `sounds.7z` is packed per release from a differing `bgm.ogg`, while `textures.7z` is packed
    // once and copied into both, so only the former belongs here.
    expect(changed.sort()).toEqual(
      ['data/maps/map02.pak', 'data/maps/map03.pak', 'data/sounds.7z', 'notes/patch-notes.txt', 'version.yml'].map((p) => `file/pack/${p}`),
    );
  });

  it('has a version file per release', async () => {
    for (const release of DEMO_RELEASES) {
      const text = fs.readFileSync(operator.content.releaseFile(release, 'version.yml'), 'utf8');
      // With two dots, `1.0.1` is no YAML number and parses as a string, which is why it equals
      // the release name directly.
      expect(YAML.parse(text)).toEqual({ version: release });
    }
  });

  it.each([
    ['textures.7z', '1.0.0', ['textures/hero.dds', 'textures/ui/button.dds']],
    ['sounds.7z', '1.0.0', ['audio/bgm.ogg', 'audio/click.wav']],
    ['sounds.7z', '1.0.1', ['audio/bgm.ogg', 'audio/click.wav']],
  ])('archive %s of %s unpacks with the 7-Zip program', async (name, release, files) => {
    // A fresh folder per row keeps files unpacked by one row from satisfying the checks of
    // another.
    const out = fs.mkdtempSync(path.join(tmp, 'x-'));
    const archive = path.join(out, name);
    fs.writeFileSync(archive, await get(`${operator.origin}/content/cdn/QuorvaneDemo/${release}/data/${name}`));
    // A non-zero exit rejects and fails the test; `-y` answers prompts that would otherwise wait
    // for input.
    await run(sevenBin.path7za, ['x', archive, `-o${out}`, '-y']);
    for (const file of files) expect(fs.statSync(path.join(out, file)).size).toBeGreaterThan(0);
  });

  it('reuses generated content, and leaves an interrupted generation aside', async () => {
    const again = await ensureDemoContent(path.join(tmp, 'content'), { largeFileBytes: 300_000 });
    expect(again.dir).toBe(operator.content.dir);
    expect(again.releases).toEqual(operator.content.releases);

    const dir = path.join(tmp, 'interrupted');
    // The sweep recognises work folders by `.tmp-` in the name.
    const leftover = path.join(dir, 'g5-1000.tmp-1-dead');
    fs.mkdirSync(path.join(leftover, 'files'), { recursive: true });
    const old = new Date(Date.now() - 2 * 3600_000);
    // Backdated by two hours, past the sweep's one-hour limit. This has to follow the `mkdirSync`
    // above, since creating `files` inside would refresh the folder's modification time.
    fs.utimesSync(leftover, old, old);
    // No finished content exists in this folder, so the call goes on to the sweep and generates; a
    // cache hit would return before sweeping.
    const made = await ensureDemoContent(dir, { largeFileBytes: 1000 });
    expect(fs.existsSync(leftover)).toBe(false);
    expect(made.releases['1.0.1'].find((f) => f.path === 'bin/engine.dll')!.size).toBe(1000);
  });

  it('adds bulk files to both releases and their manifests, kept apart from content without them', async () => {
    const dir = path.join(tmp, 'bulk');
    const plain = await ensureDemoContent(dir, { largeFileBytes: 1000 });
    // The bulk figures enter the folder name, giving `g5-1000-b3x700+2` next to the plain
    // `g5-1000`.
    const bulk = await ensureDemoContent(dir, { largeFileBytes: 1000, bulk: { smallFiles: 3, smallFileBytes: 700, largeFiles: 2 } });
    expect(bulk.dir).not.toBe(plain.dir);
    expect(plain.releases['1.0.0'].some((f) => f.path.startsWith('data/many/'))).toBe(false);
    for (const release of DEMO_RELEASES) {
      const listed = YAML.parse(fs.readFileSync(bulk.manifestFile(release), 'utf8')).files as Entry[];
      const extra = listed.filter((f) => /^file\/pack\/data\/(many|large)\//.test(f.path));
      // Compared unsorted, so this also fixes the manifest order: names are walked sorted, `large`
      // before `many`. Small files go 500 to a folder, so indexes 0 to 2 all land in `d0`.
      expect(extra.map((f) => [f.path.slice('file/pack/'.length), f.size])).toEqual([
        ['data/large/part0.pak', 1000],
        ['data/large/part1.pak', 1000],
        ['data/many/d0/f0.bin', 700],
        ['data/many/d0/f1.bin', 700],
        ['data/many/d0/f2.bin', 700],
      ]);
      for (const f of extra) expect(md5(fs.readFileSync(bulk.releaseFile(release, f.path.slice('file/pack/'.length))))).toBe(f.MD5);
    }
    // distinct files, the same in both releases
    const digests = bulk.releases['1.0.1'].filter((f) => f.path.startsWith('data/many/')).map((f) => f.md5);
    expect(new Set(digests).size).toBe(3);
    expect(digests).toEqual(bulk.releases['1.0.0'].filter((f) => f.path.startsWith('data/many/')).map((f) => f.md5));
  });

  it('survives two starts generating the same folder at once', async () => {
    const dir = path.join(tmp, 'race');
    // Both calls share a process id, so only the random suffix separates their work folders. The
    // one that renames second finds the target taken and accepts the finished content there.
    const [a, b] = await Promise.all([ensureDemoContent(dir, { largeFileBytes: 2000 }), ensureDemoContent(dir, { largeFileBytes: 2000 })]);
    // Equal because both results are read from the marker of the one folder that remains.
    expect(a.releases).toEqual(b.releases);
    for (const f of a.releases['1.0.0']) expect(fs.statSync(a.releaseFile('1.0.0', f.path)).size).toBe(f.size);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('the programs', () => {
  it('lists the digests of the served update programs and DirectX tool in the default settings', async () => {
    const served = [
      await get(`${operator.origin}/download/updateClient.exe`),
      await get(`${operator.origin}/download/velmora-updater.exe`),
    ];
    const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    // Order matters: the trusted list starts with these two programs in this sequence, and the
    // DirectX tool is third.
    expect(served.map(sha)).toEqual(TRUSTED_DEMO_PROGRAM_SHA256.slice(0, 2));
    expect(sha(Buffer.from(DX_REPAIR_PROGRAM.text))).toBe(TRUSTED_DEMO_PROGRAM_SHA256[2]);
    expect(defaultSettings().trustedProgramSha256).toEqual([...TRUSTED_DEMO_PROGRAM_SHA256]);
    expect(operator.settings.trustedProgramSha256).toEqual([...TRUSTED_DEMO_PROGRAM_SHA256]);
  });

  it('serves a given program (the built Windows installer) as both update programs, its digest trusted', async () => {
    const installer = path.join(tmp, 'QuorvaneSetup.exe');
    fs.writeFileSync(installer, Buffer.from('MZ stands in for the installer'));
    // Same content folder and size as the shared operator, so the existing content is reused.
    const withInstaller = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: 300_000 }, updateProgram: installer });
    try {
      const digest = createHash('sha256').update(fs.readFileSync(installer)).digest('hex');
      for (const name of ['updateClient.exe', 'velmora-updater.exe']) {
        expect(await get(`${withInstaller.origin}/download/${name}`)).toEqual(fs.readFileSync(installer));
      }
      // The installer's digest is appended after the built-in ones, which stay trusted.
      expect(withInstaller.settings.trustedProgramSha256).toEqual([...TRUSTED_DEMO_PROGRAM_SHA256, digest]);
    } finally {
      await withInstaller.stop();
    }
  });

  it('serves /tools/DX.zip holding an executable DX/DirectX Repair.exe that records it ran', async () => {
    const zip = await get(operator.settings.DXUrl);
    const entries = await new Promise<Map<string, { data: Buffer; mode: number }>>((resolve, reject) => {
      const found = new Map<string, { data: Buffer; mode: number }>();
      // With `lazyEntries` yauzl hands out one entry per `readEntry` call, so each branch must ask
      // for the next one or the promise never settles.
      yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
        if (error || !file) return reject(error);
        file.on('entry', (entry: yauzl.Entry) => {
          if (entry.fileName.endsWith('/')) return file.readEntry();
          file.openReadStream(entry, (e, stream) => {
            if (e || !stream) return reject(e);
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => chunks.push(c));
            stream.on('end', () => {
              // The upper 16 bits hold the Unix mode; 0o100755 there masks to 0o755.
              found.set(entry.fileName, { data: Buffer.concat(chunks), mode: (entry.externalFileAttributes >>> 16) & 0o777 });
              file.readEntry();
            });
          });
        });
        file.on('end', () => resolve(found));
        file.readEntry();
      });
    });
    const tool = entries.get('DX/DirectX Repair.exe')!;
    expect(createHash('sha256').update(tool.data).digest('hex')).toBe(DX_REPAIR_PROGRAM.sha256);
    expect(tool.mode).toBe(0o755);

    const dir = fs.mkdtempSync(path.join(tmp, 'dx-'));
    const exe = path.join(dir, 'DirectX Repair.exe');
    fs.writeFileSync(exe, tool.data, { mode: 0o755 });
    // Run without a working folder of its own, so finding the record in `dir` shows that the
    // program writes beside itself.
    await run(exe, []);
    expect(fs.readFileSync(path.join(dir, DX_RUN_RECORD), 'utf8')).toMatch(/^ran \d{4}-/);
  });

  it.each(['updateClient.exe', 'velmora-updater.exe'])('%s records its start in the launcher folder it is given', async (name) => {
    const dir = fs.mkdtempSync(path.join(tmp, 'up-'));
    // The space in the name checks that the path arrives as a single argument.
    const launcher = path.join(dir, 'launcher folder');
    fs.mkdirSync(launcher);
    const exe = path.join(dir, name);
    fs.writeFileSync(exe, await get(`${operator.origin}/download/${name}`), { mode: 0o755 });
    await run(exe, [launcher]);
    expect(fs.readFileSync(path.join(launcher, UPDATE_RUN_RECORD), 'utf8')).toBe(`${name} ${launcher}\n`);
  });

  it('the game records its command line and working folder, and runs until it is stopped', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'game '));
    const exe = path.join(dir, GAME_PROGRAM.name);
    fs.writeFileSync(exe, await get(`${operator.origin}/content/cdn/QuorvaneDemo/1.0.1/${GAME_PROGRAM.name}`), { mode: 0o755 });
    // The JSON argument shows that quotes and braces reach the game unchanged.
    const args = ['-strUserToken=abc', '-StrUserName=100001', '-extension={"channelId":0,"uid":100001,"token":""}'];
    const child = spawn(exe, args, { cwd: dir, stdio: 'ignore' });
    const record = path.join(dir, GAME_LAUNCH_RECORD);
    // Polls for at most about two seconds (100 times 20 ms).
    for (let i = 0; i < 100 && !fs.existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
    // The record may exist before its last line is written, hence the extra wait.
    await new Promise((r) => setTimeout(r, 50));
    const lines = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(lines).toEqual([`pid=${child.pid}`, `cwd=${dir}`, ...args.map((a) => `arg=${a}`)]);
    // The process image name is the executable's name, as the running check looks for it.
    expect(fs.readFileSync(`/proc/${child.pid}/comm`, 'utf8').trim()).toBe(GAME_PROGRAM.name);
    expect(child.exitCode).toBeNull();

    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // Code 0 means the game handles SIGTERM and exits by itself; a process killed by the signal
    // would report null.
    expect(await exited).toBe(0);
  });
});
