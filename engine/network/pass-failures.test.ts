/*
 * Follows failed attempts from their classification to the log lines, the report file and the
 * notice to the player. Attempts are fed to `PassFailures`, `endPass` turns them into lines and
 * tallies, and `report` hands its result to `reportText` or `writeJobReport`. The state is per
 * job: the log groups start afresh with each pass, while the per-file entries last until the file
 * arrives. The last test drives `TroubleNotice` alone, with causes made by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureCause, type AttemptFailure } from './failure-cause.ts';
import { reportFileName, reportText, REPORT_MAX_BYTES, writeJobReport } from './job-report.ts';
import { PassFailures, REPORT_FILES } from './pass-failures.ts';
import { TroubleNotice, type Causes } from './trouble-notice.ts';

/**
 * Fills in the required address and source; since `over` is spread last, a row can replace either
 * of them.
 */
const at = (over: Partial<AttemptFailure>): AttemptFailure => ({ address: 'http://127.0.0.1:9/g/a.pak', source: 'cdn', ...over });

describe('the cause of a failed attempt', () => {
  // The rows for 429 and 403 mark the edge of `serverError`: 429 counts as one although it is
  // below 500, while 403 matches no rule and falls through to `other`.
  it.each<[string, Partial<AttemptFailure>, string]>([
    ['a refused connection', { error: 'ECONNREFUSED' }, 'unreachable'],
    ['a name that does not resolve', { error: 'ENOTFOUND' }, 'unreachable'],
    ['a connection cut before the answer', { error: 'ECONNRESET' }, 'unreachable'],
    ['404', { status: 404 }, 'notFound'],
    ['410', { status: 410 }, 'notFound'],
    ['500', { status: 500 }, 'serverError'],
    ['429', { status: 429 }, 'serverError'],
    ['403', { status: 403 }, 'other'],
    ['a digest that differs', { expectedMd5: 'aa', foundMd5: 'bb' }, 'digest'],
    ['a size that differs after the passes', { source: 'check', expectedSize: 10, foundSize: 12 }, 'digest'],
    ['a silent answer', { stalled: true }, 'stalled'],
    ['a time-out', { error: 'ETIMEDOUT' }, 'stalled'],
    ['a full disk', { disk: true, error: 'ENOSPC' }, 'disk'],
    ['anything else', { error: 'EWHAT' }, 'other'],
  ])('%s: %s', (_, over, cause) => {
    expect(failureCause(at(over))).toBe(cause);
  });
});

describe('the failures of a job', () => {
  it('logs identical failures of a pass once with their counts, tallies the files and forgets a file that arrived', () => {
    const failures = new PassFailures('quorvane');
    // 50 files with 8 attempts each give 400 failures. The source is part of the grouping key, so
    // they form two groups of 200, one for `cdn` and one for `origin`.
    for (let file = 0; file < 50; file++) for (let attempt = 0; attempt < 8; attempt++) failures.attemptFailed(`/g/${file}.pak`, at({ error: 'ECONNREFUSED', source: attempt < 4 ? 'cdn' : 'origin' }));
    failures.attemptFailed('/g/x.pak', at({ status: 404 }));
    const first = failures.endPass();
    // Lines are sorted by attempts, most first. The two groups of 200 tie and keep the order in
    // which they were first seen, because the sort is stable.
    expect(first.lines).toEqual([
      '下载失败 200次 (50个文件, cdn): ECONNREFUSED, 例如 http://127.0.0.1:9/g/a.pak',
      '下载失败 200次 (50个文件, origin): ECONNREFUSED, 例如 http://127.0.0.1:9/g/a.pak',
      '下载失败 1次 (1个文件, cdn): HTTP 404, 例如 http://127.0.0.1:9/g/a.pak',
    ]);
    // Causes count files rather than attempts: 400 refused connections weigh as 50.
    expect(first.causes).toEqual([
      { cause: 'unreachable', files: 50 },
      { cause: 'notFound', files: 1 },
    ]);
    failures.fileArrived('/g/x.pak');
    // A file is tallied under its latest failure only, so `/g/0.pak` moves from `unreachable` (50
    // to 49) to `digest`.
    failures.attemptFailed('/g/0.pak', at({ expectedMd5: 'aa', foundMd5: 'bb' }));
    const second = failures.endPass();
    // The refused connections of the first pass do not come back, since `endPass` empties the
    // groups.
    expect(second.lines).toEqual(['下载失败 1次 (1个文件, cdn): MD5 bb != aa, 例如 http://127.0.0.1:9/g/a.pak']);
    expect(second.causes).toEqual([
      { cause: 'unreachable', files: 49 },
      { cause: 'digest', files: 1 },
    ]);
    const report = failures.report(new Date('2026-01-01T00:00:00Z'));
    expect(report).toMatchObject({ job: 'quorvane', passes: 2, missing: 50, omitted: 0 });
    // This file leads the report because it has 8 + 1 = 9 attempts and the others have 8.
    expect(report.files[0]).toMatchObject({ path: '/g/0.pak', address: 'http://127.0.0.1:9/g/a.pak', source: 'cdn', cause: 'digest', expectedMd5: 'aa', foundMd5: 'bb', attempts: 9 });
  });

  it('keeps the report within its bounds however many files fail and however long their texts', () => {
    const failures = new PassFailures('quorvane');
    // Address and error are cut to 300 characters, but the path is not. Its 200 three-byte
    // characters make 600 bytes, so 500 entries exceed 256 KiB by their paths alone and
    // `reportText` has to drop some.
    for (let file = 0; file < 5000; file++) failures.attemptFailed(`/g/${'深'.repeat(200)}${file}.pak`, at({ address: `http://127.0.0.1:9/${'x'.repeat(2000)}`, error: 'E'.repeat(5000) }));
    const report = failures.report();
    expect(report.files).toHaveLength(REPORT_FILES);
    expect(report.omitted).toBe(5000 - REPORT_FILES);
    const text = reportText(report);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(REPORT_MAX_BYTES);
    const written = JSON.parse(text) as { files: unknown[]; omitted: number; missing: number };
    // Each file dropped from the list is added to `omitted`, so the sum stays at 5000 whichever of
    // the two bounds left it out.
    expect(written.files.length + written.omitted).toBe(5000);
  });

  it('writes the report whole into the log folder under a name that stays in it', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'job-report-'));
    try {
      const name = reportFileName('install', '../../etc/x y');
      // Dots are allowed to stay: with every slash turned into an underscore, they can no longer
      // lead out of the folder.
      expect(name).toBe('download-report-install-.._.._etc_x_y.json');
      const failures = new PassFailures('x');
      failures.attemptFailed('/g/a', at({ status: 404 }));
      expect(writeJobReport(folder, name, failures.report())).toBeNull();
      // A single entry shows that the temporary file was renamed and not left behind.
      expect(fs.readdirSync(folder)).toEqual([name]);
      expect(JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')).files[0].status).toBe(404);
      // The report just written is used as the folder here, so creating the folder fails and the
      // message is returned instead of thrown.
      expect(writeJobReport(path.join(folder, name), 'r.json', failures.report())).toMatch(/EEXIST|ENOTDIR/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('telling the player', () => {
  it('speaks after three passes without a finished file, at each such pass, and clears once when files arrive', () => {
    const told: Causes[] = [];
    const notice = new TroubleNotice((c) => told.push(c));
    const causes: Causes = [{ cause: 'notFound', files: 1 }];
    notice.afterPass(false, causes);
    notice.afterPass(false, causes);
    expect(told).toEqual([]);
    notice.afterPass(false, causes);
    notice.afterPass(false, [{ cause: 'notFound', files: 2 }]);
    notice.afterPass(true, causes);
    notice.afterPass(true, causes);
    notice.clear();
    // The third and fourth fruitless passes speak, the first pass with progress sends the empty
    // list, and the calls after it add nothing.
    expect(told).toEqual([causes, [{ cause: 'notFound', files: 2 }], []]);
  });
});
