/*
 * Provokes real disk refusals (blocked paths, folders without write access, a tiny full disk) and
 * checks that both the pool and the repair transfer stop on them at once instead of retrying. Each
 * test gets a fresh fixture with its own server, tracker and folders, and `served` puts one file
 * on that server which the transfer then tries to write into the obstructed place. The resulting
 * fault is finally turned into the player's message, whose path must point at the real obstacle.
 * The last two groups call the space estimate and the message functions directly, without any
 * transfer.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiskFault, DownloadTask } from '../../common/engine-records.ts';
import { blockingFile, DiskFaultError, diskFaultMessage, spaceShortfall } from './disk-fault.ts';
import { downloadTaskWithRetry, type PoolTransferContext } from './pool-transfer.ts';
import { fetchTaskWithFallback } from './repair-transfer.ts';
import { TestMounts, tmpfsSupport } from '../../testing/mounts.ts';
import { bytes, makeFixture, testDigests, testThreads, type Fixture } from '../../testing/transfer-fixture.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = await makeFixture();
  // `served` inserts its row into this table, so it has to exist before any test body runs.
  fx.tracker.createGameTable('G');
});
afterEach(() => fx.close());
const mounts = new TestMounts();
// after the fixture's own clean-up in order of registration, so it runs first: a mount is never removed as a folder
afterEach(() => mounts.unmountAll());
afterAll(() => mounts.unmountAll());

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and the chmod branch
 * is used.
 */
const root = process.getuid?.() === 0;
const undo: (() => void)[] = [];
// Registered last and so run first: the fixture could not delete a folder that is still immutable.
// `splice(0)` empties the list, so no undo runs again after a later test.
afterEach(() => undo.splice(0).forEach((f) => f()));

/** A folder nobody may write into, root included. */
function readOnlyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  if (root) {
    // Permission bits do not stop root, but the immutable flag does. It answers EPERM where the
    // mode bits answer EACCES, which is why the table below accepts both codes.
    execFileSync('chattr', ['+i', dir]);
    undo.push(() => execFileSync('chattr', ['-i', dir]));
  } else {
    fs.chmodSync(dir, 0o555);
    undo.push(() => fs.chmodSync(dir, 0o755));
  }
}

/** The file `G/sub/a.bin` of 300 kB on the server, its task and tracker row. */
function served(): DownloadTask {
  const data = bytes(300_000);
  const task = fx.task('G/sub/a.bin', fx.addFile('cdn/G/sub/a.bin', data), data.length);
  // The row starts without the downloaded flag, so a count of 0 after the transfer shows that the
  // fault did not set it.
  fx.tracker.batchInsertDataInChunks('G', [{ installPath: task.installPath, urlPath: task.urlPath!, md5: task.md5, size: task.size! }]);
  return task;
}

/**
 * A function, because `fx` is only assigned in `beforeEach`, after the table below has been built.
 * Its blocking steps and expected paths are functions for the same reason.
 */
const game = () => path.join(fx.gameParent, 'G');

// Each place: how to block it, the codes the system may answer, and the path the message must name.
const blocked: [string, () => void, string[], () => string][] = [
  ['a folder where the file must be', () => fs.mkdirSync(path.join(game(), 'sub', 'a.bin', 'inner'), { recursive: true }), ['EISDIR'], () => path.join(game(), 'sub', 'a.bin')],
  ['a file where its folder must be', () => {
    fs.mkdirSync(game(), { recursive: true });
    // Making a folder over a file usually answers EEXIST when the file is the last part of the
    // path and ENOTDIR when it stands higher up, so either code passes.
    fs.writeFileSync(path.join(game(), 'sub'), 'x');
  }, ['EEXIST', 'ENOTDIR'], () => path.join(game(), 'sub')],
  ['a file where the game folder must be', () => {
    fs.mkdirSync(fx.gameParent, { recursive: true });
    fs.writeFileSync(game(), 'x');
  }, ['EEXIST', 'ENOTDIR'], () => game()],
  ['a folder that refuses writing', () => readOnlyFolder(path.join(game(), 'sub')), ['EACCES', 'EPERM'], () => path.join(game(), 'sub')],
];

describe('a place the disk refuses ends the transfer at once', () => {
  it.each(blocked)('pool transfer, %s: one fault, at most one request, no retry, flag clear', async (_what, block, codes, named) => {
    const task = served();
    block();
    const faults: DiskFault[] = [];
    const ctx: PoolTransferContext = {
      pass: { stopped: false },
      threads: testThreads,
      addBytes: () => undefined,
      trackerName: 'G',
      tracker: fx.tracker,
      log: fx.log,
      print: fx.print,
      timers: { tickMs: 20, releaseWaitMs: 5 },
      onFault: (f) => void faults.push(f),
    };
    expect(await downloadTaskWithRetry(task, ctx)).toBe('fault');
    expect(faults).toHaveLength(1);
    expect(codes).toContain(faults[0].code);
    // Zero or one, since the refusal may be met before the request is sent or only when the reply
    // is to be written.
    expect(fx.server.requestLog.length).toBeLessThanOrEqual(1);
    expect(fx.tracker.getdownloadedFilesStats('G').count).toBe(0);
    expect(await fx.readLog('downLoadGame.log')).not.toContain('下载失败，num:');
    // The path follows the last full-width colon of the message, so the last piece of the split is
    // exactly the place named to the player.
    expect(diskFaultMessage(faults[0], 'download', game()).split('：').at(-1)).toBe(named());
  });

  it.each(blocked)('repair transfer, %s: a disk fault instead of ten attempts', async (_what, block, codes, named) => {
    const task = served();
    block();
    // Turns the rejection into a value. A fetch that unexpectedly succeeds yields undefined and
    // fails the `DiskFaultError` check.
    const error = await fetchTaskWithFallback(task, () => undefined, 9, 0, { cdnPath: 'G', log: fx.log, recordFolder: fx.dir, print: fx.print, timers: { tickMs: 20 }, digests: testDigests }).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(DiskFaultError);
    const fault = (error as DiskFaultError).fault;
    expect(codes).toContain(fault.code);
    expect(fx.server.requestLog.length).toBeLessThanOrEqual(1);
    // not listed as a file that no source delivers: the sources are fine
    expect(fs.existsSync(path.join(fx.dir, 'G_error_files.yml'))).toBe(false);
    expect(diskFaultMessage(fault, 'repair', game()).split('：').at(-1)).toBe(named());
  });
});

describe.skipIf(!tmpfsSupport.ok)(`a full disk ${tmpfsSupport.reason}`, () => {
  it.each(['pool', 'repair'] as const)('%s transfer: ENOSPC at once, one request, the partial file removed', async (kind) => {
    // The size is in KiB: 128 KiB cannot hold the 300,000 bytes of the served file, so the disk
    // fills up partway through the body.
    const disk = mounts.tmpfs(fx.gameParent, 128);
    const task = served();
    let code: string | undefined;
    if (kind === 'pool') {
      const outcome = await downloadTaskWithRetry(task, {
        pass: { stopped: false },
        threads: testThreads,
        addBytes: () => undefined,
        trackerName: 'G',
        tracker: fx.tracker,
        log: fx.log,
        print: fx.print,
        timers: { tickMs: 20, releaseWaitMs: 5 },
        onFault: (f) => void (code = f.code),
      });
      expect(outcome).toBe('fault');
    } else {
      const err = await fetchTaskWithFallback(task, () => undefined, 9, 0, { cdnPath: 'G', log: fx.log, recordFolder: fx.dir, print: fx.print, digests: testDigests }).catch((e: unknown) => e);
      // An error of another kind carries no `fault`, so `code` stays undefined and the ENOSPC
      // check fails.
      code = (err as DiskFaultError).fault?.code;
    }
    expect(code).toBe('ENOSPC');
    // Exactly one here: the disk accepts writes until it is full, so the request does go out, and
    // a second entry would mean a retry.
    expect(fx.server.requestLog).toEqual(['/cdn/G/sub/a.bin']);
    expect(fs.existsSync(task.installPath)).toBe(false);
    // Every block being free again also rules out a partial file left under another name, which
    // the check on `installPath` would miss.
    const { bfree, blocks } = fs.statfsSync(disk);
    expect(bfree).toBe(blocks);
  });
});

describe('space before a pass', () => {
  // `spaceShortfall` reads only `installPath` and `size`; the empty fields just satisfy the type.
  const task = (installPath: string, size: number): DownloadTask => ({ installPath, downPath: '', originalPath: '', basePath: '', md5: '', size });

  it('fits when the files to be replaced free enough; a fault naming the disk when they do not', async () => {
    // None of these folders exists, so the search for the disk climbs from `not-yet` up to
    // `fx.dir`, the path the fault must name.
    const folder = path.join(fx.gameParent, 'G', 'deep', 'not-yet');
    const { bavail, bsize } = fs.statfsSync(fx.dir);
    const free = bavail * bsize;
    expect(await spaceShortfall([task(path.join(folder, 'a'), 1000)])).toBeUndefined();
    expect(await spaceShortfall([])).toBeUndefined();
    // Each file alone asks for all the free space, so together they need twice as much, and small
    // writes by others cannot tip the result.
    const short = await spaceShortfall([task(path.join(folder, 'a'), free), task(path.join(folder, 'b'), free)]);
    expect(short).toMatchObject({ code: 'ENOSPC', path: fx.dir });
    // a file already in place is removed before it is fetched again: its bytes count as free. On a
    // disk of its own where the machine allows one: others' writes to a shared disk move its free space.
    const own = path.join(fx.dir, 'own-disk');
    fs.mkdirSync(own);
    if (tmpfsSupport.ok) mounts.tmpfs(own, 16 * 1024);
    const old = path.join(own, 'old.bin');
    fs.writeFileSync(old, Buffer.alloc(8 * 1024 * 1024, 1));
    // Measured after the old file is written, so its 8 MiB are not part of this free space.
    const after = fs.statfsSync(own);
    // With F bytes free, F + 4 MiB needed less the 8 MiB replaced is F − 4 MiB, which fits. The
    // second call needs F + 12 MiB, which leaves F + 4 MiB and falls short.
    expect(await spaceShortfall([task(old, after.bavail * after.bsize + 4 * 1024 * 1024)])).toBeUndefined();
    // and no more than its bytes (told apart only where nobody else writes)
    if (tmpfsSupport.ok) expect(await spaceShortfall([task(old, after.bavail * after.bsize + 12 * 1024 * 1024)])).toMatchObject({ code: 'ENOSPC', path: own });
  });
});

describe('what the player is told', () => {
  // The default path does not exist on disk, so the permission messages fall back to its parent,
  // `/g/G/data`, while EISDIR names the path itself.
  const fault = (code: string, p = '/g/G/data/x.bin'): DiskFault => ({ code, path: p, message: code });

  it.each([
    ['ENOSPC', 'download', '磁盘空间不足，请清理磁盘后继续下载：/g/G'],
    ['EDQUOT', 'update', '磁盘空间不足，请清理磁盘后继续更新：/g/G'],
    ['ENOSPC', 'repair', '磁盘空间不足，请清理磁盘后重新修复：/g/G'],
    ['EROFS', 'download', '磁盘为只读，无法写入游戏文件，请更换保存位置：/g/G'],
    ['EACCES', 'download', '没有写入权限，无法写入游戏文件，请检查文件夹权限后继续下载：/g/G/data'],
    ['EPERM', 'update', '没有写入权限，无法写入游戏文件，请检查文件夹权限后继续更新：/g/G/data'],
    ['EISDIR', 'download', '此处的文件夹挡住了游戏文件，请移除该文件夹后继续下载：/g/G/data/x.bin'],
  ] as const)('%s during a %s', (code, job, text) => {
    expect(diskFaultMessage(fault(code), job, '/g/G')).toBe(text);
  });

  it('names the file that stands where a folder must be, however deep the path goes on', () => {
    const file = path.join(fx.dir, 'blocker');
    fs.writeFileSync(file, 'x');
    // Nothing can be found below a file, so the walk climbs from `b` past `a` and stops at
    // `blocker`, the first path that exists.
    expect(blockingFile(path.join(file, 'a', 'b'))).toBe(file);
    expect(blockingFile(file)).toBe(file);
    // Here the first existing path is the folder `fx.dir`, so nothing blocks and the target comes
    // back unchanged.
    expect(blockingFile(path.join(fx.dir, 'free', 'a'))).toBe(path.join(fx.dir, 'free', 'a'));
    expect(diskFaultMessage(fault('ENOTDIR', path.join(file, 'a', 'b')), 'download', '/g/G')).toBe(
      `此处的文件挡住了游戏文件夹，请移除该文件后继续下载：${file}`,
    );
  });
});
