/*
 * Drives the update through a running engine and a test content server, then judges it by the
 * events sent, the requests the server saw, the files on disk and the stored job. A typical case
 * opens a world, publishes releases v1 and v2 in it, installs v1 and sends `gameUpdate`. It then
 * waits for the finishing or failing event before looking at the store and the tracker table
 * `G_update`. Pausing is tested while a manifest is still on its way, and resuming with a killed
 * child process and with a job record written by hand.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_KEYS, type UpdateJob } from '../../common/engine-jobs.ts';
import { installWorld } from '../../testing/install-world.ts';
import { archiveBytes, installTree, md5, publishRelease, type GameTree } from '../../testing/repair-game.ts';

type World = Awaited<ReturnType<typeof installWorld>>;
const worlds: World[] = [];
// The `splice(0)` empties the shared list, so the next test does not close these worlds again.
// Closing runs newest first, because the restart test opens a second world on the folder of the
// first.
afterEach(async () => {
  for (const w of worlds.splice(0).reverse()) await w.close();
});

const FAST_POOL = { tickMs: 100, stopWaitMs: 50 };

/**
 * Passing the `dir` of an earlier world reopens its folder, which is how a restart is played. The
 * 2000 ms replace the updater's own 30 s limit for a silent manifest reply.
 */
async function world(dir?: string): Promise<World> {
  const w = await installWorld({ dir, poolTimers: FAST_POOL, manifestTimeoutMs: 2000 });
  worlds.push(w);
  return w;
}

/**
 * Built once and put into both releases, so its bytes and digest are equal and the comparison must
 * leave it out.
 */
const sameArchive = archiveBytes({ 's.txt': 'unchanged archive' });
const V1: GameTree = {
  'data/changed.bin': 'old content',
  'data/same.bin': 'the same in both',
  'old-only.txt': 'listed by v1 only',
  'changed.7z': archiveBytes({ 'c.txt': 'packed v1' }),
  'same.7z': sameArchive,
};
/**
 * Against V1, two entries have a new digest and `new.txt` is a new path, so three of the five
 * files are due. `old-only.txt` is missing here, which must not delete it from the game folder.
 */
const V2: GameTree = {
  'data/changed.bin': Buffer.alloc(40_000, 'n'),
  'data/same.bin': 'the same in both',
  'new.txt': 'listed by v2 only',
  'changed.7z': archiveBytes({ 'c.txt': 'packed v2' }),
  'same.7z': sameArchive,
};

/** v1 installed and unpacked under the save folder; both releases on the server. */
function arrange(w: World) {
  publishRelease(w.contentRoot, 'G', 'v1', V1);
  publishRelease(w.contentRoot, 'G', 'v2', V2);
  // `s.txt` differs on purpose from the text inside `same.7z`: if that archive were unpacked
  // again, the edited text would be overwritten and the test would notice.
  const game = installTree(w.save, 'G', { ...V1, 'c.txt': 'packed v1', 's.txt': 'unpacked earlier, then edited' });
  // A release name that was never published gives an address the server cannot answer; the
  // unreachable cases rely on this.
  const info = (oldRelease = 'v1', newRelease = 'v2') =>
    JSON.stringify({ oldPath: `${w.base}manifests/${oldRelease}.yml`, newPath: `${w.base}manifests/${newRelease}.yml`, newVersionNo: '2' });
  // `savePath` is the game folder itself. The updater takes its parent as the place for the
  // manifest copies.
  const record = JSON.stringify(w.game({ savePath: game, versionNumber: '2.0.0' }));
  return { game, info, record };
}

describe('gameUpdate', () => {
  it('fetches changed and new entries, keeps old-only files, unpacks only the changed archive, finishes', async () => {
    const w = await world();
    const { game, info, record } = arrange(w);
    // A slow file keeps the pass going for some ticks, so progress is reported.
    w.server.setFault('G/v2/data/changed.bin', { kind: 'slow', bytesPerSecond: 80_000 });

    w.call('gameUpdate', info(), record);
    const finished = await w.sink.waitFor('updateFinished');

    for (const rel of ['data/changed.bin', 'new.txt', 'changed.7z']) expect(w.server.requestCount(`G/v2/${rel}`), rel).toBe(1);
    // The manifest requests are filtered out and the rest compared as a whole list, so a needless
    // fetch of `same.bin` or `same.7z` would fail here.
    expect(w.server.requestLog.filter((p) => !p.startsWith('/manifests/')).sort()).toEqual(
      ['/G/v2/changed.7z', '/G/v2/data/changed.bin', '/G/v2/new.txt'],
    );
    for (const [rel, content] of Object.entries(V2)) expect(md5(fs.readFileSync(path.join(game, rel))), rel).toBe(md5(content));
    expect(fs.readFileSync(path.join(game, 'old-only.txt'), 'utf8')).toBe('listed by v1 only');
    expect(fs.readFileSync(path.join(game, 'c.txt'), 'utf8')).toBe('packed v2');
    // The edit survives, which shows that the unchanged archive was not unpacked.
    expect(fs.readFileSync(path.join(game, 's.txt'), 'utf8')).toBe('unpacked earlier, then edited');
    expect(w.sink.payloads('extractionProgress')).toEqual([expect.objectContaining({ fileName: 'changed.7z', totalFiles: 1, type: 'update' })]);

    const progress = w.sink.payloads<Record<string, unknown>>('updateProgress');
    expect(progress.length).toBeGreaterThan(0);
    // The exact set of keys is checked, so a field added to or dropped from the progress event
    // fails the test.
    for (const p of progress) expect(Object.keys(p).sort()).toEqual(['gameId', 'id', 'networkSpeed', 'processTask', 'residueSize', 'totalSize']);
    // The total covers the three fetched files: 40,000 bytes, the 17 bytes of `new.txt` and the
    // length of the new archive.
    const changedBytes = ['data/changed.bin', 'new.txt', 'changed.7z'].reduce((s, rel) => s + Buffer.byteLength(V2[rel]), 0);
    expect(progress[0]).toMatchObject({ id: 42, gameId: 'quorvane', totalSize: changedBytes });
    // The whole new version is verified by size, not only the changed files.
    expect(w.sink.payloads('verificationProgress').at(-1)).toMatchObject({ progress: 100, totalFiles: 5, currentFile: 5 });

    // The finished event carries the job as JSON. Its `savePath` was rebuilt from the parent
    // folder and the game name, and must come out as the same folder.
    const job = JSON.parse(finished.values[0]) as UpdateJob;
    expect(job.downloadGameConfig).toMatchObject({ gameName: 'G', parentPath: w.save, gamePath: game, savePath: game });
    expect(job.versionNumber).toBe('2.0.0');
    // The event may be seen before the table, the record and the manifest copies are cleared, so
    // the checks below wait a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.store.has(JOB_KEYS.update)).toBe(false);
    expect(w.store.has(JOB_KEYS.archive)).toBe(false);
    expect(w.tracker.tableExists('G_update')).toBe(false);
    // Both manifest copies lay beside the game folder during the update; just the game folder may
    // remain.
    expect(fs.readdirSync(w.save)).toEqual(['G']);
  });

  it('identical manifests: nothing fetched, the whole game verified, finished without extraction', async () => {
    const w = await world();
    const { info, record } = arrange(w);
    // Both addresses name the v1 manifest, so the comparison yields an empty list and the run goes
    // on to verification.
    w.call('gameUpdate', info('v1', 'v1'), record);
    await w.sink.waitFor('updateFinished');
    expect(w.server.requestLog.sort()).toEqual(['/manifests/v1.yml', '/manifests/v1.yml']);
    // Repeats of an event in a row are folded into one, since the number of progress reports is
    // not fixed. What is left shows that no download or extraction event came in between.
    expect(w.sink.events.map((e) => e.event).filter((e, i, all) => e !== all[i - 1])).toEqual(['verificationProgress', 'updateFinished']);
    expect(w.sink.payloads('verificationProgress').at(-1)).toMatchObject({ progress: 100, totalFiles: 5 });
  });

  it('a file of the new version with a wrong size is fetched even though the update did not change it', async () => {
    const w = await world();
    const { game, info, record } = arrange(w);
    // Three bytes in place of 16. The digest is the same in both manifests, so the comparison
    // skips this file and it takes the size check to find it.
    fs.writeFileSync(path.join(game, 'data/same.bin'), 'cut');
    w.call('gameUpdate', info(), record);
    await w.sink.waitFor('updateFinished');
    expect(fs.readFileSync(path.join(game, 'data/same.bin'), 'utf8')).toBe('the same in both');
    expect(w.log.in('download.log').some((l) => l.startsWith('文件验证未通过文件: '))).toBe(true);
  });

  it.each([
    ['the old manifest', 'v0', 'v2'],
    ['the new manifest', 'v1', 'v9'],
  ])('%s unreachable: the manifest-failed event, the job stays recorded, nothing downloaded', async (_name, oldRelease, newRelease) => {
    const w = await world();
    const { info, record } = arrange(w);
    w.call('gameUpdate', info(oldRelease, newRelease), record);
    const failed = await w.sink.waitFor('updateManifestFailed');
    // A disk failure sends a second value with the same event, so a single value marks this as a
    // manifest failure.
    expect(failed.values).toHaveLength(1);
    expect(failed.values[0]).toMatch(/^下载yml文件失败\(\{.*\}\)$/);
    expect(w.log.in('download.log')).toEqual([expect.stringMatching(/^更新yml文件失败: /)]);
    // The record has to outlive the failure, as `continueUpdateFile` starts from it.
    expect(w.store.has(JOB_KEYS.update)).toBe(true);
    expect(w.server.requestLog.every((p) => p.startsWith('/manifests/'))).toBe(true);
  });

  it('a manifest without a files list is logged; no event, the job stays recorded', async () => {
    const w = await world();
    const { info, record } = arrange(w);
    // This is valid YAML, so the download succeeds and the failure arises later, when the
    // manifests are compared.
    fs.writeFileSync(path.join(w.contentRoot, 'manifests/v2.yml'), 'version: v2\n');
    w.call('gameUpdate', info(), record);
    // No event is sent on this path, so the test polls the log for its sign that the run has
    // ended.
    await expect.poll(() => w.log.in('download.log')).toEqual([expect.stringMatching(/^对比yml文件错误: /)]);
    expect(w.sink.events).toEqual([]);
    expect(w.store.has(JOB_KEYS.update)).toBe(true);
  });

  it('while an extraction is recorded, gameUpdate runs the archive recheck and leaves the update alone', async () => {
    const w = await world();
    const { game, info, record } = arrange(w);
    const gameInfo = { ...w.game({ id: 1 }), ymlUrl: `${w.base}manifests/v1.yml`, savePath: game };
    // A recorded archive job makes `gameUpdate` return before it looks at the manifest addresses,
    // so no update is recorded and no table is created.
    w.store.set(JOB_KEYS.archive, JSON.stringify({ zipFiles: [], gameInfo, type: 'repair' }));
    w.call('gameUpdate', info(), record);
    await w.sink.waitFor('archiveRecheckStarted');
    await w.sink.waitFor('repairFinished');
    expect(w.store.has(JOB_KEYS.update)).toBe(false);
    expect(w.tracker.tableExists('G_update')).toBe(false);
    expect(w.server.requestLog.filter((p) => p.startsWith('/manifests/v2'))).toEqual([]);
  });

  it('a request that does not parse, or lacks the game folder, does nothing', async () => {
    const w = await world();
    const { info, record } = arrange(w);
    w.call('gameUpdate', info(), '{oops');
    w.call('gameUpdate', '{oops', record);
    // Both arguments parse here; the request is turned down later, when the game record is found
    // to have no `savePath`.
    w.call('gameUpdate', info(), JSON.stringify(w.game()));
    w.call('continueUpdateFile');
    // Nothing signals a refused request, so a fixed wait has to show that no work began.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.store.has(JOB_KEYS.update)).toBe(false);
    expect(w.server.requestLog).toEqual([]);
    expect(w.sink.events).toEqual([]);
  });
});

describe('pausing an update', () => {
  it('a pause while the manifests are still coming holds back the pass until continued', async () => {
    const w = await world();
    const { game, info, record } = arrange(w);
    const newManifest = 'manifests/v2.yml';
    // At twice its size per second the manifest takes about half a second, well under the 2000 ms
    // limit, and leaves time to pause before it is complete.
    w.server.setFault(newManifest, { kind: 'slow', bytesPerSecond: fs.statSync(path.join(w.contentRoot, newManifest)).size * 2 }, 1);
    w.call('gameUpdate', info(), record);
    await new Promise((r) => setTimeout(r, 100));
    // The pause requests hold back the updater as well as the pool.
    w.engine.updater.pause();
    w.call('cancelGameUpdate');
    // The manifest arrives after roughly 500 ms, so most of this wait falls in the time when an
    // unpaused pass would already be downloading.
    await new Promise((r) => setTimeout(r, 1200));
    expect(w.sink.events).toEqual([]);
    expect(w.server.requestLog.every((p) => p.startsWith('/manifests/'))).toBe(true);
    // The pause holds back the pass, not the comparison: the three changed files are already in
    // the tracker, ready for the continue.
    expect(w.tracker.getTotalFilesStats('G_update').count).toBe(3);

    w.call('continueUpdateFile');
    await w.sink.waitFor('updateFinished');
    expect(fs.readFileSync(path.join(game, 'new.txt'), 'utf8')).toBe('listed by v2 only');
  });
});

describe('continueUpdateFile', () => {
  it('after the updating process was killed, fetches only the files not yet flagged', async () => {
    const w = await world();
    const extra: GameTree = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`more/m${i}.bin`, `more file ${i}`]));
    publishRelease(w.contentRoot, 'G', 'v1', V1);
    publishRelease(w.contentRoot, 'G', 'v2', { ...V2, ...extra, 'stuck.bin': 'arrives after the restart' });
    const game = installTree(w.save, 'G', V1);
    const info = JSON.stringify({ oldPath: `${w.base}manifests/v1.yml`, newPath: `${w.base}manifests/v2.yml` });
    const record = JSON.stringify(w.game({ savePath: game }));
    // This file never completes, so the child is certain to be killed with one file still open.
    w.server.setFault('G/v2/stuck.bin', { kind: 'stall' });

    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../testing/restart-child.ts', import.meta.url)), w.dir, info, record], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Three files changed between V1 and V2, five extra ones and `stuck.bin` make nine. The child
    // is killed once eight are flagged.
    const changedFiles = 3 + 5 + 1;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        // Output is gathered because a line may be split between chunks. The newline in the search
        // text keeps `flagged 8` from matching a longer number.
        out += chunk;
        if (out.includes(`flagged ${changedFiles - 1}\n`)) resolve();
      });
      // This ends the wait if the child stops too soon. After `resolve`, the exit caused by the
      // kill changes nothing, as a promise settles once.
      child.on('exit', (code) => reject(new Error(`child ended early with ${code}: ${out}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or save anything on its way
    // out.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('close', r));

    // The stall must go before the restart or the resumed download would hang too. The request log
    // is emptied so that it shows the second run alone.
    w.server.clearFaults();
    w.server.resetRequests();
    const restarted = await world(w.dir);
    restarted.call('continueUpdateFile', 'ignored', 'ignored', 'ignored');
    const finished = await restarted.sink.waitFor('updateFinished');
    // The manifests are absent as well: the tracker has rows, so the resumed run builds its tasks
    // from them without comparing again.
    expect(w.server.requestLog).toEqual(['/G/v2/stuck.bin']);
    expect(fs.readFileSync(path.join(game, 'stuck.bin'), 'utf8')).toBe('arrives after the restart');
    expect(JSON.parse(finished.values[0]).downloadGameConfig.savePath).toBe(game);
  });

  it('with a job that ended before its files were listed, compares the manifests again and unpacks', async () => {
    const w = await world();
    const { game, info, record } = arrange(w);
    // Recorded, both manifests arrived, the process ended before the changed files were listed.
    const oldCopy = path.join(w.save, 'G_update_oldPath.yml');
    const newCopy = path.join(w.save, 'G_update_newPath.yml');
    fs.copyFileSync(path.join(w.contentRoot, 'manifests/v1.yml'), oldCopy);
    fs.copyFileSync(path.join(w.contentRoot, 'manifests/v2.yml'), newCopy);
    const config = { yml: JSON.parse(info()), gameName: 'G', downloaGameName: 'G', filesYmlnew: newCopy, filesYmlold: oldCopy, parentPath: w.save, gamePath: game, folderPath: w.save };
    w.store.set(JOB_KEYS.update, JSON.stringify({ ...JSON.parse(record), downloadGameConfig: config }));
    // The table exists but is empty. A count of zero together with both manifest copies on disk
    // sends the continue to the comparison, not to a new manifest download.
    w.tracker.createGameTable('G_update');

    w.call('continueUpdateFile');
    await w.sink.waitFor('updateFinished');
    // No manifest address appears, so the copies on disk were used.
    expect(w.server.requestLog.sort()).toEqual(['/G/v2/changed.7z', '/G/v2/data/changed.bin', '/G/v2/new.txt']);
    expect(fs.readFileSync(path.join(game, 'c.txt'), 'utf8')).toBe('packed v2');
  });
});
