import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOB_KEYS, type ArchiveJob, type ArchiveMode } from '../../common/engine-jobs.ts';
import { EventSink, JsonFileStore, MemoryLog, tempDir } from '../../testing/install-world.ts';
import { buildArchiveJob, createExtractor, removeWrappingFolder, unpackArchive, type ExtractionJob } from './extract.ts';
import { makeArchive, readTree, testSevenZip, writeTree } from '../../testing/archives.ts';

const sevenZip = testSevenZip();
const quiet = () => {};

let dir: string;
beforeEach(() => {
  dir = tempDir('extract');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * For mode `down` the extractor joins `saveDownPath` and `downloaGameName` into the job's
 * `savePath`, here `dir/<game>`. `ymlUrl` is copied into the record and not fetched, so nothing
 * has to listen at that address.
 */
function installJob(game: string): ExtractionJob {
  return {
    id: 7,
    gameId: 'g1',
    cdnPath: game,
    versionNumber: '1.0.2',
    downloadGameConfig: {
      saveDownPath: dir,
      downloaGameName: game,
      folderPath: dir,
      filesYmlnew: path.join(dir, `${game}_files.yml`),
      ymlUrl: 'http://127.0.0.1:1/m.yml',
    },
  };
}

/**
 * Leaving out `maxAttempts` passes `undefined`, which makes the extractor use its default of 3.
 * The result exposes the collaborators so a test can read what was stored, sent, logged and
 * finished.
 */
function setup(options: { maxAttempts?: number; program?: string } = {}) {
  const store = new JsonFileStore(path.join(dir, 'store.json'));
  const sink = new EventSink();
  const log = new MemoryLog();
  const finished: { mode: string; job: ExtractionJob; archiveKeyPresent: boolean }[] = [];
  const extractor = createExtractor({
    store,
    send: sink.send,
    log,
    sevenZipPath: options.program ?? sevenZip,
    maxAttempts: options.maxAttempts,
    print: quiet,
    finish: {
      // Whether the record exists is read inside the finishing step, because only there can it be
      // seen that deletion comes after finishing.
      down: (job) => void finished.push({ mode: 'down', job, archiveKeyPresent: store.has(JOB_KEYS.archive) }),
      update: (job) => void finished.push({ mode: 'update', job, archiveKeyPresent: store.has(JOB_KEYS.archive) }),
    },
  });
  return { store, sink, log, finished, extractor };
}

describe('removeWrappingFolder', () => {
  // The first case shows replacement, not merging: the existing `bin` is deleted whole before the
  // wrapper's `bin` takes its place, so `bin/old.exe` is gone. In the third, the wrapper is
  // renamed aside first; otherwise making room for the inner `gamedata` would delete the folder
  // being emptied.
  it.each<{ name: string; before: Record<string, string>; after: Record<string, string> }>([
    {
      name: 'a wrapper folder named like the archive is flattened, replacing same-named entries',
      before: { 'gamedata/bin/a.exe': 'new-a', 'gamedata/res/r.txt': 'new-r', 'bin/old.exe': 'old', 'keep.txt': 'k' },
      after: { 'bin/a.exe': 'new-a', 'res/r.txt': 'new-r', 'keep.txt': 'k' },
    },
    {
      name: 'no folder of the archive name: nothing moves',
      before: { 'bin/a.exe': 'a', 'gamedata.txt': 'a file, not a folder' },
      after: { 'bin/a.exe': 'a', 'gamedata.txt': 'a file, not a folder' },
    },
    {
      name: 'an inner entry named like the wrapper keeps its contents',
      before: { 'gamedata/gamedata/deep.txt': 'deep', 'gamedata/top.txt': 'top' },
      after: { 'gamedata/deep.txt': 'deep', 'top.txt': 'top' },
    },
  ])('$name', async ({ before, after }) => {
    writeTree(dir, before);
    // No `gamedata.7z` exists here; the path only supplies the name of the wrapper to look for.
    await removeWrappingFolder(dir, path.join(dir, 'gamedata.7z'), quiet);
    expect(readTree(dir)).toEqual(after);
  });
});

describe('unpackArchive', () => {
  it('runs 7-Zip directly, so shell metacharacters in the folder are only characters', async () => {
    // A shell would split this name at the space and `;` and run the two `touch` commands. Passed
    // as one element of an argument array, it stays a plain path.
    const folder = path.join(dir, 'a b;$(touch pwned)&`touch pwned2`');
    makeArchive(path.join(folder, 'pack.7z'), { 'inner/file.txt': 'hello' });
    const result = await unpackArchive(sevenZip, path.join(folder, 'pack.7z'));
    expect(result).toEqual({ ok: true, message: '' });
    expect(fs.readFileSync(path.join(folder, 'inner/file.txt'), 'utf8')).toBe('hello');
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(fs.existsSync('pwned2')).toBe(false);
  });

  it('hands the program exactly x, the archive, -o<its folder> and -y', async () => {
    const argsFile = path.join(dir, 'args.json');
    const program = path.join(dir, 'record-7z.cjs');
    fs.writeFileSync(program, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
    const archive = path.join(dir, 'sub', 'data.7z');
    await unpackArchive(program, archive);
    expect(JSON.parse(fs.readFileSync(argsFile, 'utf8'))).toEqual(['x', archive, `-o${path.join(dir, 'sub')}`, '-y']);
  });

  // The two cases reach different branches: with a damaged archive the program runs and closes
  // with a non-zero code, while a missing program never starts and raises the child's `error`
  // event. Both must resolve with `ok: false`, not reject.
  it.each([
    ['a damaged archive', (p: string) => fs.writeFileSync(p, 'not an archive at all'), sevenZip, /exit code [1-9]/],
    ['a missing program', (p: string) => makeArchive(p, { 'x.txt': 'x' }), path.join('/nonexistent', '7z'), /ENOENT/],
  ])('reports %s as a failure with a reason', async (_label, make, program, reason) => {
    const archive = path.join(dir, 'broken.7z');
    make(archive);
    const result = await unpackArchive(program, archive);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(reason);
  });
});

describe('buildArchiveJob', () => {
  const archives = [{ installPath: '/g/a.7z' }];
  // Each mode keeps its address and folder in other fields: `down` reads both from the config,
  // `update` takes `yml.newPath` and not `oldPath`, and `repair` reads `yml` and `path` from the
  // job itself.
  it.each<[ArchiveMode, ExtractionJob, { ymlUrl: unknown; savePath: unknown }]>([
    ['down', { id: 1, downloadGameConfig: { ymlUrl: 'http://h/i.yml', saveDownPath: '/s', downloaGameName: 'G' } }, { ymlUrl: 'http://h/i.yml', savePath: path.join('/s', 'G') }],
    ['update', { id: 1, savePath: '/s/G', downloadGameConfig: { yml: { newPath: 'http://h/n.yml', oldPath: 'http://h/o.yml' } } }, { ymlUrl: 'http://h/n.yml', savePath: '/s/G' }],
    ['repair', { id: 1, yml: 'http://h/r.yml', path: '/s/G' }, { ymlUrl: 'http://h/r.yml', savePath: '/s/G' }],
  ])('mode %s sets ymlUrl and savePath', (mode, job, expected) => {
    const built = buildArchiveJob(archives, job, mode);
    expect(built).toEqual({ zipFiles: archives, type: mode, gameInfo: { ...job, ...expected } });
  });
});

describe('extractArchives', () => {
  it('unpacks, flattens the wrapper, reports each archive and finishes the install', async () => {
    const game = path.join(dir, 'G');
    makeArchive(path.join(game, 'gamedata.7z'), { 'gamedata/bin/run.exe': 'run', 'gamedata/res/a.pak': 'pak' });
    makeArchive(path.join(game, 'maps', 'maps.7z'), { 'm1.map': 'one', 'sub/m2.map': 'two' });
    // Lies in the same `bin` folder that the wrapper brings, so it must vanish when that folder is
    // replaced.
    writeTree(game, { 'bin/stale.exe': 'stale' });
    const { store, sink, finished, extractor } = setup();
    const job = installJob('G');

    const archives = [{ installPath: path.join(game, 'gamedata.7z'), id: 1 }, { installPath: path.join(game, 'maps', 'maps.7z'), id: 2 }];
    expect(await extractor.extractArchives(archives, job, 'down')).toBe(true);

    const tree = readTree(game);
    expect(tree['bin/run.exe']).toBe('run');
    expect(tree['res/a.pak']).toBe('pak');
    expect(tree['bin/stale.exe']).toBeUndefined();
    expect(tree['maps/m1.map']).toBe('one');
    expect(tree['maps/sub/m2.map']).toBe('two');
    expect(fs.existsSync(path.join(game, 'gamedata'))).toBe(false);
    // Unpacking leaves the archive itself in place.
    expect(fs.existsSync(path.join(game, 'gamedata.7z'))).toBe(true);

    const progress = sink.payloads('extractionProgress');
    // `currentFile` counts archives done, not their position in the list, so the numbers are fixed
    // (1 of 2 is 50, 2 of 2 is 100) whichever archive ends first. The names are therefore compared
    // sorted, apart from the numbers.
    expect(progress.map((p) => [p.currentFile, p.totalFiles, p.progress, p.type])).toEqual([
      [1, 2, 50, 'down'],
      [2, 2, 100, 'down'],
    ]);
    expect(progress.map((p) => p.fileName).sort()).toEqual(['gamedata.7z', 'maps.7z']);
    expect(progress[0]).toMatchObject({ id: 7, gameId: 'g1', versionNumber: '1.0.2', downloadGameConfig: job.downloadGameConfig });

    // The finishing step still saw the record; if it were deleted earlier, a crash during
    // finishing would leave nothing to resume from.
    expect(finished).toEqual([{ mode: 'down', job, archiveKeyPresent: true }]);
    expect(store.has(JOB_KEYS.archive)).toBe(false);
    expect(sink.of('extractionFailed')).toEqual([]);
  });

  it('one failing archive of three: three reports, a failure naming it, retries of it alone, job kept', async () => {
    const game = path.join(dir, 'G');
    makeArchive(path.join(game, 'one.7z'), { 'one.txt': '1' });
    makeArchive(path.join(game, 'three.7z'), { 'three.txt': '3' });
    fs.writeFileSync(path.join(game, 'two.7z'), 'truncated garbage');
    const { store, sink, log, finished, extractor } = setup({ maxAttempts: 3 });
    const job = installJob('G');
    const archives = ['one', 'two', 'three'].map((n) => ({ installPath: path.join(game, `${n}.7z`) }));

    expect(await extractor.extractArchives(archives, job, 'down')).toBe(false);

    // Both events are folded into one list to check their order. A failure's first value is plain
    // text, while a progress event's first value is JSON and must be parsed.
    const seq = sink.events
      .filter((e) => e.event === 'extractionProgress' || e.event === 'extractionFailed')
      .map((e) => (e.event === 'extractionFailed' ? `failed:${e.values[0]}` : `${JSON.parse(e.values[0]).currentFile}/${JSON.parse(e.values[0]).totalFiles}`));
    // Round one reports all three archives and then the failure. Rounds two and three hold
    // `two.7z` alone, so their total is 1, and `maxAttempts: 3` ends the series.
    expect(seq).toEqual(['1/3', '2/3', '3/3', 'failed:1 个文件解压失败: two.7z', '1/1', 'failed:1 个文件解压失败: two.7z', '1/1', 'failed:1 个文件解压失败: two.7z']);
    // Failed archives count as done too, so the round reaches 100 although one did not unpack.
    expect(sink.payloads('extractionProgress')[2].progress).toBe(100);
    expect(JSON.parse(sink.of('extractionFailed')[0].values[1])).toEqual(job);

    const recorded = JSON.parse(store.get(JOB_KEYS.archive) as string) as ArchiveJob;
    // The retries run with a shorter list but find the record present and do not rewrite it, so it
    // still names all three archives.
    expect(recorded.zipFiles).toEqual(archives);
    expect(recorded.type).toBe('down');
    expect(finished).toEqual([]);
    expect(log.in('downLoad.log')).toHaveLength(3);
    expect(log.in('downLoad.log')[0]).toMatch(/^解压失败: two\.7z: /);
    expect(readTree(game)).toMatchObject({ 'one.txt': '1', 'three.txt': '3' });
  });

  it('a later success of the failed archive finishes the job and clears the record', async () => {
    const game = path.join(dir, 'G');
    makeArchive(path.join(game, 'one.7z'), { 'one.txt': '1' });
    fs.writeFileSync(path.join(game, 'two.7z'), 'garbage');
    const { store, finished, extractor } = setup({ maxAttempts: 1 });
    const job = installJob('G');
    const all = ['one', 'two'].map((n) => ({ installPath: path.join(game, `${n}.7z`) }));
    expect(await extractor.extractArchives(all, job, 'down')).toBe(false);
    const firstRecord = store.get(JOB_KEYS.archive);

    // Built under another name and renamed over the garbage, so the broken file is replaced whole.
    makeArchive(path.join(game, 'two.7z.new'), { 'two.txt': '2' });
    fs.renameSync(path.join(game, 'two.7z.new'), path.join(game, 'two.7z'));
    // A later attempt with its own list leaves the first record in place until it succeeds.
    const again = [all[1]];
    const attempt = extractor.extractArchives(again, job, 'down');
    // Checked before awaiting: the call runs synchronously through its look at the store, so a
    // rewrite with the shorter list would already show here.
    expect(store.get(JOB_KEYS.archive)).toBe(firstRecord);
    expect(await attempt).toBe(true);
    expect(finished).toHaveLength(1);
    expect(store.has(JOB_KEYS.archive)).toBe(false);
  });

  // `update` ends in the injected finishing step, `repair` in the `repairFinished` event, for
  // which `finish` has no entry.
  it.each([
    ['update', (s: ReturnType<typeof setup>) => expect(s.finished.map((f) => f.mode)).toEqual(['update'])],
    ['repair', (s: ReturnType<typeof setup>) => expect(s.sink.of('repairFinished')).toHaveLength(1)],
  ] as const)('finishes mode %s by its own step', async (mode, check) => {
    makeArchive(path.join(dir, 'G', 'a.7z'), { 'a.txt': 'a' });
    const s = setup();
    // One job carries the fields of both modes, so the same object serves either row.
    const job = { id: 1, savePath: path.join(dir, 'G'), path: path.join(dir, 'G'), yml: 'x', downloadGameConfig: { yml: { newPath: 'n' } } };
    expect(await s.extractor.extractArchives([{ installPath: path.join(dir, 'G', 'a.7z') }], job, mode)).toBe(true);
    check(s);
    expect(s.sink.payloads('extractionProgress').map((p) => [p.currentFile, p.totalFiles, p.progress, p.type])).toEqual([[1, 1, 100, mode]]);
    expect(s.store.has(JOB_KEYS.archive)).toBe(false);
  });

  it('a missing program fails every archive the same way', async () => {
    const { sink, extractor } = setup({ program: path.join(dir, 'resources', '7Zip', '7z'), maxAttempts: 1 });
    const archives = ['a', 'b'].map((n) => ({ installPath: path.join(dir, `${n}.7z`) }));
    await extractor.extractArchives(archives, installJob('G'), 'down');
    // Two workers fail side by side, so the names may come in either order. One attempt gives
    // exactly one event covering both archives.
    expect(sink.of('extractionFailed').map((e) => e.values[0])).toEqual([expect.stringMatching(/^2 个文件解压失败: (a\.7z, b\.7z|b\.7z, a\.7z)$/)]);
  });

  it('runs at most two 7-Zip processes at once', async () => {
    const journal = path.join(dir, 'journal');
    const program = path.join(dir, 'slow-7z.sh');
    // The sleep keeps each run open long enough for neighbours to overlap. `exec` then hands over
    // to the real program, whose exit code becomes the script's.
    fs.writeFileSync(program, `#!/bin/sh\necho start >> '${journal}'\nsleep 0.3\necho end >> '${journal}'\nexec '${sevenZip}' "$@"\n`, { mode: 0o755 });
    const archives = ['a', 'b', 'c', 'd', 'e'].map((n) => {
      makeArchive(path.join(dir, 'G', `${n}.7z`), { [`${n}.txt`]: n });
      return { installPath: path.join(dir, 'G', `${n}.7z`) };
    });
    const { extractor } = setup({ program });
    expect(await extractor.extractArchives(archives, installJob('G'), 'down')).toBe(true);
    let running = 0;
    let peak = 0;
    // Replays the journal as a running count: start, start, end, start gives 1, 2, 1, 2.
    for (const line of fs.readFileSync(journal, 'utf8').trim().split('\n')) {
      running += line === 'start' ? 1 : -1;
      peak = Math.max(peak, running);
    }
    // Exactly 2: a third process at once would raise the peak, and strictly serial work would
    // leave it at 1.
    expect(peak).toBe(2);
    expect(Object.keys(readTree(path.join(dir, 'G'))).filter((f) => f.endsWith('.txt'))).toHaveLength(5);
  });

  it('a failing finishing step reports the general extraction error and keeps the record', async () => {
    makeArchive(path.join(dir, 'G', 'a.7z'), { 'a.txt': 'a' });
    const store = new JsonFileStore(path.join(dir, 'store.json'));
    const sink = new EventSink();
    const extractor = createExtractor({
      store,
      send: sink.send,
      log: new MemoryLog(),
      sevenZipPath: sevenZip,
      print: quiet,
      finish: {
        // The throw lands in the extractor's outer catch, which does not retry. That is why one
        // general event is expected although the default allows three attempts.
        down: () => {
          throw new Error('tracker gone');
        },
      },
    });
    const job = installJob('G');
    expect(await extractor.extractArchives([{ installPath: path.join(dir, 'G', 'a.7z') }], job, 'down')).toBe(false);
    expect(sink.of('extractionFailed').map((e) => e.values)).toEqual([['解压过程发生错误', JSON.stringify(job)]]);
    // Deletion follows the finishing step, so its failure leaves the record for a later run.
    expect(store.has(JOB_KEYS.archive)).toBe(true);
  });
});
