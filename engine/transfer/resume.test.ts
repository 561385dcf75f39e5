// A large file cut short keeps what arrived and the next attempt asks for the rest, only for the rest,
// and only while it is still the same file; anything else starts the file over. Real content server
// on loopback, real transfer threads.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadTaskOnce, downloadTaskWithRetry, RESUME_MIN_BYTES, type PoolTransferContext } from './pool-transfer.ts';
import { RESUME_SUFFIX } from './transfer-core.mjs';
import { bytes, makeFixture, md5Of, testThreads, type Fixture } from '../../testing/transfer-fixture.ts';

let fx: Fixture;
// A new fixture for each test lets the assertions index `requestRecords` from 0.
beforeEach(async () => {
  fx = await makeFixture();
  fx.tracker.createGameTable('G');
});
afterEach(() => fx.close());

const SIZE = RESUME_MIN_BYTES + 2 * 1024 * 1024;
/**
 * Must stay below `SIZE`, since `begin` resumes only a part shorter than the recorded size. 3 MiB
 * + 17 is 3145745, so the resuming request carries `bytes=3145745-`.
 */
const CUT = 3 * 1024 * 1024 + 17;

/**
 * `counted` is the object the callbacks add to, so a test reads its totals after the attempts.
 */
function ctx(): { ctx: PoolTransferContext; counted: { bytes: number; kept: number } } {
  const counted = { bytes: 0, kept: 0 };
  return {
    counted,
    ctx: {
      pass: { stopped: false },
      addBytes: (n) => void (counted.bytes += n),
      addKeptBytes: (n) => void (counted.kept += n),
      trackerName: 'G',
      tracker: fx.tracker,
      log: fx.log,
      print: fx.print,
      timers: { tickMs: 20, releaseWaitMs: 10 },
      threads: testThreads,
    },
  };
}

function largeTask(data: Buffer, rel = 'G/large.bin') {
  const md5 = fx.addFile(`cdn/${rel}`, data);
  const task = fx.task(rel, md5, data.length);
  fx.tracker.batchInsertDataInChunks('G', [{ installPath: task.installPath, urlPath: rel, md5, size: data.length }]);
  return task;
}

/**
 * One attempt without retry, so a test can look at the disk between two attempts.
 */
const once = (task: ReturnType<typeof largeTask>, c: PoolTransferContext) => downloadTaskOnce(task.downPath, task.installPath, task.md5, c, task.size);

describe('resuming a large file', () => {
  it('asks for the rest with Range and If-Range, appends the 206, and the whole file has the listed MD5', async () => {
    const data = bytes(SIZE);
    const task = largeTask(data);
    fx.server.setFault('/cdn/G/large.bin', { kind: 'truncate', bytes: CUT }, 1);
    // Both attempts share this context, so the counts add up: `CUT` bytes from the first, `SIZE -
    // CUT` from the second, and `CUT` as kept when the core emits `resumed`.
    const { ctx: c, counted } = ctx();
    expect(await once(task, c)).toBe('failure');
    // A body cut off midway ends as `bodyFailed`, which leaves file and record in place; the
    // file's size on disk becomes the next `Range` offset.
    expect(fs.statSync(task.installPath).size).toBe(CUT);
    expect(fs.existsSync(task.installPath + RESUME_SUFFIX)).toBe(true);

    expect(await once(task, c)).toBe('success');
    const [first, second] = fx.server.requestRecords;
    expect(first).toEqual({ path: '/cdn/G/large.bin', status: 200 });
    expect(second).toMatchObject({ path: '/cdn/G/large.bin', range: `bytes=${CUT}-`, status: 206 });
    // The pattern admits only a strong ETag; `rangeValidator` passes over a `W/` one and falls
    // back to the date.
    expect(second.ifRange).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(md5Of(fs.readFileSync(task.installPath))).toBe(task.md5);
    expect(fs.existsSync(task.installPath + RESUME_SUFFIX)).toBe(false);
    // the kept part is counted as kept, the rest as received
    expect(counted).toEqual({ bytes: SIZE, kept: CUT });
  });

  it('starts over when the file changed on the server since the part came (If-Range no longer matches)', async () => {
    const task = largeTask(bytes(SIZE));
    fx.server.setFault('/cdn/G/large.bin', { kind: 'truncate', bytes: CUT }, 1);
    const { ctx: c } = ctx();
    expect(await once(task, c)).toBe('failure');
    const changed = bytes(SIZE, 7);
    const md5 = fx.addFile('cdn/G/large.bin', changed);
    // The new content has the same length, so the time is moved 5 s ahead to keep a validator
    // based on size and time from matching.
    fs.utimesSync(`${fx.contentRoot}/cdn/G/large.bin`, new Date(), new Date(Date.now() + 5000));
    // `once` would pass the old content's MD5, so the call is spelled out with the new one.
    expect(await downloadTaskOnce(task.downPath, task.installPath, md5, c, SIZE)).toBe('success');
    // The range was still asked for, but the 200 makes the core reopen the file with `w`, which
    // truncates the kept part.
    expect(fx.server.requestRecords[1]).toMatchObject({ range: `bytes=${CUT}-`, status: 200 });
    expect(fs.readFileSync(task.installPath).equals(changed)).toBe(true);
  });

  it('keeps nothing of a small file: the next attempt asks for all of it', async () => {
    const data = bytes(200_000);
    const task = largeTask(data, 'G/small.bin');
    fx.server.setFault('/cdn/G/small.bin', { kind: 'truncate', bytes: 1000 }, 1);
    expect(await downloadTaskWithRetry(task, ctx().ctx)).toBe('success');
    expect(fx.server.requestRecords.map((r) => r.range)).toEqual([undefined, undefined]);
    expect(fs.existsSync(task.installPath + RESUME_SUFFIX)).toBe(false);
  });

  // Each row breaks one check: the first starts at `CUT + 1` instead of `CUT`, the second has the
  // right range but an ETag other than the recorded `"v1"`.
  it.each([
    ['a 206 for another range', (cut: number, size: number) => `bytes ${cut + 1}-${size - 1}/${size}`, '"v1"'],
    ['a 206 of another file', (cut: number, size: number) => `bytes ${cut}-${size - 1}/${size}`, '"v2"'],
  ])('drops the part on %s, and the next attempt starts over', async (_what, range, etag) => {
    const data = bytes(SIZE);
    const md5 = md5Of(data);
    const seen: Array<string | undefined> = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers.range);
      // The request is pushed before this test, so the length is 1 during the first request and
      // selects the scripted answer.
      if (seen.length === 1) {
        res.writeHead(200, { 'Content-Length': SIZE, ETag: '"v1"' });
        // Destroying in the write callback lets the part go out first; being shorter than the
        // declared length, the body then counts as cut off.
        res.write(data.subarray(0, CUT), () => res.destroy());
      } else if (seen.length === 2) {
        res.writeHead(206, { 'Content-Length': SIZE - CUT, 'Content-Range': range(CUT, SIZE), ETag: etag });
        // These bytes are the correct rest, so appending them would give the right MD5; only the
        // header checks can make this attempt fail.
        res.end(data.subarray(CUT));
      } else {
        res.writeHead(200, { 'Content-Length': SIZE, ETag: '"v1"' }).end(data);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/large.bin`;
      const installPath = fx.task('G/lying.bin', md5).installPath;
      const { ctx: c } = ctx();
      expect(await downloadTaskOnce(address, installPath, md5, c, SIZE)).toBe('failure');
      expect(await downloadTaskOnce(address, installPath, md5, c, SIZE)).toBe('failure');
      // A mismatched 206 ends as `requestFailed`, which removes the record and the part, so the
      // third request carries no `Range`.
      expect(fs.existsSync(installPath)).toBe(false);
      expect(await downloadTaskOnce(address, installPath, md5, c, SIZE)).toBe('success');
      expect(seen).toEqual([undefined, `bytes=${CUT}-`, undefined]);
      expect(md5Of(fs.readFileSync(installPath))).toBe(md5);
    } finally {
      // `close` calls back only once every connection has ended, so lingering ones are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
