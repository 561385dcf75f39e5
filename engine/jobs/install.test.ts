/*
 * Drives install requests through the engine's `call` entry against a test server whose replies
 * can be slowed, stalled or refused. A request is answered by later events, so the cases prepare
 * faults and records first, make the call, and then wait on the event sink, the log or the
 * tracker. Results are judged from several sides at once: events sent, stored job records, tracker
 * rows, the server's request log and the files on disk. The current world sits in one shared
 * variable that is closed after each case, so the cases depend on running one after another.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOB_KEYS, type InstallJob } from '../../common/engine-jobs.ts';
import { generateGame, md5 } from '../../testing/install-game.ts';
import { POOL_TIMERS } from '../pool/pool.ts';
import { fastTicks, installWorld } from '../../testing/install-world.ts';

type World = Awaited<ReturnType<typeof installWorld>>;
/**
 * Kept outside the cases so that the hook can close it even when an expectation throws halfway.
 * Cases copy it to a `const w`, because TypeScript drops the non-undefined narrowing of a `let`
 * inside callbacks.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The part of a `downloadProgress` payload that the cases read. Parsed JSON is merely cast to it,
 * so a missing field shows up in an expectation and not as an error here.
 */
interface Progress {
  totalSize: number;
  residueSize: number;
  networkSpeed: number;
  totalSizeNum: number;
  residueNum: number;
  processTask: Record<string, unknown>;
  id: unknown;
  gameId: unknown;
}

/** An address on 127.0.0.1 where nothing listens. */
async function closedPortAddress(rel: string): Promise<string> {
  // Port 0 makes the system pick a free port. Once the server is closed nothing listens there, so
  // a connection is refused at once instead of running into a timeout.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/${rel}`;
}

/**
 * Reads the record anew on each call. The store holds the job as a JSON string, so this throws
 * when no install is recorded.
 */
const storedJob = (w: World) => JSON.parse(w.store.get(JOB_KEYS.install) as string) as InstallJob;

describe('install through the engine requests', () => {
  it('installs a generated game: progress each second, verification, extraction, finish', async () => {
    // The pool's real tick: progress comes once a second.
    world = await installWorld({ poolTimers: POOL_TIMERS });
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 200 });
    // A few slow files keep the pass going for some seconds, so progress is reported.
    for (const f of generated.files.slice(0, 3)) w.server.setFault(`G/pack/${f.rel}`, { kind: 'slow', bytesPerSecond: 800 });

    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    // Longer than the sink's default of 30 seconds, since this case runs at the real tick with
    // slowed files.
    const finished = await w.sink.waitFor('installFinished', undefined, 40_000);

    const game = path.join(w.save, 'G');
    // The second argument of `expect` is the failure message, so a mismatch names the file and not
    // just two digests.
    for (const f of generated.files) expect(md5(fs.readFileSync(path.join(game, f.rel))), f.rel).toBe(f.md5);
    for (const [rel, content] of Object.entries(generated.unpacked)) expect(fs.readFileSync(path.join(game, rel), 'utf8')).toBe(content);
    expect(fs.existsSync(path.join(game, 'gamedata'))).toBe(false);

    // Collapses runs of the same event: progress, progress, verification becomes progress,
    // verification. A phase that came back later would appear as an extra entry and fail the
    // comparison.
    const sequence = w.sink.events.map((e) => e.event).filter((e, i, all) => e !== all[i - 1]);
    expect(sequence).toEqual(['downloadProgress', 'verificationProgress', 'extractionProgress', 'installFinished']);

    const progress = w.sink.of('downloadProgress');
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // Reports are due a second apart; the bound of 700 ms leaves room for timer jitter while still
    // catching two reports sent in one tick.
    for (let i = 1; i < progress.length; i++) expect(progress[i].at - progress[i - 1].at).toBeGreaterThan(700);
    const totalSize = generated.files.reduce((s, f) => s + f.size, 0);
    const first = JSON.parse(progress[0].values[0]) as Progress;
    // The generated manifest has two entries more than the `files` option asks for, so 200 gives
    // 202. The same offset explains the totals of 7, 9 and 10 in later cases.
    expect(first).toMatchObject({ id: 42, gameId: 'quorvane', totalSize, totalSizeNum: 202 });
    // Integer-like keys are listed in ascending order however they were set, so this checks which
    // slots exist and not the order they were filled in.
    expect(Object.keys(first.processTask)).toEqual(['1', '2', '3', '4', '5', '6']);
    const residues = w.sink.payloads<Progress>('downloadProgress').map((p) => p.residueSize);
    // A copy sorted from high to low must equal the list as received, meaning the remaining bytes
    // do not grow between reports; equal neighbours are fine. The spread matters because `sort`
    // reorders its array in place.
    expect([...residues].sort((a, b) => b - a)).toEqual(residues);

    const verification = w.sink.payloads<{ progress: number; totalFiles: number }>('verificationProgress');
    expect(verification[0].progress).toBe(0);
    expect(verification.at(-1)).toMatchObject({ progress: 100, totalFiles: 202 });
    expect(w.sink.payloads('extractionProgress').map((p) => [p.currentFile, p.totalFiles, p.type])).toEqual([
      [1, 2, 'down'],
      [2, 2, 'down'],
    ]);

    // The wait above is settled as the event is sent, which may be ahead of the clean-up. Polling
    // for the missing record first lets the plain checks below run without a race.
    await vi.waitFor(() => expect(w.store.has(JOB_KEYS.install)).toBe(false));
    const job = JSON.parse(finished.values[0]) as InstallJob;
    // `toEqual` also rejects additional fields, so this pins the whole config the screen receives,
    // including the `savePath` that points at the game folder.
    expect(job.downloadGameConfig).toEqual({
      saveDownPath: w.save,
      downloaGameName: 'G',
      folderPath: w.save,
      filesYmlnew: path.join(w.save, 'G_files.yml'),
      ymlUrl: w.base + generated.manifestPath,
      savePath: game,
    });
    expect(job).toMatchObject({ versionNumber: '1.0.0', newVersionNo: '1.0.0' });
    expect(w.tracker.tableExists('G')).toBe(false);
    expect(w.store.has(JOB_KEYS.install)).toBe(false);
    expect(w.store.has(JOB_KEYS.archive)).toBe(false);
    expect(fs.existsSync(path.join(w.save, 'G_files.yml'))).toBe(false);
  });

  it('a manifest listing one install path twice still installs, verified by the manifest entries', async () => {
    world = await installWorld();
    const w = world;
    const dup = { path: 'file/pack/data/d0/s0/file-0.bin', cdnPath: 'file/pack/data/d0/s0/file-0.bin', MD5: 'ignored', size: 2048 };
    const generated = generateGame(w.contentRoot, { files: 6, extraEntries: [dup] });
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    await w.sink.waitFor('installFinished');
    // Six files, the two further generated entries and the duplicate make 9. A count by distinct
    // install path would give 8 and could not match the manifest's own number of entries.
    expect(w.sink.payloads('verificationProgress').at(-1)).toMatchObject({ totalFiles: 9, currentFile: 9, progress: 100 });
  });

  // A row either spoils the server or the manifest on disk and returns nothing, or returns a
  // different address to request. The last column must match the reason given to the screen.
  it.each<[string, (w: World, p: string) => void | Promise<string>, RegExp]>([
    ['cannot be reached', () => closedPortAddress('G_files.yml'), /ECONNREFUSED/],
    ['answers 404', (w: World, p: string) => w.server.setFault(p, { kind: 'status', status: 404 }), /status code 404/],
    ['stalls after the headers', (w: World, p: string) => w.server.setFault(p, { kind: 'stall', afterBytes: 5 }), /timeout of 300ms/],
    ['is not YAML', (w: World, p: string) => fs.writeFileSync(path.join(w.contentRoot, p), 'files: [unclosed'), /not valid YAML/],
    ['has no files list', (w: World, p: string) => fs.writeFileSync(path.join(w.contentRoot, p), 'version: 1\n'), /no files list/],
    [
      'lists a file outside the game folder',
      (w: World, p: string) => fs.writeFileSync(path.join(w.contentRoot, p), 'files:\n  - {path: file/pack/ok.bin, cdnPath: file/pack/ok.bin, MD5: a, size: 1}\n  - {path: file/pack/../../escaped.bin, cdnPath: file/x, MD5: a, size: 1}\n'),
      /outside the game folder/,
    ],
  ])('a manifest that %s sends the download-failed event and keeps the job', async (_label, fault, reason) => {
    // The short timeout keeps the stalled row quick: the reply stops after 5 of the manifest's 10
    // bytes, and 300 ms of silence then ends the fetch.
    world = await installWorld({ manifestTimeoutMs: 300 });
    const w = world;
    // A valid manifest is put in place first, so the status and stall rows fail through the server
    // alone; the rows about content overwrite it.
    fs.writeFileSync(path.join(w.contentRoot, 'G_files.yml'), 'files: []\n');
    // Rows that return nothing fall back to the normal manifest address.
    const address = (await fault(w, 'G_files.yml')) ?? w.base + 'G_files.yml';
    w.call('downloadFile', JSON.stringify(w.game()), address, JSON.stringify(w.save));

    const failed = await w.sink.waitFor('downloadFailed');
    const message = JSON.parse(failed.values[0]) as { msg: string; data: { message: string } };
    expect(message.msg).toBe('YML下载失败');
    expect(JSON.stringify(message.data)).toMatch(reason);
    // The second value is the job exactly as stored. The record thus exists before the manifest is
    // in and outlives the failure, which is what a later continue starts from.
    expect(JSON.parse(failed.values[1])).toEqual(storedJob(w));
    expect(w.log.in('download.log')).toEqual([`YML下载失败: ${JSON.stringify(message.data)}`]);
    // In the row with the outside path the first entry is acceptable, yet no row may be recorded
    // for it either: one bad entry rejects the whole manifest.
    expect(w.tracker.getTotalFilesStats('G').count).toBe(0);
    expect(fs.existsSync(path.join(w.dir, 'escaped.bin'))).toBe(false);
    expect(fs.existsSync(path.join(w.save, 'G'))).toBe(false);
  });

  // The save folder is expected as JSON, so `"/tmp/x"` with quotes parses and the bare `/tmp/x`
  // does not. With no arguments the engine gets undefined instead of malformed text and must log
  // the same line.
  it.each([
    ['a game record that is not JSON', ['{bad', 'http://127.0.0.1:1/m.yml', '"/tmp/x"']],
    ['a save folder that is not JSON', [JSON.stringify({ id: 1, cdnPath: 'G', cdnAddress: 'a', address: 'b' }), 'http://127.0.0.1:1/m.yml', '/tmp/x']],
    ['no arguments at all', []],
  ])('%s does nothing but log', async (_label, args) => {
    world = await installWorld();
    const w = world;
    w.call('downloadFile', ...args);
    // The log line is the one sign that the request was handled. Checking for absent events and
    // records before it appears would pass too early.
    await vi.waitFor(() => expect(w.log.in('download.log')).toHaveLength(1));
    expect(w.sink.events).toEqual([]);
    expect(w.store.has(JOB_KEYS.install)).toBe(false);
    expect(w.tracker.tableExists('G')).toBe(false);
    expect(w.log.in('download.log')).toEqual([expect.stringMatching(/^下载请求参数无法解析: /)]);
  });

  it('a game folder name that would leave the save folder is refused before anything is written', async () => {
    world = await installWorld();
    const w = world;
    w.call('downloadFile', JSON.stringify(w.game({ cdnPath: '../../outside' })), w.base + 'm.yml', JSON.stringify(w.save));
    const failed = await w.sink.waitFor('downloadFailed');
    expect(JSON.parse(failed.values[0]).msg).toBe('YML下载失败');
    // The screen sees the same message as for a failed manifest, but here no job is kept, so there
    // is nothing a continue could pick up.
    expect(w.store.has(JOB_KEYS.install)).toBe(false);
    expect(fs.existsSync(path.join(w.dir, 'outside_files.yml'))).toBe(false);
  });

  it('while an extraction is recorded, downloadFile turns to the archive recheck and leaves the job alone', async () => {
    world = await installWorld();
    const w = world;
    const earlier = JSON.stringify({ id: 1, downloadGameConfig: { downloaGameName: 'G' } });
    // Kept as a string and compared as a string at the end, so even a rewrite of the record with
    // the same fields in another order would be noticed.
    w.store.set(JOB_KEYS.install, earlier);
    w.tracker.createGameTable('G');
    // One unflagged row serves as a marker: an ordinary `downloadFile` empties the table, so a
    // count that is still 1 shows that the install path was not taken.
    w.tracker.batchInsertDataInChunks('G', [{ installPath: path.join(w.save, 'G', 'a'), urlPath: 'G/a', md5: 'x', size: 1 }]);
    const gameInfo = { ...w.game({ id: 1 }), ymlUrl: w.base + 'G_files.yml', savePath: path.join(w.save, 'G') };
    // The list of archives is empty on purpose; the mere presence of this record is enough to turn
    // the request into a recheck.
    w.store.set(JOB_KEYS.archive, JSON.stringify({ zipFiles: [], gameInfo, type: 'down' }));

    w.call('downloadFile', JSON.stringify(w.game()), w.base + 'G_files.yml', JSON.stringify(w.save));
    await w.sink.waitFor('archiveRecheckStarted');
    // the recheck runs to its end (this world serves no manifest) before the world is taken down: still
    // running, it wrote into the folder while the folder was being removed (ENOTEMPTY in a loaded run)
    await w.sink.waitFor('extractionFailed');
    // The first value of this event is plain text, not JSON, so it is read directly and not
    // through `payloads`, which would throw.
    expect(w.sink.of('extractionFailed')[0].values[0]).toBe('修复失败：无法下载游戏文件清单');
    expect(w.store.get(JOB_KEYS.install)).toBe(earlier);
    expect(w.tracker.getTotalFilesStats('G').count).toBe(1);
    expect(w.sink.of('archiveRecheckStarted')).toHaveLength(1);
    expect(w.sink.of('downloadProgress')).toEqual([]);
  });

  it('with an extraction recorded, a save folder that is not JSON does nothing but log either', async () => {
    world = await installWorld();
    const w = world;
    const gameInfo = { ...w.game(), ymlUrl: w.base + 'G_files.yml', savePath: path.join(w.save, 'G') };
    w.store.set(JOB_KEYS.archive, JSON.stringify({ zipFiles: [], gameInfo, type: 'down' }));
    // `w.save` goes in without `JSON.stringify`. No recheck event may follow, so unreadable
    // arguments have to stop the request even though an extraction is recorded.
    w.call('downloadFile', JSON.stringify(w.game()), w.base + 'G_files.yml', w.save);
    await vi.waitFor(() => expect(w.log.in('download.log')).toHaveLength(1));
    expect(w.sink.events).toEqual([]);
    expect(w.log.in('download.log')).toEqual([expect.stringMatching(/^下载请求参数无法解析: /)]);
  });

  it('a second downloadFile while the first one\'s manifest is still coming installs the game', async () => {
    world = await installWorld();
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 5 });
    const manifestBytes = fs.statSync(path.join(w.contentRoot, generated.manifestPath)).size;
    // A rate of twice the size per second stretches the transfer to about half a second: 1000
    // bytes at 2000 bytes per second. The count of 2 covers the manifest requests of both calls.
    w.server.setFault(generated.manifestPath, { kind: 'slow', bytesPerSecond: manifestBytes * 2 }, 2);
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    // The second call must wait until the server has seen the first request, or the two fetches
    // might not overlap.
    await vi.waitFor(() => expect(w.server.requestLog).toContain(`/${generated.manifestPath}`));
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    // Racing against the failure event ends a broken run right away, and the next line then
    // reports it, instead of waiting for a finish that will not come.
    await Promise.race([w.sink.waitFor('installFinished'), w.sink.waitFor('downloadFailed')]);
    expect(w.sink.of('downloadFailed')).toEqual([]);
    for (const f of generated.files) expect(md5(fs.readFileSync(path.join(w.save, 'G', f.rel)))).toBe(f.md5);
    // The prefix matches the manifest copy as well as side files named
    // `G_files.yml.<pid>-<hex>.part`, so leftovers of the superseded fetch are caught too.
    expect(fs.readdirSync(w.save).filter((f) => f.startsWith('G_files.yml'))).toEqual([]);
  });

  it('getDownLoadProgress answers the table totals, zeros for a missing table', async () => {
    world = await installWorld();
    const w = world;
    expect(JSON.parse(w.call('getDownLoadProgress', 'nothing-here') as string)).toEqual({ totalSize: 0, residueSize: 0 });
    w.tracker.createGameTable('G');
    w.tracker.batchInsertDataInChunks('G', [
      { installPath: '/x/a', urlPath: 'a', md5: 'm', size: 10 },
      { installPath: '/x/b', urlPath: 'b', md5: 'm', size: 5 },
    ]);
    // Rows are flagged by install path. With the 10-byte file flagged, the total stays 10 + 5 = 15
    // and the remainder drops to 5.
    w.tracker.updateDownloadStatus('G', '/x/a', true);
    expect(JSON.parse(w.call('getDownLoadProgress', 'G') as string)).toEqual({ totalSize: 15, residueSize: 5 });
  });

  it('continueDownloadFile without a recorded job does nothing', async () => {
    world = await installWorld();
    const w = world;
    w.call('continueDownloadFile', JSON.stringify(w.game()), JSON.stringify(w.save), 'x');
    // Nothing announces that a request was ignored, so a few ticks are allowed to pass in which a
    // wrongly started job would show itself.
    await fastTicks(5);
    expect(w.sink.events).toEqual([]);
    expect(w.store.has(JOB_KEYS.install)).toBe(false);
  });

  it('pause stops progress; continue fetches only unflagged files from the stored addresses and folder', async () => {
    world = await installWorld();
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 30 });
    // Slowing just the last eight files leaves the others quick, so the pause finds finished and
    // unfinished files side by side.
    const slow = generated.files.slice(-8).map((f) => `G/pack/${f.rel}`);
    for (const p of slow) w.server.setFault(p, { kind: 'slow', bytesPerSecond: 400 });

    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    await w.sink.waitFor('downloadProgress');
    // paused once some files are in: those are the ones the continue must not fetch again
    await vi.waitFor(() => expect(w.tracker.getdownloadedFilesStats('G').count).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
    w.call('pauseDownloadFile');
    // Marks the place in the event list at the moment of the pause; what lies beyond it happened
    // afterwards.
    const pausedAt = w.sink.events.length;
    await fastTicks(5);
    expect(w.sink.events.slice(pausedAt).filter((e) => e.event === 'downloadProgress')).toEqual([]);

    const flagged = new Set(w.tracker.getDownloadedAllFiles('G').map((r) => r.urlPath));
    // Rows still open are taken out of the set, so it holds finished files alone whatever else the
    // first query returned.
    for (const r of w.tracker.getUndownloadedFiles('G')) flagged.delete(r.urlPath);
    const doneBytes = w.tracker.getdownloadedFilesStats('G').totalSize;
    expect(flagged.size).toBeGreaterThan(0);
    w.server.clearFaults();
    // One file stays slow so the continued pass reports progress at least once.
    w.server.setFault(w.tracker.getUndownloadedFiles('G')[0].urlPath, { kind: 'slow', bytesPerSecond: 1000 });
    // Without this the first pass's requests would still be in the log, and the finished files
    // would look as if they had been fetched twice.
    w.server.resetRequests();

    // The screen's arguments differ; the stored job decides.
    w.call('continueDownloadFile', JSON.stringify(w.game({ cdnAddress: 'http://127.0.0.1:9/' })), JSON.stringify(path.join(w.dir, 'elsewhere')), 'http://127.0.0.1:9/m.yml');
    await w.sink.waitFor('installFinished');
    const fetched = w.server.requestLog.map((p) => p.replace(/^\//, ''));
    expect(fetched.filter((p) => flagged.has(p))).toEqual([]);
    // The table already has its rows, so a continue works from them and does not ask for the
    // manifest again.
    expect(fetched).not.toContain(generated.manifestPath);
    const resumed = w.sink.of('downloadProgress').filter((e) => w.sink.events.indexOf(e) > pausedAt);
    expect(resumed.length).toBeGreaterThan(0);
    const firstResumed = JSON.parse(resumed[0].values[0]) as Progress;
    // The first report after the continue must already credit what was done before the pause: with
    // 10,000 of 30,000 bytes in, at most 20,000 may remain. Flags reset by the continue would
    // break this.
    expect(firstResumed.residueSize).toBeLessThanOrEqual(firstResumed.totalSize - doneBytes);
    for (const f of generated.files) expect(md5(fs.readFileSync(path.join(w.save, 'G', f.rel)))).toBe(f.md5);
    expect(fs.existsSync(path.join(w.dir, 'elsewhere'))).toBe(false);
  });

  it('a pause while the manifest is still coming holds back the pass until continued', async () => {
    world = await installWorld();
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 5 });
    const manifestBytes = fs.statSync(path.join(w.contentRoot, generated.manifestPath)).size;
    w.server.setFault(generated.manifestPath, { kind: 'slow', bytesPerSecond: manifestBytes * 2 }, 1);
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    await vi.waitFor(() => expect(w.server.requestLog).toContain(`/${generated.manifestPath}`));
    // No pass is running yet, so there is nothing to stop. The pause has to be remembered until
    // the manifest is recorded.
    w.call('pauseDownloadFile');
    // The manifest arrives and is recorded, and no pass follows.
    await vi.waitFor(() => expect(w.tracker.getTotalFilesStats('G').count).toBe(7), { timeout: 5000 });
    await fastTicks(5);
    expect(w.sink.events).toEqual([]);
    // The complete request log is compared, so a single game file fetched during the pause would
    // fail the case.
    expect(w.server.requestLog).toEqual([`/${generated.manifestPath}`]);
    expect(w.tracker.getTotalFilesStats('G').count).toBe(7);

    // Called without arguments: the stored job supplies the addresses and the folder.
    w.call('continueDownloadFile');
    await w.sink.waitFor('installFinished');
    for (const f of generated.files) expect(md5(fs.readFileSync(path.join(w.save, 'G', f.rel)))).toBe(f.md5);
  });

  it('a file lost before the size check is fetched again in a new pass, then the install finishes', async () => {
    world = await installWorld({ poolTimers: { tickMs: 200, stopWaitMs: 50 } });
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 6 });
    const lost = generated.files[2];
    // The first verification report goes out before any file is checked: the file vanishes right then.
    void w.sink.waitFor('verificationProgress', () => {
      // The sink runs this test synchronously inside `send`, so the file is gone before the engine
      // carries on. Returning true removes the waiter; otherwise the next report would delete
      // again, and `rmSync` throws on a missing file.
      fs.rmSync(path.join(w.save, 'G', lost.rel));
      return true;
    });
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    await w.sink.waitFor('installFinished');

    expect(w.server.requestCount(`G/pack/${lost.rel}`)).toBe(2);
    expect(w.server.requestCount(`G/pack/${generated.files[3].rel}`)).toBe(1);
    expect(md5(fs.readFileSync(path.join(w.save, 'G', lost.rel)))).toBe(lost.md5);
    const finals = w.sink.payloads<{ progress: number }>('verificationProgress').filter((p) => p.progress === 100);
    // The check that found the file missing must not report 100; that figure belongs to the
    // second, complete check alone.
    expect(finals).toHaveLength(1);
    expect(w.log.in('download.log')).toEqual([`文件不存在，所属文件：${path.join(w.save, 'G', lost.rel)}`]);
  });

  it('a pass that times out on a stalled file is followed by a new pass over the files still missing', async () => {
    world = await installWorld({ poolTimers: { tickMs: 100, stallTicks: 3, stopWaitMs: 50, transfer: { tickMs: 100 } } });
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 6 });
    const stalled = `G/pack/${generated.files[4].rel}`;
    // The stall applies to one request, so the new pass gets the whole file. Two requests for this
    // file against one for a finished file show that the second pass covers just what is missing.
    w.server.setFault(stalled, { kind: 'stall', afterBytes: 10 }, 1);
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    await w.sink.waitFor('installFinished');
    expect(w.server.requestCount(stalled)).toBe(2);
    expect(w.server.requestCount(`G/pack/${generated.files[0].rel}`)).toBe(1);
    for (const f of generated.files) expect(md5(fs.readFileSync(path.join(w.save, 'G', f.rel)))).toBe(f.md5);
  });

  it('finishing an older install leaves a newer recorded job in place', async () => {
    world = await installWorld();
    const w = world;
    const config = (name: string) => ({ saveDownPath: w.save, downloaGameName: name, folderPath: w.save, filesYmlnew: path.join(w.save, `${name}_files.yml`), ymlUrl: 'u' });
    const newer = { ...w.game({ id: 2, cdnPath: 'H' }), downloadGameConfig: config('H') };
    w.store.set(JOB_KEYS.install, JSON.stringify(newer));
    // Called on the installer directly, with the older job (id 42, folder G) while job 2 is the
    // one recorded. Clearing the record regardless of whose it is would lose the newer install.
    w.engine.installer.finishInstall({ ...w.game(), downloadGameConfig: config('G') });
    expect(JSON.parse(w.store.get(JOB_KEYS.install) as string)).toEqual(newer);
    expect(w.sink.payloads('installFinished')[0]).toMatchObject({ id: 42, downloadGameConfig: { savePath: path.join(w.save, 'G') } });
  });

  it('a new downloadFile empties the table of an unfinished install: everything is fetched again', async () => {
    world = await installWorld();
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 8 });
    w.tracker.createGameTable('G');
    w.tracker.batchInsertDataInChunks('G', [{ installPath: path.join(w.save, 'G', 'old.bin'), urlPath: 'G/old.bin', md5: 'm', size: 1 }]);
    w.tracker.updateDownloadStatus('G', path.join(w.save, 'G', 'old.bin'), true);
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    await w.sink.waitFor('installFinished');
    const fetched = new Set(w.server.requestLog.map((p) => p.replace(/^\//, '')));
    for (const f of generated.files) expect(fetched.has(`G/pack/${f.rel}`)).toBe(true);
    // Eight files plus two further entries give 10; had the flagged `old.bin` row survived, the
    // total would be 11.
    expect(w.sink.payloads('verificationProgress').at(-1)).toMatchObject({ totalFiles: 10 });
  });

  it.each([
    ['never arrived', (w: World, manifest: string) => w.server.setFault(manifest, { kind: 'status', status: 500 }, 1), () => {}],
    [
      'arrived unusable',
      (w: World, manifest: string) => {
        const file = path.join(w.contentRoot, manifest);
        // The good bytes are captured before the file is overwritten, and the returned function
        // puts them back. The row above needs no such step, since its fault is used up by one
        // request.
        const good = fs.readFileSync(file);
        fs.writeFileSync(file, 'files: [unclosed');
        return () => fs.writeFileSync(file, good);
      },
      (mend: unknown) => (mend as () => void)(),
    ],
  ])('continuing a job whose manifest %s fetches the manifest instead of reporting an empty game', async (_label, spoil, mend) => {
    world = await installWorld();
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 4 });
    const spoiled = spoil(w, generated.manifestPath);
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    await w.sink.waitFor('downloadFailed');
    mend(spoiled);
    // The failed manifest left no rows to work from. A pass over an empty table would have nothing
    // to fetch and could look complete, so the continue has to get the manifest first.
    w.call('continueDownloadFile');
    const finished = await w.sink.waitFor('installFinished');
    expect(JSON.parse(finished.values[0]).downloadGameConfig.savePath).toBe(path.join(w.save, 'G'));
    for (const f of generated.files) expect(md5(fs.readFileSync(path.join(w.save, 'G', f.rel)))).toBe(f.md5);
  });

  it('one archive that never unpacks: three attempts, the job stays recorded; the next install request rechecks and finishes it', async () => {
    world = await installWorld();
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 3 });
    // A broken archive whose manifest entry matches it, so only the extraction fails.
    const broken = path.join(w.contentRoot, 'G', 'pack', 'maps', 'maps.7z');
    const goodArchive = fs.readFileSync(broken);
    fs.writeFileSync(broken, 'not really 7z');
    const manifest = fs.readFileSync(path.join(w.contentRoot, generated.manifestPath), 'utf8');
    const entry = generated.files.find((f) => f.rel === 'maps/maps.7z')!;
    // Digest and size are both changed to fit the fake archive, whose text is 13 bytes long. The
    // newline in the search text keeps a size such as 12 from matching the start of 120.
    fs.writeFileSync(path.join(w.contentRoot, generated.manifestPath), manifest.replace(entry.md5.toUpperCase(), md5('not really 7z')).replace(`size: ${entry.size}\n`, 'size: 13\n'));

    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    // The test ignores the event it is given and counts the list. This works because the sink
    // stores an event before it runs the waiters, so the third failure is already included.
    await w.sink.waitFor('extractionFailed', () => w.sink.of('extractionFailed').length === 3);
    // Leaves time for a fourth attempt, which the exact list of three failures below would expose.
    await fastTicks(3);
    expect(w.sink.of('extractionFailed').map((e) => e.values[0])).toEqual(Array(3).fill('1 个文件解压失败: maps.7z'));
    // The first attempt reports both archives, each with a total of 2. The two retries take up
    // just the failed one and report a total of 1 each.
    expect(w.sink.payloads('extractionProgress').map((p) => p.totalFiles)).toEqual([2, 2, 1, 1]);
    expect(w.sink.of('installFinished')).toEqual([]);
    // The record still names both archives, not just the broken one, so the recheck has the full
    // list to go through.
    expect(JSON.parse(w.store.get(JOB_KEYS.archive) as string).zipFiles).toHaveLength(2);
    expect(w.store.has(JOB_KEYS.install)).toBe(true);

    // The operator mends the archive; the screen's next install request turns into the recheck, which
    // fetches the damaged archive again and ends the recorded install as an install.
    fs.writeFileSync(broken, goodArchive);
    // The original manifest has to come back along with the archive, or its digest and size would
    // still describe the 13-byte fake.
    fs.writeFileSync(path.join(w.contentRoot, generated.manifestPath), manifest);
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));
    const finished = await w.sink.waitFor('installFinished');
    expect(w.sink.of('archiveRecheckStarted')).toHaveLength(1);
    expect(JSON.parse(finished.values[0]).downloadGameConfig.savePath).toBe(path.join(w.save, 'G'));
    for (const [rel, content] of Object.entries(generated.unpacked)) expect(fs.readFileSync(path.join(w.save, 'G', rel), 'utf8')).toBe(content);
    // As in the first case, the event may arrive ahead of the clean-up, so the record is polled
    // for before the remaining checks.
    await vi.waitFor(() => expect(w.store.has(JOB_KEYS.install)).toBe(false));
    expect(w.store.has(JOB_KEYS.archive)).toBe(false);
    expect(w.tracker.tableExists('G')).toBe(false);
  });
});
