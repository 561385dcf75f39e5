/*
 * Runs the two transfer paths against a local server that can be told to misbehave, and checks
 * what reaches the disk, the log, the printed lines and the tracker. A test registers content with
 * the fixture, builds a task whose cdn, origin and base addresses lead to that server, and passes
 * it to the pool or the repair function with a context from poolCtx or repairCtx. The pool tests
 * also record the task in table G, because success there means a raised flag in the tracker as
 * well as a correct file. The fixture is made anew before each test and closed after it, so
 * request counts and printed lines start from nothing.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse as parseYaml } from 'yaml';
import type { ContentFault } from '../../demo/content/server.ts';
import { escapeAddress } from './escape.ts';
import { downloadTaskWithRetry, type PoolTransferContext } from './pool-transfer.ts';
import { fetchTaskWithFallback, type RepairTransferContext } from './repair-transfer.ts';
import { TransferThreads } from './transfer-threads.ts';
import { bytes, makeFixture, md5Of, testDigests, testThreads, type Fixture } from '../../testing/transfer-fixture.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = await makeFixture();
  fx.tracker.createGameTable('G');
});
afterEach(() => fx.close());

/**
 * Short waits keep retries and release steps quick. An override of `timers` replaces this whole
 * object, so tests that change one value spread it first.
 */
const fast = { tickMs: 20, releaseWaitMs: 10 };

/**
 * Builds a pool context around the current fixture. `extra` is spread last and so wins over the
 * defaults; passing undefined for `pass` gives a fresh running pass, not one shared between calls.
 * The counter sums what the transfer reports through addBytes.
 */
function poolCtx(pass = { stopped: false }, extra: Partial<PoolTransferContext> = {}) {
  const counter = { bytes: 0 };
  const ctx: PoolTransferContext = {
    pass,
    addBytes: (n) => void (counter.bytes += n),
    trackerName: 'G',
    tracker: fx.tracker,
    log: fx.log,
    print: fx.print,
    timers: fast,
    threads: testThreads,
    ...extra,
  };
  return { ctx, counter };
}

/**
 * As with poolCtx, `extra` comes last and replaces whole entries. `recordFolder` is the fixture's
 * folder, which is where the tests later look for the error list and the download record.
 */
function repairCtx(extra: Partial<RepairTransferContext> = {}): RepairTransferContext {
  return { cdnPath: 'G', log: fx.log, recordFolder: fx.dir, print: fx.print, timers: { tickMs: 20 }, digests: testDigests, ...extra };
}

/**
 * Puts the task's row into table G, so that a finished download has something to flag. A task
 * without urlPath or size is stored with an empty string and 0.
 */
function track(task: { installPath: string; urlPath?: string; md5: string; size?: number }) {
  fx.tracker.batchInsertDataInChunks('G', [
    { installPath: task.installPath, urlPath: task.urlPath ?? '', md5: task.md5, size: task.size ?? 0 },
  ]);
}

/**
 * Number of rows marked as downloaded in table G: 0 after a failed or abandoned task, 1 after one
 * success.
 */
const flagged = () => fx.tracker.getdownloadedFilesStats('G').count;

describe('escapeAddress', () => {
  // The rows fix which characters change and which stay. `@`, `+`, a space, non-ASCII letters and
  // a bare `%` are encoded, the last as `%25`; `#`, `?`, `=`, `&`, `;`, `:` and `/` keep their
  // role as separators. The last row shows that `@` is encoded even before the host.
  it.each([
    ['http://h/G/a@b.bin', 'http://h/G/a%40b.bin'],
    ['http://h/G/a+b.bin', 'http://h/G/a%2Bb.bin'],
    ['http://h/G/a b.bin', 'http://h/G/a%20b.bin'],
    ['http://h/G/地图.bin', 'http://h/G/%E5%9C%B0%E5%9B%BE.bin'],
    ['http://h/G/100%.bin', 'http://h/G/100%25.bin'],
    ['http://h/G/a#b.bin', 'http://h/G/a#b.bin'],
    ['http://u@h:1/p?q=a+b&c=d;e', 'http://u%40h:1/p?q=a%2Bb&c=d;e'],
  ])('%s travels as %s', (address, want) => {
    expect(escapeAddress(address)).toBe(want);
  });
});

describe('pool transfer', () => {
  it.each([
    ['odd characters in the name', 'G/地图/a b+@%.bin', ''],
    ['a # ending the path', 'G/plain.bin', '#tail'],
  ])('fetches a file with %s from the server path it names', async (_what, urlPath, suffix) => {
    const data = bytes(70_000);
    const md5 = fx.addFile(`cdn/${urlPath}`, data);
    const task = fx.task(urlPath, md5, data.length);
    track(task);
    const { ctx, counter } = poolCtx();
    // The suffix is added to the download address only. With `#tail` the request still arrives
    // under the plain path, since a fragment is not sent to a server.
    expect(await downloadTaskWithRetry({ ...task, downPath: task.downPath + suffix }, ctx)).toBe('success');
    expect(fx.server.requestCount(`/cdn/${urlPath}`)).toBe(1);
    expect(fs.readFileSync(task.installPath).equals(data)).toBe(true);
    // One clean attempt must report exactly the body's length, 70,000 bytes here, so nothing is
    // counted twice.
    expect(counter.bytes).toBe(data.length);
    expect(flagged()).toBe(1);
  });

  it.each([['upper', (s: string) => s.toUpperCase()], ['lower', (s: string) => s.toLowerCase()]])(
    'accepts a digest written in %s case',
    async (_case, form) => {
      const md5 = fx.addFile('cdn/G/a.bin', bytes(1000));
      // The task alone carries the changed case; the server's content stays the same. The
      // comparison of digests therefore has to ignore case for both rows to pass.
      const task = fx.task('G/a.bin', form(md5));
      track(task);
      expect(await downloadTaskWithRetry(task, poolCtx().ctx)).toBe('success');
      expect(flagged()).toBe(1);
    },
  );

  it('a pass stopped while its file was finishing leaves the flag clear: the table may be a newer job\'s', async () => {
    const data = bytes(50_000);
    const md5 = fx.addFile('cdn/G/late.bin', data);
    const task = fx.task('G/late.bin', md5, data.length);
    track(task);
    // The stop lands between the last byte and the flag; the slow tick keeps the ticker out of it.
    const pass = {
      get stopped() {
        return fs.existsSync(task.installPath) && fs.statSync(task.installPath).size === data.length;
      },
    };
    // With a tick of 60 seconds the periodic check can't fire during the test, which leaves the
    // check before flagging as the one that must answer 'abandoned'.
    const { ctx } = poolCtx(pass as { stopped: boolean }, { timers: { tickMs: 60_000, releaseWaitMs: 10 } });
    expect(await downloadTaskWithRetry(task, ctx)).toBe('abandoned');
    expect(flagged()).toBe(0);
  });

  it('makes eight attempts against a 404 (4 cdn, 2 origin, 2 base), logs attempt 7, removes the leftover', async () => {
    const task = fx.task('G/missing.bin', 'ab');
    track(task);
    fs.mkdirSync(path.dirname(task.installPath), { recursive: true });
    // An older file at the target shows that the pool path clears the target even though no
    // attempt delivers a body.
    fs.writeFileSync(task.installPath, 'leftover');
    expect(await downloadTaskWithRetry(task, poolCtx().ctx)).toBe('failure');
    // The order matters as much as the count: attempts 0 to 3 go to cdn, 4 and 5 to origin, 6 and
    // 7 to base.
    expect(fx.server.requestLog).toEqual([
      ...Array(4).fill('/cdn/G/missing.bin'),
      ...Array(2).fill('/origin/G/missing.bin'),
      ...Array(2).fill('/base/G/missing.bin'),
    ]);
    const log = await fx.readLog('downLoadGame.log');
    // Eight failures leave a single log line. Attempts are numbered from 0, so num:7 is the eighth
    // and last, and the address logged with it is the base one.
    expect(log.match(/下载失败，num:/g)).toHaveLength(1);
    expect(log).toContain(`下载失败，num:7,url:${task.basePath}\n`);
    expect(fs.existsSync(task.installPath)).toBe(false);
    expect(flagged()).toBe(0);
  });

  it.each<[string, ContentFault, string]>([
    ['a wrong body', { kind: 'wrongBytes' }, 'MD5错误'],
    ['a truncated body', { kind: 'truncate', bytes: 100 }, '下载暂停中断:'],
    ['a 500', { kind: 'status', status: 500 }, 'HTTP 500'],
  ])('recovers from %s on the next attempt', async (_what, fault, line) => {
    const data = bytes(5000);
    const md5 = fx.addFile('cdn/G/a.bin', data);
    // The final 1 limits the fault to one request. The second attempt goes to the same cdn address
    // and gets the true body, hence the request count of 2 below.
    fx.server.setFault('/cdn/G/a.bin', fault, 1);
    const task = fx.task('G/a.bin', md5);
    track(task);
    expect(await downloadTaskWithRetry(task, poolCtx().ctx)).toBe('success');
    expect(fx.server.requestCount('/cdn/G/a.bin')).toBe(2);
    expect(fx.printed.some((p) => p.includes(line))).toBe(true);
    expect(fs.readFileSync(task.installPath).equals(data)).toBe(true);
    expect(flagged()).toBe(1);
  });

  it('takes a body without Content-Length', async () => {
    const md5 = fx.addFile('cdn/G/a.bin', bytes(3000));
    // Without a count the fault stays in force, so the first attempt has to succeed without
    // knowing the length; the digest is what confirms the body.
    fx.server.setFault('/cdn/G/a.bin', { kind: 'noLength' });
    const task = fx.task('G/a.bin', md5);
    track(task);
    expect(await downloadTaskWithRetry(task, poolCtx().ctx)).toBe('success');
  });

  it.each([
    ['headers then silence', 0],
    ['silence after some bytes', 500],
  ])('gives up at once after more than 120 silent ticks on %s', async (_what, afterBytes) => {
    const md5 = fx.addFile('cdn/G/a.bin', bytes(5000));
    fx.server.setFault('/cdn/G/a.bin', { kind: 'stall', afterBytes });
    const task = fx.task('G/a.bin', md5);
    track(task);
    const tickMs = 5;
    const started = Date.now();
    // Silence ends the task with 'error', unlike a bad status or body: no further attempt follows,
    // as the single request below confirms.
    expect(await downloadTaskWithRetry(task, poolCtx(undefined, { timers: { ...fast, tickMs } }).ctx)).toBe('error');
    // More than 120 silent ticks means at least 121, so 121 * 5 = 605 ms must have passed. Only a
    // lower bound is checked, since a busy machine may tick late.
    expect(Date.now() - started).toBeGreaterThanOrEqual(121 * tickMs);
    expect(fx.server.requestCount('/cdn/G/a.bin')).toBe(1);
    // The printed line carries the escaped address, while the log line checked next carries the
    // address as the task gave it.
    expect(fx.printed).toContain(`下载超时:${escapeAddress(task.downPath)}`);
    expect(await fx.readLog('downLoadGame.log')).toContain(`下载失败，num:0,url:${task.downPath}\n`);
    expect(flagged()).toBe(0);
  });

  it('a reply that never comes fails by the request time-out, then the next attempt runs', async () => {
    const md5 = fx.addFile('origin/G/a.bin', bytes(100));
    const task = fx.task('G/a.bin', md5);
    track(task);
    // A server that accepts the request and never answers it.
    const http = await import('node:http');
    // The handler returns without answering, so the connection opens but no headers ever come.
    // That sets this case apart from the stall fault, where headers do arrive.
    const mute = http.createServer(() => undefined);
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const port = (mute.address() as { port: number }).port;
    try {
      // Only the cdn address is replaced. Its four attempts time out after 1000 ms apiece, and the
      // fifth attempt goes to origin, where the file is registered.
      const t = { ...task, downPath: `http://127.0.0.1:${port}/x` };
      // The time-out holds for the good source too: long enough that a loaded machine still answers within it.
      const { ctx } = poolCtx(undefined, { timers: { ...fast, requestTimeoutMs: 1000 } });
      expect(await downloadTaskWithRetry(t, ctx)).toBe('success');
      expect(fx.server.requestCount('/origin/G/a.bin')).toBe(1);
      expect(fx.printed.filter((p) => p.includes('no reply within 1000 ms'))).toHaveLength(4);
    } finally {
      // Closing a server waits for its open connections, so the unanswered ones are cut first;
      // otherwise the wait on the next line might not end.
      mute.closeAllConnections();
      await new Promise((r) => mute.close(r));
    }
  });

  it('pausing cancels within a tick, keeps the partial file and leaves the flag clear', async () => {
    const data = bytes(200_000);
    const md5 = fx.addFile('cdn/G/big.bin', data);
    // At 50,000 bytes per second the 200,000 bytes would take about 4 seconds. The stop after 400
    // ms therefore falls well inside the body, with some bytes already written.
    fx.server.setFault('/cdn/G/big.bin', { kind: 'slow', bytesPerSecond: 50_000 });
    const task = fx.task('G/big.bin', md5);
    track(task);
    const pass = { stopped: false };
    const { ctx } = poolCtx(pass, { timers: { ...fast, tickMs: 100 } });
    const run = downloadTaskWithRetry(task, ctx);
    await new Promise((r) => setTimeout(r, 400));
    pass.stopped = true;
    const paused = Date.now();
    expect(await run).toBe('abandoned');
    // The pause is noticed at a tick, at most about 100 ms away. The limit of 400 ms leaves slack
    // but stays far below the time the rest of the body would need.
    expect(Date.now() - paused).toBeLessThan(400);
    expect(fx.printed).toContain('暂停下载');
    // Neither empty nor complete: the stop must not delete what has arrived, although a task that
    // fails all its attempts does have its target removed.
    const partial = fs.statSync(task.installPath).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(data.length);
    expect(fx.server.requestCount('/cdn/G/big.bin')).toBe(1);
    expect(flagged()).toBe(0);
  });

  it('a transfer thread lost mid-body counts as a failed attempt, and the next attempt runs on a new thread', async () => {
    const data = bytes(100_000);
    const md5 = fx.addFile('cdn/G/a.bin', data);
    fx.server.setFault('/cdn/G/a.bin', { kind: 'slow', bytesPerSecond: 100_000 }, 1);
    const task = fx.task('G/a.bin', md5);
    track(task);
    // The test needs threads of its own, because it closes them in the middle of a transfer to
    // play the loss.
    const threads = new TransferThreads(1);
    try {
      const { ctx } = poolCtx(undefined, { threads });
      const run = downloadTaskWithRetry(task, ctx);
      // mid-body: the slow reply has begun (a thread that starts late on a busy machine must not be lost before it)
      await vi.waitFor(() => expect(fx.server.requestCount('/cdn/G/a.bin')).toBe(1), { timeout: 10_000 });
      // The slow body takes about a second, so after another 200 ms the transfer is still under
      // way when its thread goes.
      await new Promise((r) => setTimeout(r, 200));
      // Closing ends the running thread but leaves the object usable: the retry starts a new
      // thread through it. That is why the finally block closes it a second time.
      await threads.close();
      expect(await run).toBe('success');
      expect(fx.server.requestCount('/cdn/G/a.bin')).toBe(2);
      expect(fx.printed.some((p) => p.startsWith('transfer thread lost'))).toBe(true);
      expect(fs.readFileSync(task.installPath).equals(data)).toBe(true);
    } finally {
      await threads.close();
    }
  });

  it('small files start one thread and run beyond four on the calling loop; large ones start more threads', async () => {
    const threads = new TransferThreads(3);
    try {
      const { ctx } = poolCtx(undefined, { threads });
      const tasks = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => {
        const data = bytes(20_000, i + 1);
        // At 100,000 bytes per second a 20,000-byte body lasts about 0.2 seconds, long enough for
        // the transfers started together to overlap. If they finished at once, the thread counts
        // would say nothing about sharing.
        fx.server.setFault(`/cdn/G/f${i}.bin`, { kind: 'slow', bytesPerSecond: 100_000 });
        // the listed size decides; the last two files are listed as large
        const task = fx.task(`G/f${i}.bin`, fx.addFile(`cdn/G/f${i}.bin`, data), i >= 6 ? 2 * 1024 * 1024 : data.length);
        track(task);
        return task;
      });
      // Six small files at once exceed the four that share a thread, yet the count stays at 1: the
      // surplus runs on the calling loop instead of starting another thread.
      const small = await Promise.all(tasks.slice(0, 6).map((t) => downloadTaskWithRetry(t, ctx)));
      expect(small).toEqual(new Array(6).fill('success'));
      expect(threads.threadCount).toBe(1);
      const large = await Promise.all(tasks.slice(6).map((t) => downloadTaskWithRetry(t, ctx)));
      expect(large).toEqual(['success', 'success']);
      expect(threads.threadCount).toBe(2);
      expect(flagged()).toBe(8);
      for (const t of tasks) expect(md5Of(fs.readFileSync(t.installPath))).toBe(t.md5);
    } finally {
      await threads.close();
    }
  });

  it('a stopped pass starts no attempt', async () => {
    const task = fx.task('G/a.bin', 'ab');
    // The pass is stopped before the call. The answer must be 'abandoned' with an empty request
    // log, so the check comes before the first request and not only at a tick.
    expect(await downloadTaskWithRetry(task, poolCtx({ stopped: true }).ctx)).toBe('abandoned');
    expect(fx.server.requestLog).toEqual([]);
  });

  it('a target that cannot be removed goes through the handle-release step; the refused write then ends the file at once', async () => {
    const md5 = fx.addFile('cdn/G/a.bin', bytes(100));
    const task = fx.task('G/a.bin', md5);
    track(task);
    fs.mkdirSync(path.dirname(task.installPath), { recursive: true });
    fs.writeFileSync(task.installPath, 'held');
    // Held as a running game holds its files: neither removal nor writing works, also for root.
    const root = process.getuid?.() === 0;
    // Root ignores permission bits, so the file is made immutable instead.
    if (root) execFileSync('chattr', ['+i', task.installPath]);
    else {
      // Two modes are needed for an ordinary user: a read-only file refuses writing, and a
      // read-only folder refuses removal, because deleting an entry is a write to its folder.
      fs.chmodSync(task.installPath, 0o444);
      fs.chmodSync(path.dirname(task.installPath), 0o555);
    }
    const faults: string[] = [];
    try {
      const { ctx } = poolCtx(undefined, { onFault: (f) => void faults.push(f.code) });
      expect(await downloadTaskWithRetry(task, ctx)).toBe('fault');
    } finally {
      // Undone even when the expectation fails, or the target would stay undeletable after the
      // test. For an ordinary user restoring the folder is enough, since removal does not depend
      // on the file's own mode.
      if (root) execFileSync('chattr', ['-i', task.installPath]);
      else fs.chmodSync(path.dirname(task.installPath), 0o755);
    }
    const log = await fx.readLog('downLoadGame.log');
    expect(log).toContain(`删除文件失败：${task.installPath}`);
    // The lines trace the release step: streams that may hold the file are closed, then the
    // possible write stream, whose closing is reported as failed.
    for (const line of ['关闭可能占用文件的流', '占用流关闭完成', '关闭可能的写入流', '写入流关闭失败：']) {
      expect(log).toContain(line);
    }
    expect(fx.printed.some((p) => p.startsWith('下载错误'))).toBe(true);
    // An immutable file is refused with EPERM and missing permission with EACCES. One entry in the
    // list also shows that the fault is reported once.
    expect(faults).toEqual([root ? 'EPERM' : 'EACCES']);
    // no other attempt or source can cure it
    expect(fx.server.requestLog).toEqual(['/cdn/G/a.bin']);
    expect(flagged()).toBe(0);
  });
});

describe('repair transfer', () => {
  it('makes ten attempts against a 404 (4 cdn, 3 origin, 3 base), then logs and lists the task', async () => {
    const task = fx.task('G/missing.bin', 'ab');
    fs.mkdirSync(path.dirname(task.installPath), { recursive: true });
    fs.writeFileSync(task.installPath, 'leftover');
    // The arguments 9 and 0 lead to ten attempts in all. The repair path has its own split over
    // the sources, 4, 3 and 3, against the pool's 4, 2 and 2.
    expect(await fetchTaskWithFallback(task, () => undefined, 9, 0, repairCtx())).toBe(false);
    expect(fx.server.requestLog).toEqual([
      ...Array(4).fill('/cdn/G/missing.bin'),
      ...Array(3).fill('/origin/G/missing.bin'),
      ...Array(3).fill('/base/G/missing.bin'),
    ]);
    const log = await fx.readLog('downLoad.log');
    expect(log).toContain(`下载失败：${task.basePath}\n`);
    // The retry line is written for all ten failures, the last one included, although nothing is
    // tried after it.
    expect(log.match(/下载出错，重新尝试：/g)).toHaveLength(10);
    const list = parseYaml(fs.readFileSync(path.join(fx.dir, 'G_error_files.yml'), 'utf8'));
    // The listed entry keeps all three addresses and the digest, so the task could be rebuilt from
    // the list.
    expect(list).toEqual([
      { installPath: task.installPath, downPath: task.downPath, originalPath: task.originalPath, basePath: task.basePath, md5: 'ab' },
    ]);
    // repair never removes what it finds; only a delivered body replaces it
    expect(fs.readFileSync(task.installPath, 'utf8')).toBe('leftover');
  });

  it('fetches a file, reports progress and appends the download record with the unescaped address', async () => {
    const data = bytes(300_000);
    const md5 = fx.addFile('cdn/G/地图 a.bin', data);
    const task = fx.task('G/地图 a.bin', md5.toUpperCase());
    fs.mkdirSync(path.dirname(task.installPath), { recursive: true });
    // The old file is longer than the new one, 500,000 bytes against 300,000. Writing over it
    // without cutting it short would leave 200,000 old bytes at the end and fail the comparison.
    fs.writeFileSync(task.installPath, Buffer.alloc(500_000, 1));
    const seen: Array<[number, number, string]> = [];
    expect(await fetchTaskWithFallback(task, (r, a, e) => void seen.push([r, a, e]), 9, 0, repairCtx())).toBe(true);
    expect(fs.readFileSync(task.installPath).equals(data)).toBe(true);
    // Progress arrives as received bytes, announced length and escaped address; the last report
    // must show both numbers equal to the body's length.
    expect(seen.at(-1)).toEqual([data.length, data.length, escapeAddress(task.downPath)]);
    const record = fs.readFileSync(path.join(fx.dir, 'G_download_files.text'), 'utf8');
    // Parsing the whole text as one JSON value works only while it holds a single record. The
    // task's digest was in capitals, but the record has it as addFile returned it.
    expect(JSON.parse(record)).toEqual({ installPath: task.installPath, downPath: task.downPath, md5, fileSize: data.length });
  });

  it('reports an announced length of 0 without Content-Length', async () => {
    const md5 = fx.addFile('cdn/G/a.bin', bytes(1000));
    fx.server.setFault('/cdn/G/a.bin', { kind: 'noLength' });
    const announced: number[] = [];
    expect(await fetchTaskWithFallback(fx.task('G/a.bin', md5), (_r, a) => void announced.push(a), 9, 0, repairCtx())).toBe(true);
    // The set folds repeated reports into one value. It also fails on an empty list, so at least
    // one progress report must have come.
    expect(new Set(announced)).toEqual(new Set([0]));
  });

  it.each([
    ['headers then silence', 0],
    ['silence after some bytes', 500],
  ])('fails a stalled attempt after 11 silent ticks and moves on in its schedule (%s)', async (_what, afterBytes) => {
    const md5 = fx.addFile('cdn/G/a.bin', bytes(1000));
    fx.server.setFault('/cdn/G/a.bin', { kind: 'stall', afterBytes }, 1);
    const task = fx.task('G/a.bin', md5);
    const tickMs = 20;
    const started = Date.now();
    // Here silence costs just one attempt: the fault applies once, and the second cdn request
    // delivers the file. In the pool path the same silence ends the task.
    expect(await fetchTaskWithFallback(task, () => undefined, 9, 0, repairCtx({ timers: { tickMs } }))).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(11 * tickMs);
    expect(fx.server.requestCount('/cdn/G/a.bin')).toBe(2);
    // The expected text is the same for both rows, so the size in it is 0 even after 500 bytes
    // have arrived.
    expect(fx.printed).toContain('链接超时:下载大小0,计数11');
    expect(await fx.readLog('downLoad.log')).toContain(`下载出错，链接超时,路径：${task.downPath}\n`);
  });

  it('logs a digest mismatch with both digests and tries again', async () => {
    const data = bytes(1000);
    const md5 = fx.addFile('cdn/G/a.bin', data);
    fx.server.setFault('/cdn/G/a.bin', { kind: 'wrongBytes' }, 1);
    const task = fx.task('G/a.bin', md5);
    expect(await fetchTaskWithFallback(task, () => undefined, 9, 0, repairCtx())).toBe(true);
    const wrong = Buffer.from(data);
    // Flipping all bits of the first byte rebuilds the body that the wrongBytes fault sends, so
    // its digest can be computed for the log line. The change is made on a copy and leaves `data`
    // intact.
    wrong[0] ^= 0xff;
    expect(await fx.readLog('downLoad.log')).toContain(
      `下载文件MD5值不匹配,yml为:${md5},下载文件为${md5Of(wrong)},下载路径：${escapeAddress(task.downPath)},安装路径：${task.installPath}`,
    );
  });
});
