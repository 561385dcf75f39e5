/*
 * Checks the size verification against real files in a temporary folder and a real tracker, with
 * only the event sender and log replaced by recording ones. Each test first puts files and tracker
 * rows in place, may add a manifest copy, then runs the verification and compares its result,
 * progress events and log lines. Folder and tracker are made afresh for each test, so rows and
 * files never carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VerifyStatus, type JobRecord, type VerifyResult } from '../../common/engine-jobs.ts';
import { GameDownloadTracker } from '../tracker/tracker.ts';
import { EventSink, MemoryLog, tempDir } from '../../testing/install-world.ts';
import { fileMatchesSize, verifyDownloadedFiles } from './verify.ts';

const quiet = () => {};
const silent = { log: quiet, error: quiet };

let dir: string;
let tracker: GameDownloadTracker;
beforeEach(() => {
  dir = tempDir('verify');
  tracker = new GameDownloadTracker(path.join(dir, 'user'), { output: silent });
});
afterEach(() => {
  // The tracker was given a path inside `dir`, so it is closed first; a file still open there
  // could make the removal fail on Windows.
  tracker.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `filesYmlnew` is set even when no manifest is written. The verification then finds no file at
 * that path and goes by the tracker's rows.
 */
function job(manifest?: unknown[]): JobRecord {
  const filesYmlnew = path.join(dir, 'G_files.yml');
  if (manifest) fs.writeFileSync(filesYmlnew, stringify({ files: manifest }));
  return { id: 5, gameId: 'g', cdnPath: 'G', cdnAddress: 'http://127.0.0.1:1/', address: 'http://127.0.0.1:2/', downloadGameConfig: { downloaGameName: 'G', folderPath: dir, filesYmlnew } };
}

/** Game files G/f<i>.bin of `size` bytes, tracked as downloaded rows. */
function tracked(count: number, size = 3): void {
  tracker.createGameTable('G');
  const entries = Array.from({ length: count }, (_, i) => {
    const installPath = path.join(dir, 'G', `f${i}.bin`);
    fs.mkdirSync(path.dirname(installPath), { recursive: true });
    fs.writeFileSync(installPath, 'x'.repeat(size));
    return { installPath, urlPath: `G/p/f${i}.bin`, md5: 'm', size };
  });
  tracker.batchInsertDataInChunks('G', entries);
}

async function verify(j: JobRecord) {
  const sink = new EventSink();
  const log = new MemoryLog();
  let result: VerifyResult | undefined;
  // The verification awaits its callback before it resolves, so `result` is set once this line is
  // done; the `!` below relies on that.
  await verifyDownloadedFiles({ tracker, send: sink.send, log, print: quiet }, 'G', j, (r) => void (result = r));
  const reports = sink.payloads<{ currentFile: number; totalFiles: number; progress: number; id: unknown; gameId: unknown }>('verificationProgress');
  return { result: result!, reports, log };
}

describe('verifyDownloadedFiles', () => {
  it('250 passing entries send 102 reports: 0, each whole percent once, 99 again at the end, then 100', async () => {
    tracked(250);
    const { result, reports } = await verify(job());
    expect(result).toEqual({ status: VerifyStatus.SUCCESS, data: [] });
    expect(reports).toHaveLength(102);
    // With 250 files, one file is 0.4 percent: file 1 still floors to 0 and is not sent, file 3
    // gives 1. File 248 gives 99, file 249 repeats it and is dropped, file 250 is capped at 99 but
    // sent because it is the last. The final 100 follows: 1 + 99 + 1 + 1 = 102.
    const expected = [0, ...Array.from({ length: 99 }, (_, i) => i + 1), 99, 100];
    expect(reports.map((r) => r.progress)).toEqual(expected);
    expect(reports.at(-2)).toMatchObject({ currentFile: 250, totalFiles: 250, progress: 99 });
    expect(reports.at(-1)).toEqual({ id: 5, gameId: 'g', currentFile: 250, totalFiles: 250, progress: 100 });
  });

  it('an empty job (no rows, no manifest) reports 0 then 100 and succeeds', async () => {
    tracker.createGameTable('G');
    const { result, reports } = await verify(job());
    expect(result.status).toBe(VerifyStatus.SUCCESS);
    // A total of 0 skips the loop and the division; with nothing failed, the closing 100 is still
    // sent.
    expect(reports.map((r) => [r.currentFile, r.totalFiles, r.progress])).toEqual([[0, 0, 0], [0, 0, 100]]);
  });

  it('missing and wrong-sized files fail, are logged, and the final 100 is not sent', async () => {
    tracked(4);
    fs.rmSync(path.join(dir, 'G', 'f1.bin'));
    fs.writeFileSync(path.join(dir, 'G', 'f2.bin'), 'longer');
    const { result, reports, log } = await verify(job());
    expect(result.status).toBe(VerifyStatus.ERROR);
    // Failures keep the order of the rows and are the tracker's own rows, hence the `id`, which
    // counts from 1: `f1.bin` is row 2.
    expect(result.data.map((e) => [e.id, path.basename(e.installPath), e.urlPath, e.size])).toEqual([
      [2, 'f1.bin', 'G/p/f1.bin', 3],
      [3, 'f2.bin', 'G/p/f2.bin', 3],
    ]);
    // The fourth of four files would be 100 percent but is capped at 99.
    expect(reports.map((r) => r.progress)).toEqual([0, 25, 50, 75, 99]);
    expect(log.in('download.log')).toEqual([
      `文件不存在，所属文件：${path.join(dir, 'G', 'f1.bin')}`,
      `文件大小不一致，下载大小：6，yml记录大小：3,所属文件：${path.join(dir, 'G', 'f2.bin')}`,
    ]);
  });

  it('a manifest listing one path twice is verified by its own entries, not the tracker rows', async () => {
    // The tracker skipped the duplicate, so the counts differ and the manifest wins.
    tracked(2);
    const entry = (i: number, size: number) => ({ path: `file/pack/f${i}.bin`, cdnPath: `file/pack/f${i}.bin`, MD5: 'm', size });
    // Three entries against two rows put the manifest in charge. `f1.bin` has 3 bytes, so its
    // first entry passes and only the one asking for 9 fails; it has no `id`, since it never was a
    // row.
    const { result, reports } = await verify(job([entry(0, 3), entry(1, 3), entry(1, 9)]));
    expect(reports.at(-1)).toMatchObject({ totalFiles: 3 });
    expect(result.status).toBe(VerifyStatus.ERROR);
    expect(result.data).toEqual([{ installPath: path.join(dir, 'G', 'f1.bin'), urlPath: 'G/pack/f1.bin', md5: 'm', size: 9 }]);
  });

  it('a manifest with as many entries as rows leaves the rows in charge', async () => {
    tracked(2);
    // Neither listed file exists on disk, so success is possible only if the rows were checked.
    const { result } = await verify(job([{ path: 'file/pack/other.bin', cdnPath: 'file/pack/other.bin', MD5: 'm', size: 1 }, { path: 'file/pack/x', cdnPath: 'file/pack/x', MD5: 'm' }]));
    expect(result.status).toBe(VerifyStatus.SUCCESS);
  });

  it('keeps verifying when the event cannot be sent', async () => {
    tracked(3);
    let result: VerifyResult | undefined;
    const send = () => {
      throw new Error('window gone');
    };
    await verifyDownloadedFiles({ tracker, send, log: new MemoryLog(), print: quiet }, 'G', job(), (r) => void (result = r));
    expect(result?.status).toBe(VerifyStatus.SUCCESS);
  });
});

describe('fileMatchesSize', () => {
  it.each([
    ['the right size', (f: string) => fs.writeFileSync(f, 'abc'), true],
    ['a different size', (f: string) => fs.writeFileSync(f, 'abcd'), false],
    ['a missing file', () => {}, false],
    ['a folder in its place', (f: string) => fs.mkdirSync(f), false],
  ])('%s', async (_label, make, expected) => {
    // `dir` is new for each case, so `x.bin` exists only if `make` creates it. A folder counts as
    // size -1, which can't match 3.
    const file = path.join(dir, 'x.bin');
    make(file);
    expect(await fileMatchesSize(file, 3, new MemoryLog(), quiet)).toBe(expected);
  });
});
