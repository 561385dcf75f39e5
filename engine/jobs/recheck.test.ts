/*
 * Seeds a stored extraction record, then checks what becomes of it when an install or update
 * request arrives. The request serves only as a trigger: the recorded job is what gets rechecked,
 * and the outcome is read from the sent events, the store, the log and the disk. Usable records go
 * through repair and unpacking, while unusable ones must be cleared so that they cannot block
 * later requests. The last case calls the recheck directly, without a world. The record has to be
 * in the store before the request is made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_KEYS } from '../../common/engine-jobs.ts';
import { recheckArchives, UNUSABLE_ARCHIVE_JOB } from './recheck.ts';
import { EventSink, installWorld, JsonFileStore, MemoryLog, tempDir } from '../../testing/install-world.ts';
import { archiveBytes, installTree, publishRelease } from '../../testing/repair-game.ts';
import { testDigests } from '../../testing/transfer-fixture.ts';

type World = Awaited<ReturnType<typeof installWorld>>;
let world: World | undefined;
// Resetting the variable matters for a test that opens no world, which would otherwise close the
// previous one a second time.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('archive recheck', () => {
  it('an install whose extraction failed: a new install request fetches the damaged archive, unpacks the recorded list and finishes the install', async () => {
    world = await installWorld();
    const w = world;
    const tree = { 'data.7z': archiveBytes({ 'unpacked.txt': 'from data' }), 'other.7z': archiveBytes({ 'o.txt': 'o' }), 'a.txt': 'a' };
    publishRelease(w.contentRoot, 'G', 'v1', tree);
    // Only data.7z differs from the published release, so exactly one file is due for download:
    // index '0' of length 1 in the event below.
    const game = installTree(w.save, 'G', { ...tree, 'data.7z': 'a broken archive' });
    const ymlUrl = `${w.base}manifests/v1.yml`;
    const job = {
      ...w.game(),
      downloadGameConfig: { saveDownPath: w.save, downloaGameName: 'G', folderPath: w.save, filesYmlnew: path.join(w.save, 'G_files.yml'), ymlUrl },
    };
    // The install record and the tracker table are seeded so that their absence at the end shows
    // that the finishing step ran.
    w.store.set(JOB_KEYS.install, JSON.stringify(job));
    w.tracker.createGameTable('G');
    w.tracker.batchInsertDataInChunks('G', [{ installPath: path.join(game, 'data.7z'), urlPath: 'G/v1/data.7z', md5: 'x', size: 1 }]);
    // Only data.7z was recorded for extraction; other.7z lies in the folder but is not part of the job.
    w.store.set(JOB_KEYS.archive, JSON.stringify({ zipFiles: [{ installPath: path.join(game, 'data.7z') }], gameInfo: { ...job, ymlUrl, savePath: game }, type: 'down' }));

    // Id, manifest address and folder all differ from the recorded job, so any use of this
    // request's own values would show. Its arguments decode, but downloadFile returns at the
    // recheck before it records a job.
    w.call('downloadFile', JSON.stringify(w.game({ id: 99 })), 'http://127.0.0.1:1/unused.yml', JSON.stringify(path.join(w.dir, 'elsewhere')));
    const finished = await w.sink.waitFor('installFinished');

    expect(w.sink.events[0].event).toBe('archiveRecheckStarted');
    expect(w.sink.payloads('archiveRecheckDownload')).toEqual([{ downloadIndex: '0', downloadLength: 1, downloadPath: path.join(game, 'data.7z') }]);
    expect(w.sink.of('repairDownload')).toEqual([]);
    expect(w.sink.of('repairFinished')).toEqual([]);
    expect(w.sink.payloads('extractionProgress')).toEqual([expect.objectContaining({ fileName: 'data.7z', totalFiles: 1, type: 'down' })]);
    expect(fs.readFileSync(path.join(game, 'unpacked.txt'), 'utf8')).toBe('from data');
    expect(fs.existsSync(path.join(game, 'o.txt'))).toBe(false);
    // Id 42 rather than 99 shows that the recorded job was finished; savePath is the recorded
    // folderPath joined with 'G'.
    expect(JSON.parse(finished.values[0])).toMatchObject({ id: 42, downloadGameConfig: { savePath: game } });
    // The record goes right after the finishing step that sent the event.
    await expect.poll(() => w.store.has(JOB_KEYS.archive)).toBe(false);
    expect(w.store.has(JOB_KEYS.install)).toBe(false);
    expect(w.tracker.tableExists('G')).toBe(false);
    expect(fs.existsSync(path.join(w.dir, 'elsewhere'))).toBe(false);
    // The record files go into the launcher's own folder.
    expect(fs.readFileSync(path.join(w.userData, 'repair', 'G_download_files.text'), 'utf8')).toContain('data.7z');
  });

  it('a recorded extraction whose manifest is gone ends with the extraction-failed event and stays recorded', async () => {
    world = await installWorld({ manifestTimeoutMs: 1000 });
    const w = world;
    // The record itself is well formed, with an empty list and mode 'update' both accepted, so the
    // failure comes from the manifest and not from the record check.
    const recorded = JSON.stringify({ zipFiles: [], gameInfo: { ...w.game(), ymlUrl: `${w.base}manifests/none.yml`, savePath: path.join(w.save, 'G') }, type: 'update' });
    w.store.set(JOB_KEYS.archive, recorded);
    w.call('gameUpdate', JSON.stringify({ oldPath: 'x', newPath: 'y' }), JSON.stringify(w.game({ savePath: path.join(w.save, 'G') })));
    const failed = await w.sink.waitFor('extractionFailed');
    expect(failed.values[0]).toMatch(/^修复失败/);
    expect(w.sink.events.map((e) => e.event)).toEqual(['archiveRecheckStarted', 'extractionFailed']);
    // Unlike an unusable record, this one may succeed later, so it must stay exactly as it was for
    // another request to retry.
    expect(w.store.get(JOB_KEYS.archive)).toBe(recorded);
    expect(w.log.in('repair.log').at(-1)).toMatch(/^修复清单下载失败/);
  });

  // Each row is a function because the server address and save folder exist only once the test has
  // opened its world. Each breaks one check of unusableArchiveJob; the last, for example, gives
  // 'zipFiles is not a list'.
  it.each([
    ['no game record', (_w: World) => ({ zipFiles: [], type: 'down' })],
    ['a game record without a manifest address', (w: World) => ({ zipFiles: [], gameInfo: { ...w.game(), savePath: path.join(w.save, 'G') }, type: 'down' })],
    ['an unknown mode', (w: World) => ({ zipFiles: [], gameInfo: { ...w.game(), ymlUrl: `${w.base}manifests/v1.yml`, savePath: path.join(w.save, 'G') }, type: 'other' })],
    ['archives that are not a list', (w: World) => ({ zipFiles: 'data.7z', gameInfo: { ...w.game(), ymlUrl: `${w.base}manifests/v1.yml`, savePath: path.join(w.save, 'G') }, type: 'down' })],
  ])('a recorded extraction with %s is logged and cleared with the extraction-failed event, so the next install starts', async (_name, recorded) => {
    world = await installWorld({ poolTimers: { tickMs: 100, stopWaitMs: 50 } });
    const w = world;
    publishRelease(w.contentRoot, 'G', 'v1', { 'a.txt': 'a' });
    const text = JSON.stringify(recorded(w));
    w.store.set(JOB_KEYS.archive, text);
    const install = () => w.call('downloadFile', JSON.stringify(w.game()), `${w.base}manifests/v1.yml`, JSON.stringify(w.save));

    install();
    const failed = await w.sink.waitFor('extractionFailed');
    expect(failed.values[0]).toMatch(/解压任务记录无效/);
    expect(w.sink.of('repairFinished')).toEqual([]);
    // No polling is needed, since the record is deleted before the event is sent.
    expect(w.store.has(JOB_KEYS.archive)).toBe(false);
    expect(w.log.lines.some((l) => l.message.includes(text))).toBe(true);

    // The first request was used up by the recheck, so the same call has to be made again to
    // install anything.
    install();
    await w.sink.waitFor('installFinished');
    expect(fs.readFileSync(path.join(w.save, 'G', 'a.txt'), 'utf8')).toBe('a');
  });

  it('a record that does not parse, handed over as its raw text, is logged, cleared and reported', async () => {
    const dir = tempDir('qv-recheck');
    try {
      const store = new JsonFileStore(path.join(dir, 'settings.json'));
      store.set(JOB_KEYS.archive, '{"zipFiles": [');
      const sink = new EventSink();
      const log = new MemoryLog();
      const extractArchives = async () => {
        throw new Error('must not unpack');
      };
      await recheckArchives({ archiveJob: store.get(JOB_KEYS.archive), store, send: sink.send, log, extractArchives, recordFolder: dir, print: () => undefined, digests: testDigests });
      // Raw text has no gameInfo to pass along, so the event carries an empty object as its second
      // value.
      expect(sink.events.map((e) => e.values)).toEqual([[UNUSABLE_ARCHIVE_JOB, '{}']]);
      expect(log.in('download.log')).toEqual([expect.stringContaining('{"zipFiles": [')]);
      expect(store.has(JOB_KEYS.archive)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
