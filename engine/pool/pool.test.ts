/*
 * Runs the download pool against a fixture of a local content server, a tracker and temporary
 * files, with timers cut to milliseconds. A typical test registers files with the server and the
 * tracker, sets server faults before the start, runs a pass and collects its ticks in a recorder.
 * It then waits for a condition and compares the ticks with the tracker rows, the files on disk
 * and the server's request log. The fixture is shared through one variable that is replaced before
 * each test, so helpers may read it only while a test runs.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoolStatus, type DownloadTask, type PoolTick } from '../../common/engine-records.ts';
import { tasksFromRows } from '../manifest/manifest.ts';
import { bytes, makeFixture, testThreads, type Fixture } from '../../testing/transfer-fixture.ts';
import { DownloadPool, type PoolTimers } from './pool.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = await makeFixture();
  // Table `G` is the one each pass here is started with, so it has to exist before rows are
  // inserted or finished files are marked.
  fx.tracker.createGameTable('G');
});
afterEach(() => fx.close());

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls by throwing: `vi.waitFor` calls the callback again every 5 ms while it throws, and rejects
 * with the last error once `ms` has passed. A condition that holds for less than one interval can
 * be missed, so callers wait on things that stay true, such as recorded ticks.
 */
const until = (cond: () => boolean, ms = 5000): Promise<void> =>
  vi.waitFor(
    () => {
      if (!cond()) throw new Error('condition not reached');
    },
    { timeout: ms, interval: 5 },
  );

/**
 * `stallTicks` is left out on purpose of the table, so the pool's default of 120 applies unless a
 * test overrides it; the count of 122 ticks further down depends on that.
 */
const fastTimers: Partial<PoolTimers> = {
  tickMs: 20,
  stopWaitMs: 20,
  quitWaitMs: 20,
  transfer: { tickMs: 20, releaseWaitMs: 5 },
};

/**
 * The merge is shallow: a test that passes `transfer` replaces the whole nested object, so it must
 * repeat `releaseWaitMs` if it wants to keep the short value.
 */
function makePool(timers: Partial<PoolTimers> = {}) {
  return new DownloadPool({ tracker: fx.tracker, log: fx.log, print: fx.print, timers: { ...fastTimers, ...timers }, threads: testThreads });
}

/** Files `G/f<i>.bin` on the cdn path, inserted into the tracker; answers their tasks. */
function addFiles(sizes: number[]): DownloadTask[] {
  const tasks = sizes.map((size, i) => fx.task(`G/f${i}.bin`, fx.addFile(`cdn/G/f${i}.bin`, bytes(size, i + 1)), size));
  // The rows go in before the pass starts, because the pool marks files finished by install path
  // and the tests read the remaining rows back from the same table.
  fx.tracker.batchInsertDataInChunks('G', tasks.map((t) => ({ installPath: t.installPath, urlPath: t.urlPath!, md5: t.md5, size: t.size! })));
  return tasks;
}

function recorder() {
  const ticks: PoolTick[] = [];
  return { ticks, onTick: (t: PoolTick) => void ticks.push(t) };
}

describe('DownloadPool passes', () => {
  // With no tasks the workers end at once, but a pass that began empty does not report from its
  // last worker. The tick comes from the watchdog's first interval, which finds every worker done
  // and then stops the pass.
  it('an empty pass reports one COMPLETED tick about a tick after the start, then nothing', async () => {
    const pool = makePool();
    const { ticks, onTick } = recorder();
    const started = Date.now();
    await pool.startDownloadPool([], 'G', onTick);
    await until(() => ticks.length === 1);
    // nothing ran before, so no stop wait: just the one tick
    expect(Date.now() - started).toBeGreaterThanOrEqual(20);
    // Five tick periods, long enough for a watchdog that was still running to show itself.
    await wait(100);
    expect(ticks).toHaveLength(1);
    expect(ticks[0]).toMatchObject({ status: PoolStatus.COMPLETED, speed: 0, residue: { length: 0 }, currentDownloadedBytes: 0 });
    // Workers are numbered from 1, and the record keeps a key for each of them even when idle.
    expect(Object.keys(ticks[0].processTask)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(pool.running).toBe(false);
  });

  it('fewer than six tasks: the busy workers finish, every file is flagged, the last tick is COMPLETED', async () => {
    const sizes = [70_000, 1_000, 300_000];
    const tasks = addFiles(sizes);
    const pool = makePool();
    const { ticks, onTick } = recorder();
    await pool.startDownloadPool(tasks, 'G', onTick);
    await until(() => ticks.some((t) => t.status === PoolStatus.COMPLETED));
    await wait(60);
    const last = ticks.at(-1)!;
    expect(last.status).toBe(PoolStatus.COMPLETED);
    expect(ticks.filter((t) => t.status === PoolStatus.COMPLETED)).toHaveLength(1);
    expect(last.currentDownloadedBytes).toBe(sizes.reduce((a, b) => a + b));
    // Each `speed` is the difference to the previous tick and the pass starts from zero finished
    // bytes, so the differences add up to the total: 70,000 + 1,000 + 300,000 = 371,000.
    expect(ticks.reduce((a, t) => a + t.speed, 0)).toBe(last.currentDownloadedBytes);
    expect(fx.tracker.getUndownloadedFiles('G')).toEqual([]);
    for (const t of tasks) expect(fs.statSync(t.installPath).size).toBe(t.size);
  });

  it('reports completion as soon as the last busy worker ends, not on the next tick', async () => {
    const sizes = [3_000, 90_000];
    const tasks = addFiles(sizes);
    // A one-minute interval cannot fire within the five seconds `until` allows, so the tick seen
    // here must be the one the last busy worker schedules. Being the first tick, it carries all
    // 93,000 bytes as its `speed`.
    const pool = makePool({ tickMs: 60_000 });
    const { ticks, onTick } = recorder();
    const started = Date.now();
    await pool.startDownloadPool(tasks, 'G', onTick);
    await until(() => ticks.length > 0);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(ticks).toHaveLength(1);
    expect(ticks[0]).toMatchObject({ status: PoolStatus.COMPLETED, speed: 93_000, residue: { length: 0 }, currentDownloadedBytes: 93_000 });
    expect(Object.values(ticks[0].processTask).every((t) => Object.keys(t).length === 0)).toBe(true);
    expect(fx.tracker.getUndownloadedFiles('G')).toEqual([]);
    expect(pool.running).toBe(false);
  });

  // The pool compares its silent count before raising it. Tick 1 sees 0 and tick 121 sees 120,
  // which is not above the limit of 120; tick 122 sees 121 and reports the time-out.
  it('times out on the 122nd tick without a byte anywhere, after 121 silent DOWNLOADING ticks', async () => {
    const tasks = addFiles([1000, 1000]);
    for (const t of tasks) fx.server.setFault(new URL(t.downPath).pathname, { kind: 'stall' });
    // The transfers' own stall limit is raised far out of reach, so that the pool's watchdog is
    // what ends the pass. At 5 ms a tick, 122 ticks take about 0.6 s.
    const pool = makePool({ tickMs: 5, transfer: { tickMs: 5, stallTicks: 1_000_000 } });
    const { ticks, onTick } = recorder();
    await pool.startDownloadPool(tasks, 'G', onTick);
    await until(() => ticks.some((t) => t.status === PoolStatus.TIMEOUT), 10_000);
    await wait(50);
    expect(ticks).toHaveLength(122);
    expect(ticks.slice(0, 121).every((t) => t.status === PoolStatus.DOWNLOADING && t.speed === 0)).toBe(true);
    expect(ticks[121].status).toBe(PoolStatus.TIMEOUT);
    expect(fx.printed).toContain('下载超时，关闭下载任务');
    // the stalled transfers of the stopped pass cancel themselves
    await until(() => fx.printed.filter((p) => p === '暂停下载').length === 2);
  });

  it('a trickle of single bytes keeps resetting the stall count', async () => {
    const tasks = addFiles([12]);
    fx.server.setFault(new URL(tasks[0].downPath).pathname, { kind: 'slow', bytesPerSecond: 10 });
    // one byte each 100 ms over 1.2 s; twenty silent ticks of 20 ms (0.4 s, room for a busy machine's
    // late bytes) would already time the pass out
    const pool = makePool({ stallTicks: 20 });
    const { ticks, onTick } = recorder();
    await pool.startDownloadPool(tasks, 'G', onTick);
    // Waits for any status other than DOWNLOADING, so an early time-out fails the next check
    // straight away instead of running into the wait's limit.
    await until(() => ticks.some((t) => t.status !== PoolStatus.DOWNLOADING), 5000);
    expect(ticks.at(-1)!.status).toBe(PoolStatus.COMPLETED);
    // Twelve bytes at ten a second span roughly sixty ticks of 20 ms. Without the resets the pass
    // would have ended with TIMEOUT on tick 22.
    expect(ticks.length).toBeGreaterThan(20);
  });
});

describe('a disk that refuses the files', () => {
  // Files G/f<i>.bin: the whole pass ends with one FAILED tick; no later tick, no further file asked for.
  it.each([
    ['a file where the game folder must be', (tasks: DownloadTask[]) => {
      // Strips the separator and file name from the first install path and writes a plain file
      // there, so the folder the downloads need cannot be created. The system may name that fault
      // in either of two ways, hence two accepted codes.
      fs.mkdirSync(fx.gameParent, { recursive: true });
      fs.writeFileSync(tasks[0].installPath.replace(/[/\\]f0\.bin$/, ''), 'in the way');
      return tasks;
    }, ['EEXIST', 'ENOTDIR']],
    ['more bytes listed than the disk holds', (tasks: DownloadTask[]) => {
      // Only the listed size of the first task is changed, to twice the free space; the served
      // file stays at 5,000 bytes. The pool compares sizes with the disk before it starts its
      // workers, so no download has to fill the disk.
      const free = fs.statfsSync(fx.dir);
      return tasks.map((t, i) => (i === 0 ? { ...t, size: free.bavail * free.bsize * 2 } : t));
    }, ['ENOSPC']],
  ])('%s: one FAILED tick with the fault, the other tasks left in its residue', async (_what, arrange, codes) => {
    // Twelve tasks for six workers: each worker takes its first task before anything is awaited,
    // which still leaves tasks in the queue when the first fault arrives.
    const tasks = arrange(addFiles(Array(12).fill(5_000)));
    const pool = makePool();
    const { ticks, onTick } = recorder();
    await pool.startDownloadPool(tasks, 'G', onTick);
    await until(() => ticks.some((t) => t.status === PoolStatus.FAILED));
    // Taken right after the failure and compared again 300 ms later, to show that no worker went
    // on to another file.
    const requests = fx.server.requestLog.length;
    await wait(300);
    const failed = ticks.filter((t) => t.status === PoolStatus.FAILED);
    expect(failed).toHaveLength(1);
    expect(ticks.at(-1)).toBe(failed[0]);
    expect(codes).toContain(failed[0].fault?.code);
    expect(failed[0].residue.length).toBeGreaterThan(0);
    // the tasks no worker took, whole and in order
    expect([...failed[0].residue]).toEqual(tasks.slice(tasks.length - failed[0].residue.length));
    expect(fx.server.requestLog.length).toBe(requests);
    expect(requests).toBeLessThan(tasks.length);
    expect(pool.running).toBe(false);
    // Several workers can hit the same fault, but the first one stops the pass and later ones
    // return before logging.
    expect((await fx.readLog('downLoadGame.log')).match(/磁盘错误/g)).toHaveLength(1);
  });
});

describe('pausing, stopping and continuing', () => {
  it('pausing stops the ticks, cancels transfers within a tick and keeps their partial files; a new pass counts finished files', async () => {
    const tasks = addFiles([5_000, 400_000]);
    fx.server.setFault(new URL(tasks[1].downPath).pathname, { kind: 'slow', bytesPerSecond: 100_000 }, 1);
    const pool = makePool({ transfer: { tickMs: 100, releaseWaitMs: 5 } });
    const { ticks, onTick } = recorder();
    await pool.startDownloadPool(tasks, 'G', onTick);
    // The small file must be marked finished before the pause, since its 5,000 bytes are what the
    // second pass is expected to start from.
    await until(() => fx.tracker.getdownloadedFilesStats('G').count === 1 && ticks.length > 3);
    pool.pauseDownloads();
    const paused = Date.now();
    const seen = ticks.length;
    await until(() => fx.printed.includes('暂停下载'));
    expect(Date.now() - paused).toBeLessThan(300);
    await wait(100);
    // A pause leaves the interval in place; its next firing sees the stop flag, clears the
    // interval and reports nothing.
    expect(ticks.length).toBe(seen);
    const partial = fs.statSync(tasks[1].installPath).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(400_000);
    expect(fx.tracker.getUndownloadedFiles('G').map((r) => r.installPath)).toEqual([tasks[1].installPath]);

    const rest = tasksFromRows(fx.tracker.getUndownloadedFiles('G'), { cdnPath: 'G', cdnAddress: `${fx.base}cdn/`, address: `${fx.base}origin/` });
    const next = recorder();
    await pool.startDownloadPool(rest, 'G', next.onTick);
    await until(() => next.ticks.some((t) => t.status === PoolStatus.COMPLETED));
    // Total minus speed gives the baseline before the first tick: the finished bytes read from the
    // tracker. Bytes a transfer reports as kept would raise it too, so 5,000 also shows that none
    // of the partial file was counted that way by then.
    expect(next.ticks[0].currentDownloadedBytes - next.ticks[0].speed).toBe(5_000);
    expect(next.ticks.at(-1)!.currentDownloadedBytes).toBe(405_000);
    expect(fx.tracker.getUndownloadedFiles('G')).toEqual([]);
  });

  it('a new pass stops the old one: the old handler is never called again', async () => {
    const tasks = addFiles([200_000, 1000]);
    fx.server.setFault(new URL(tasks[0].downPath).pathname, { kind: 'slow', bytesPerSecond: 50_000 });
    const pool = makePool();
    const old = recorder();
    await pool.startDownloadPool(tasks, 'G', old.onTick);
    await until(() => old.ticks.length >= 2);
    const next = recorder();
    await pool.startDownloadPool([tasks[1]], 'G', next.onTick);
    // Counted after the start has resolved, because the old pass may still tick until that start
    // stops it.
    const oldCount = old.ticks.length;
    await until(() => next.ticks.some((t) => t.status === PoolStatus.COMPLETED));
    await wait(100);
    expect(old.ticks.length).toBe(oldCount);
  });

  it('a start waits the stop wait only while transfers of the stopped pass still run', async () => {
    const tasks = addFiles([200_000, 1000]);
    fx.server.setFault(new URL(tasks[0].downPath).pathname, { kind: 'slow', bytesPerSecond: 50_000 });
    // 400 ms is long enough to tell a start that waits from one that does not; the two checks use
    // under 300 ms and at least 395 ms, the latter leaving a little room for timer rounding.
    const pool = makePool({ stopWaitMs: 400 });
    const first = recorder();
    await pool.startDownloadPool([tasks[1]], 'G', first.onTick);
    await until(() => first.ticks.some((t) => t.status === PoolStatus.COMPLETED));
    // after a completed pass nothing runs: the next start is immediate
    let started = Date.now();
    await pool.startDownloadPool([tasks[0]], 'G', () => undefined);
    expect(Date.now() - started).toBeLessThan(300);
    // A request at the server proves that the transfer is under way, so the pool's count of
    // running transfers is above zero when the next start looks at it.
    await until(() => fx.server.requestCount(new URL(tasks[0].downPath).pathname) >= 1);
    // the slow transfer of that pass still runs: the following start gives it the stop wait
    started = Date.now();
    await pool.startDownloadPool([], 'G', () => undefined);
    expect(Date.now() - started).toBeGreaterThanOrEqual(395);
    pool.pauseDownloads();
  });

  it('a pause while a start waits for the old pass cancels that start', async () => {
    const tasks = addFiles([1000]);
    const pool = makePool({ stopWaitMs: 100 });
    const { ticks, onTick } = recorder();
    // Deliberately not awaited: the call runs up to its first `await` and takes a generation
    // number, then the pause raises that number. When the start resumes it finds the mismatch and
    // returns before creating a pass.
    const start = pool.startDownloadPool(tasks, 'G', onTick);
    pool.pauseDownloads();
    await start;
    await wait(100);
    expect(ticks).toEqual([]);
    expect(fx.server.requestLog).toEqual([]);
    expect(pool.running).toBe(false);
  });

  it('stopAllDownloads pauses, waits and answers true', async () => {
    const tasks = addFiles([100_000]);
    // 100,000 bytes at 20,000 a second need about five seconds, so the transfer is still running
    // when the stop comes.
    fx.server.setFault(new URL(tasks[0].downPath).pathname, { kind: 'slow', bytesPerSecond: 20_000 });
    const pool = makePool({ quitWaitMs: 150 });
    const { ticks, onTick } = recorder();
    await pool.startDownloadPool(tasks, 'G', onTick);
    await until(() => ticks.length >= 2);
    const started = Date.now();
    expect(await pool.stopAllDownloads()).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(145);
    const count = ticks.length;
    await wait(60);
    expect(ticks.length).toBe(count);
    expect(fx.printed).toContain('暂停下载');
  });
});

describe('one writer per file', () => {
  /** A front server counting concurrent replies per path; the content server answers behind it. */
  async function countingFront() {
    const active = new Map<string, number>();
    const most = new Map<string, number>();
    const front = http.createServer((req, res) => {
      // Drops the query string, so requests for the same file share one counter.
      const key = (req.url ?? '').split('?')[0];
      active.set(key, (active.get(key) ?? 0) + 1);
      most.set(key, Math.max(most.get(key) ?? 0, active.get(key)!));
      // `close` fires for finished and for aborted replies alike, so a cancelled transfer also
      // lowers the count.
      res.once('close', () => active.set(key, active.get(key)! - 1));
      if (!fx.server.handle(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(front.address() as { port: number }).port}/`;
    return {
      base,
      most,
      close: async () => {
        // Open connections are cut first, since `close` calls back only after they have all ended.
        front.closeAllConnections();
        await new Promise((r) => front.close(r));
      },
    };
  }

  it('never runs two transfers of one install path at once, within a pass or across passes', async () => {
    const front = await countingFront();
    try {
      const data = bytes(60_000);
      const md5 = fx.addFile('cdn/G/same.bin', data);
      fx.server.setFault('/cdn/G/same.bin', { kind: 'slow', bytesPerSecond: 200_000 });
      // The download address points at the front server, so its counters see the requests made
      // through that address.
      const task = { ...fx.task('G/same.bin', md5, data.length), downPath: `${front.base}cdn/G/same.bin` };
      fx.tracker.batchInsertDataInChunks('G', [{ installPath: task.installPath, urlPath: task.urlPath!, md5, size: data.length }]);
      const pool = makePool({ transfer: { tickMs: 150, releaseWaitMs: 5 } });
      // the same file twice in one pass, then a new pass for it while the old transfer still runs
      await pool.startDownloadPool([task, { ...task }], 'G', () => undefined);
      await until(() => fx.server.requestCount('/cdn/G/same.bin') >= 1);
      // Gives the second worker time to send its own request if nothing held it back; at 200,000
      // bytes a second the file takes about 0.3 s, so the first transfer is still busy.
      await wait(50);
      const next = recorder();
      await pool.startDownloadPool([task], 'G', next.onTick);
      await until(() => next.ticks.some((t) => t.status === PoolStatus.COMPLETED), 10_000);
      // The peak, not the total: the file may be requested several times, but never while another
      // reply for it is open.
      expect(front.most.get('/cdn/G/same.bin')).toBe(1);
      expect(fx.printed).toContain('暂停下载');
      expect(fs.readFileSync(task.installPath).equals(data)).toBe(true);
      expect(fx.tracker.getUndownloadedFiles('G')).toEqual([]);
    } finally {
      await front.close();
    }
  });
});
