// Install, update and repair on a disk that says no: a small real file system that fills up, and real
// files or folders standing where the game's folders or files must go. Each job stops at once with one
// event that names the problem and the place, and goes on to the end once the player has made room.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { JOB_KEYS } from '../common/engine-jobs.ts';
import { generateGame, md5, type GeneratedGame } from '../testing/install-game.ts';
import { installWorld } from '../testing/install-world.ts';
import { archiveBytes, installTree, publishRelease, type GameTree } from '../testing/repair-game.ts';
import { fillDisk, TestMounts, tmpfsSupport } from '../testing/mounts.ts';

type World = Awaited<ReturnType<typeof installWorld>>;
/**
 * Each world made by a test is kept here until the teardown, which empties the list so that no
 * world is closed twice.
 */
const worlds: World[] = [];
const mounts = new TestMounts();
afterEach(async () => {
  // Newest world first. Downloads, server and tracker are stopped before the mounts go, and the
  // mounts go before the folder is deleted, because a folder that is still a mount point cannot be
  // removed.
  for (const w of worlds.splice(0).reverse()) {
    w.pool.pauseDownloads();
    await w.server.close();
    w.tracker.close();
    mounts.unmountAll();
    fs.rmSync(w.dir, { recursive: true, force: true });
  }
});
// a test that failed half-way still leaves no mount behind
afterAll(() => mounts.unmountAll());

async function world(): Promise<World> {
  // Short timers keep the tests quick: with a tick of 100 ms, the 1.5 seconds of silence that
  // stoppedForGood watches span about 15 ticks, enough for a retry to show itself.
  const w = await installWorld({ poolTimers: { tickMs: 100, stopWaitMs: 50 }, manifestTimeoutMs: 3000 });
  worlds.push(w);
  return w;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Once the failure event is out (and the transfers that were under way have let go, a moment later),
 * nothing more is asked of the content server, no second failure and no progress arrive; answers the
 * failure's message.
 */
async function stoppedForGood(w: World, event: 'downloadFailed' | 'updateManifestFailed' | 'extractionFailed'): Promise<string> {
  const failed = await w.sink.waitFor(event, undefined, 10_000);
  // The counts are taken only after this pause, so a transfer that was already under way may still
  // end without being mistaken for new work.
  await sleep(200);
  const requests = w.server.requestLog.length;
  const eventsThen = w.sink.events.length;
  await sleep(1500);
  // Looks at all events since the world was made, so a second failure during the first 200 ms is
  // caught too; the slice below covers only the silent stretch.
  expect(w.sink.of(event)).toHaveLength(1);
  expect(w.server.requestLog.length).toBe(requests);
  expect(w.sink.events.slice(eventsThen).map((e) => e.event)).toEqual([]);
  // one log line with the cause and the path
  expect(w.log.lines.filter((l) => l.message.startsWith('磁盘错误'))).toEqual([{ file: expect.any(String), message: expect.stringMatching(/^磁盘错误，任务已停止：E[A-Z]+ \//) }]);
  // the update's failure says it is the disk's, so the screen shows this message and not its own
  if (event === 'updateManifestFailed') expect(failed.values.slice(1)).toEqual(['disk']);
  // Only downloadFailed wraps its message in JSON; the other two carry the plain text as their
  // first value.
  return event === 'downloadFailed' ? (JSON.parse(failed.values[0]) as { msg: string }).msg : failed.values[0];
}

/**
 * Compares the listed files by hash and then the files that come out of the archives by their
 * text, so a download that was never unpacked fails here.
 */
function expectInstalled(w: World, generated: GeneratedGame): void {
  for (const f of generated.files) expect(md5(fs.readFileSync(path.join(w.save, 'G', f.rel))), f.rel).toBe(f.md5);
  for (const [rel, content] of Object.entries(generated.unpacked)) expect(fs.readFileSync(path.join(w.save, 'G', rel), 'utf8')).toBe(content);
}

describe('install', () => {
  // The job reports its outcome through events, so callers wait on the sink and not on this call.
  const start = (w: World, generated: GeneratedGame, save = w.save) =>
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(save));

  /**
   * How the player goes on once the disk is mended: "修复文件"/"继续下载" continue the recorded job;
   * "修复下载" starts the download from the start over the same folder, record and tracker.
   */
  const GO_ON = {
    // Takes no arguments, so all it knows comes from what the failed job left behind. That is why
    // the tests check that the install record is still in the store before they go on.
    continue: (w: World) => w.call('continueDownloadFile'),
    restart: (w: World, generated: GeneratedGame) => start(w, generated),
  };

  describe.skipIf(!tmpfsSupport.ok)(`on a small disk ${tmpfsSupport.reason}`, () => {
    it.each([
      // 200 files of about 2 kB: some 420 kB by the manifest, twice that on the disk's 4 KiB pages
      { what: 'too little room for the listed bytes: stopped before any game file is asked for', leaveKiB: 200, beforeAnyFile: true, goOn: 'continue' },
      { what: 'room for the listed bytes, not for what the files take up: stopped on the first refused write', leaveKiB: 600, beforeAnyFile: false, goOn: 'continue' },
      { what: 'too little room for the listed bytes: stopped before any game file is asked for', leaveKiB: 200, beforeAnyFile: true, goOn: 'restart' },
      { what: 'room for the listed bytes, not for what the files take up: stopped on the first refused write', leaveKiB: 600, beforeAnyFile: false, goOn: 'restart' },
    ] as const)('$what; after freeing space the $goOn installs every file', async ({ leaveKiB, beforeAnyFile, goOn }) => {
      const w = await world();
      const generated = generateGame(w.contentRoot, { files: 200, fileSize: 2048 });
      // The mount must come before the ballast and the job: whatever was written to the folder
      // earlier would be hidden under it, and the files would not count against the small disk.
      mounts.tmpfs(w.save, 2048);
      // The 200 files hold 200 × 2048 bytes = 400 KiB but take 200 × 4 KiB = 800 KiB. With 200 KiB
      // left even the listed bytes do not fit; 600 KiB passes that test and runs out after at most
      // 150 files.
      const ballast = fillDisk(w.save, leaveKiB);
      start(w, generated);

      const msg = await stoppedForGood(w, 'downloadFailed');
      expect(msg).toBe(`磁盘空间不足，请清理磁盘后继续下载：${path.join(w.save, 'G')}`);
      // Manifest requests lie outside /G/, so only requests for the game's own files are counted.
      const gameRequests = w.server.requestLog.filter((p) => p.startsWith('/G/'));
      // stopped at the first refusal, not after the file's attempts: no game file was asked for twice
      expect(gameRequests.length).toBe(new Set(gameRequests).size);
      if (beforeAnyFile) {
        expect(gameRequests).toEqual([]);
        // The refusal comes before the game folder is made, so nothing of the game is left on the
        // disk.
        expect(fs.existsSync(path.join(w.save, 'G'))).toBe(false);
      } else {
        expect(gameRequests.length).toBeGreaterThan(0);
        // Some files were asked for but not all: the job ended part-way and did not run through
        // the rest of the list against a full disk.
        expect(gameRequests.length).toBeLessThan(generated.files.length);
      }
      // one line for the whole job, however many transfers met the full disk
      expect(w.log.lines.filter((l) => l.message.includes('ENOSPC'))).toHaveLength(1);
      // The failure keeps both the job's record and the tracker's rows, including rows for files
      // that were never asked for; going on builds on them.
      expect(w.store.has(JOB_KEYS.install)).toBe(true);
      expect(w.tracker.getTotalFilesStats('G').count).toBe(generated.files.length);

      fs.rmSync(ballast);
      GO_ON[goOn](w, generated);
      await w.sink.waitFor('installFinished', undefined, 30_000);
      expectInstalled(w, generated);
      // The sink still holds the first failure, so a count of one means that the second run met
      // none. The record goes only when the install has finished.
      expect(w.sink.of('downloadFailed')).toHaveLength(1);
      expect(w.store.has(JOB_KEYS.install)).toBe(false);
    });
  });

  it.each([
    { what: 'a file where a folder of the game must be', where: (save: string) => path.join(save, 'G', 'data'), goOn: 'continue' },
    { what: 'a file where the game folder must be', where: (save: string) => path.join(save, 'G'), goOn: 'continue' },
    { what: 'a file where a folder of the game must be', where: (save: string) => path.join(save, 'G', 'data'), goOn: 'restart' },
    { what: 'a file where the game folder must be', where: (save: string) => path.join(save, 'G'), goOn: 'restart' },
  ] as const)('$what: one event naming that file; once it is gone the $goOn installs every file', async ({ where, goOn }) => {
    const w = await world();
    const generated = generateGame(w.contentRoot, { files: 40 });
    const blocker = where(w.save);
    // For a blocker at G/data this makes the game folder itself; for one at G it makes only the
    // save folder. Either way the blocker is the first thing in the path that is not a folder.
    fs.mkdirSync(path.dirname(blocker), { recursive: true });
    fs.writeFileSync(blocker, 'in the way');
    start(w, generated);

    const msg = await stoppedForGood(w, 'downloadFailed');
    // The message names the blocking file itself, which for G/data lies deeper than the game
    // folder, so the player knows what to remove.
    expect(msg).toBe(`此处的文件挡住了游戏文件夹，请移除该文件后继续下载：${blocker}`);
    expect(w.store.has(JOB_KEYS.install)).toBe(true);

    fs.rmSync(blocker);
    GO_ON[goOn](w, generated);
    await w.sink.waitFor('installFinished', undefined, 30_000);
    expectInstalled(w, generated);
    expect(w.sink.of('downloadFailed')).toHaveLength(1);
  });

  it('a file where the save folder must be: the event names it instead of a failed manifest', async () => {
    const w = await world();
    const generated = generateGame(w.contentRoot, { files: 5 });
    // This works only while the save folder has not been made yet, since writing a file over a
    // folder throws.
    fs.writeFileSync(w.save, 'in the way');
    start(w, generated);
    const msg = await stoppedForGood(w, 'downloadFailed');
    expect(msg).toBe(`此处的文件挡住了游戏文件夹，请移除该文件后继续下载：${w.save}`);
    // The save folder is found unusable before anything is fetched, so not even the manifest was
    // asked for.
    expect(w.server.requestLog).toEqual([]);
  });
});

describe('update', () => {
  const V1: GameTree = { 'data/changed.bin': 'old content', 'same.bin': 'the same', 'packed.7z': archiveBytes({ 'p.txt': 'v1' }) };
  // Against V1 one file is changed, one is new and one archive is repacked, while same.bin stays
  // as it was; these three are what the update has to fetch.
  const V2: GameTree = {
    'data/changed.bin': Buffer.alloc(400_000, 'n'),
    'same.bin': 'the same',
    'new/added.txt': 'listed by v2 only',
    'packed.7z': archiveBytes({ 'p.txt': 'v2' }),
  };

  function arrange(w: World) {
    publishRelease(w.contentRoot, 'G', 'v1', V1);
    publishRelease(w.contentRoot, 'G', 'v2', V2);
    const info = JSON.stringify({ oldPath: `${w.base}manifests/v1.yml`, newPath: `${w.base}manifests/v2.yml`, newVersionNo: '2' });
    // The savePath here already ends in the game folder G, unlike the install, which is handed the
    // save folder above it.
    return { info, record: () => JSON.stringify(w.game({ savePath: path.join(w.save, 'G'), versionNumber: '2.0.0' })) };
  }

  const expectUpdated = (w: World) => {
    for (const [rel, content] of Object.entries(V2)) expect(md5(fs.readFileSync(path.join(w.save, 'G', rel))), rel).toBe(md5(content));
    // p.txt is not listed in V2; it comes out of packed.7z, so its text shows that the new archive
    // was unpacked as well as downloaded.
    expect(fs.readFileSync(path.join(w.save, 'G', 'p.txt'), 'utf8')).toBe('v2');
  };

  it.skipIf(!tmpfsSupport.ok)(`a disk without room for the changed files: one event, and the continue finishes once space is freed ${tmpfsSupport.reason}`, async () => {
    const w = await world();
    const { info, record } = arrange(w);
    mounts.tmpfs(w.save, 1024);
    // p.txt is added by hand because an installed game also holds what its archive unpacked to.
    installTree(w.save, 'G', { ...V1, 'p.txt': 'v1' });
    // 300 KiB is less than the changed file alone needs: 400,000 bytes are about 391 KiB.
    const ballast = fillDisk(w.save, 300);
    w.call('gameUpdate', info, record());

    const msg = await stoppedForGood(w, 'updateManifestFailed');
    expect(msg).toBe(`磁盘空间不足，请清理磁盘后继续更新：${path.join(w.save, 'G')}`);
    expect(w.server.requestLog.filter((p) => p.startsWith('/G/'))).toEqual([]);
    expect(w.store.has(JOB_KEYS.update)).toBe(true);
    // The changed file, the new one and the archive; same.bin is not tracked. The update's rows
    // stand under G_update, apart from the install's G.
    expect(w.tracker.getTotalFilesStats('G_update').count).toBe(3);

    fs.rmSync(ballast);
    w.call('continueUpdateFile');
    await w.sink.waitFor('updateFinished', undefined, 30_000);
    expectUpdated(w);
  });

  it('a file where a new folder must be: one event naming it; once it is gone the continue finishes', async () => {
    const w = await world();
    const { info, record } = arrange(w);
    installTree(w.save, 'G', { ...V1, 'p.txt': 'v1' });
    // V1 has nothing under new, so the blocker meets only the file that v2 adds.
    const blocker = path.join(w.save, 'G', 'new');
    fs.writeFileSync(blocker, 'in the way');
    w.call('gameUpdate', info, record());

    const msg = await stoppedForGood(w, 'updateManifestFailed');
    expect(msg).toBe(`此处的文件挡住了游戏文件夹，请移除该文件后继续更新：${blocker}`);
    expect(w.store.has(JOB_KEYS.update)).toBe(true);

    fs.rmSync(blocker);
    w.call('continueUpdateFile');
    await w.sink.waitFor('updateFinished', undefined, 30_000);
    expectUpdated(w);
  });
});

describe('repair', () => {
  const TREE: GameTree = { 'data/big.bin': Buffer.alloc(600_000, 'b'), 'small.txt': 'small', 'packed.7z': archiveBytes({ 'p.txt': 'packed' }) };

  function arrange(w: World) {
    publishRelease(w.contentRoot, 'G', 'v1', TREE);
    const request = () =>
      JSON.stringify({ game: w.game(), address: w.base, cdnAddress: w.base, directory: 'G', yml: `${w.base}manifests/v1.yml`, path: path.join(w.save, 'G') });
    return request;
  }

  // Checks the whole tree and not just the broken file, so a repair that harmed a sound file would
  // fail too.
  const expectRepaired = (w: World) => {
    for (const [rel, content] of Object.entries(TREE)) expect(md5(fs.readFileSync(path.join(w.save, 'G', rel))), rel).toBe(md5(content));
  };

  it.skipIf(!tmpfsSupport.ok)(`a disk without room for a missing file: one event, the partial file gone; run again after freeing space ${tmpfsSupport.reason}`, async () => {
    const w = await world();
    const request = arrange(w);
    mounts.tmpfs(w.save, 1024);
    // Takes big.bin out of the tree, so it is the one file the repair must fetch: 600,000 bytes,
    // about 586 KiB, against the 300 KiB left below.
    const { 'data/big.bin': _missing, ...rest } = TREE;
    installTree(w.save, 'G', { ...rest, 'p.txt': 'packed' });
    const ballast = fillDisk(w.save, 300);
    w.call('repairGame', request());

    const msg = await stoppedForGood(w, 'extractionFailed');
    expect(msg).toBe(`磁盘空间不足，请清理磁盘后重新修复：${path.join(w.save, 'G')}`);
    // the one file asked for once: no other source or attempt was tried
    expect(w.server.requestLog.filter((p) => p.startsWith('/G/'))).toEqual(['/G/v1/data/big.bin']);
    // A partial file left behind would go on taking up the room the player needs to free.
    expect(fs.existsSync(path.join(w.save, 'G', 'data', 'big.bin'))).toBe(false);
    expect(w.sink.of('repairFinished')).toEqual([]);

    fs.rmSync(ballast);
    // The repair is not continued like the install and the update: the whole request is sent again
    // and the check starts over.
    w.call('repairGame', request());
    await w.sink.waitFor('repairFinished', undefined, 30_000);
    expectRepaired(w);
  });

  it('a folder where a game file must be: one event naming it; once it is gone the repair finishes', async () => {
    const w = await world();
    const request = arrange(w);
    installTree(w.save, 'G', { ...TREE, 'p.txt': 'packed' });
    const blocker = path.join(w.save, 'G', 'small.txt');
    // The file has to go first, as a folder cannot be made over it. The inner folder makes the
    // blocker non-empty, so it cannot be cleared away as an empty folder.
    fs.rmSync(blocker);
    fs.mkdirSync(path.join(blocker, 'inner'), { recursive: true });
    w.call('repairGame', request());

    const msg = await stoppedForGood(w, 'extractionFailed');
    expect(msg).toBe(`此处的文件夹挡住了游戏文件，请移除该文件夹后重新修复：${blocker}`);

    // Without recursive, rmSync throws on a folder.
    fs.rmSync(blocker, { recursive: true });
    w.call('repairGame', request());
    await w.sink.waitFor('repairFinished', undefined, 30_000);
    expectRepaired(w);
  });
});
