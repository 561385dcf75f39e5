/*
 * Runs the download tracker against real SQLite files and checks what it stores, reports, refuses
 * and recovers from. Before each test a fresh temporary folder and output recorder are made;
 * `tracker()` opens a tracker on that folder and registers it, so the cleanup can close it before
 * the folder goes. Opening happens inside the constructor, so a test that wants a damaged, locked
 * or blocked database must prepare the disk first. Rows come from `entry(n)`, whose paths, hash
 * and size follow from `n`, which lets the expected counts and sums be worked out by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from '@photostructure/sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GameDownloadTracker,
  NOT_INITIALIZED,
  TRACKER_DB_DIR,
  TRACKER_DB_NAME,
  trackerTableName,
  type FileEntry,
  type TrackerOutput,
} from './tracker.ts';

/**
 * Both methods append to one list, so lines keep the order in which they were printed whichever
 * method was used, and the last element is the latest line. Values are joined with a space, much
 * as the console prints them.
 */
class Captured implements TrackerOutput {
  lines: string[] = [];
  log(...v: unknown[]): void {
    this.lines.push(v.map(String).join(' '));
  }
  error(...v: unknown[]): void {
    this.lines.push(v.map(String).join(' '));
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}

/**
 * Different numbers give different install and URL paths, which the table needs because both
 * columns are unique. For example, `entry(2)` has `/games/abc/file2.bin`, a hash of 31 zeros and a
 * 2, and size 20. `over` is spread last, so a test can force a clash or a special path on one
 * field and keep the rest.
 */
const entry = (n: number, over: Partial<FileEntry> = {}): FileEntry => ({
  installPath: `/games/abc/file${n}.bin`,
  urlPath: `/abc/file${n}.bin`,
  md5: `${n}`.padStart(32, '0'),
  size: n * 10,
  ...over,
});

let dir: string;
let out: Captured;
const open: GameDownloadTracker[] = [];

function tracker(): GameDownloadTracker {
  const t = new GameDownloadTracker(dir, { output: out });
  open.push(t);
  return t;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tracker-'));
  out = new Captured();
});

afterEach(() => {
  // `splice(0)` hands over the registered trackers and empties the list in one go, so none leaks
  // into the next test. Closing comes before the removal because Windows refuses to delete a file
  // that is still open. A tracker the test already closed is no problem: a second close finds no
  // connection and does nothing.
  for (const t of open.splice(0)) t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('table name rule', () => {
  it.each([
    ['abc-01', 'game_abc_01'],
    ['abc-01_update', 'game_abc_01_update'],
    ['a.b', 'game_a_b'],
    ['a-b', 'game_a_b'],
    ['Game_9', 'game_Game_9'],
    ['x"; DROP TABLE y; --', 'game_x___DROP_TABLE_y____'],
    ['名前', 'game___'],
    ['', 'game_'],
  ])('%j gives %s', (name, table) => {
    // Each replaced character gives one underscore, and runs are not merged: the two characters of
    // `名前` become two underscores behind the one in `game_`, three in total.
    expect(trackerTableName(name)).toBe(table);
  });

  it('lets names that differ only in replaced characters share one table', () => {
    // Both names become `game_a_b`, so the row inserted under one is counted under the other. Two
    // jobs whose names collide this way would also empty each other's rows through
    // `createGameTable`.
    const t = tracker();
    t.createGameTable('a-b');
    t.batchInsertDataInChunks('a-b', [entry(1)]);
    expect(t.getTotalFilesStats('a.b').count).toBe(1);
  });
});

describe('GameDownloadTracker', () => {
  it('opens its database in WAL mode inside download_databases', () => {
    const t = tracker();
    expect(t.isInitialized).toBe(true);
    expect(t.dbPath).toBe(path.join(dir, TRACKER_DB_DIR, TRACKER_DB_NAME));
    expect(t.db!.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    // 0 is SQLite's number for OFF. This setting belongs to the connection and is not stored in
    // the file, so it has to be read through the tracker's own `db`; a second connection would
    // report its own value.
    expect(t.db!.prepare('PRAGMA synchronous').get()).toEqual({ synchronous: 0 });
    expect(fs.statSync(t.dbPath).isFile()).toBe(true);
  });

  it('creates a missing table with both indexes', () => {
    const t = tracker();
    t.createGameTable('abc-01');
    // The two UNIQUE columns make SQLite add automatic indexes whose names start with `sqlite_`;
    // the filter drops them, leaving the table and the two indexes the schema names itself.
    const names = t
      .db!.prepare(
        `SELECT name FROM sqlite_master WHERE tbl_name = 'game_abc_01' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
      )
      .all()
      .map((r) => r.name);
    expect(names).toEqual(['game_abc_01', 'idx_game_abc_01_download', 'idx_game_abc_01_path']);
    expect(t.tableExists('abc-01')).toBe(true);
    expect(t.tableExists('other')).toBe(false);
  });

  it('empties an existing table on createGameTable and restarts id at 1', () => {
    const t = tracker();
    t.createGameTable('abc');
    t.batchInsertDataInChunks('abc', [entry(1), entry(2), entry(3)]);
    // The table exists now, so this call takes the clearing path, which deletes the rows and also
    // the table's entry in `sqlite_sequence`. Without the second step AUTOINCREMENT would go on
    // counting and the next row would get id 4.
    t.createGameTable('abc');
    expect(t.getTotalFilesStats('abc')).toEqual({ count: 0, totalSize: 0 });
    t.batchInsertDataInChunks('abc', [entry(7)]);
    expect(t.getDownloadedAllFiles('abc')).toEqual([{ id: 1, ...entry(7) }]);
  });

  it.each([
    ['installPath', entry(2, { installPath: entry(1).installPath })],
    ['urlPath', entry(2, { urlPath: entry(1).urlPath })],
  ])('skips an entry with a duplicate %s and keeps the rest of the list, in order', (_field, duplicate) => {
    // The insert ignores a row that breaks a unique constraint and goes on with the next. The
    // clashing entry keeps its own hash, so the hashes show which of the two survived: the first
    // one. The sizes left are 10 and 30, hence 40.
    const t = tracker();
    t.createGameTable('abc');
    t.batchInsertDataInChunks('abc', [entry(1), duplicate, entry(3)]);
    expect(t.getDownloadedAllFiles('abc').map((r) => r.md5)).toEqual([entry(1).md5, entry(3).md5]);
    expect(t.getTotalFilesStats('abc')).toEqual({ count: 2, totalSize: 40 });
  });

  it('inserts a list across chunks in order, and rolls a failed insert back whole', () => {
    const t = tracker();
    t.createGameTable('abc');
    // The chunk size sets how often progress is logged, here after records 2 and 4; it does not
    // split the work into several commits.
    t.batchInsertDataInChunks('abc', [entry(1), entry(2), entry(3), entry(4), entry(5)], 2);
    expect(t.getDownloadedAllFiles('abc').map((r) => [r.id, r.md5])).toEqual([1, 2, 3, 4, 5].map((n) => [n, entry(n).md5]));
    // a value SQLite cannot store, in the middle of the list, in a later chunk than the first
    const broken = [entry(6), entry(7), { ...entry(8), size: {} as unknown as number }, entry(9)];
    // Entries 6 and 7 are already written inside the open transaction when the third one fails to
    // bind. The rollback takes them out again, so the count stays at 5 even though a progress line
    // was logged after entry 7.
    expect(() => t.batchInsertDataInChunks('abc', broken, 2)).toThrow();
    expect(t.getTotalFilesStats('abc').count).toBe(5);
    expect(t.getUndownloadedFiles('abc').map((r) => r.md5)).not.toContain(entry(6).md5);
  });

  it('answers zeros for an empty table and sums only flagged rows', () => {
    const t = tracker();
    t.createGameTable('abc');
    // SUM over no rows is NULL in SQLite; the tracker turns it into 0, so callers can calculate
    // with the result directly.
    expect(t.getTotalFilesStats('abc')).toEqual({ count: 0, totalSize: 0 });
    expect(t.getdownloadedFilesStats('abc')).toEqual({ count: 0, totalSize: 0 });
    t.batchInsertDataInChunks('abc', [entry(1), entry(2), entry(3)]);
    t.updateDownloadStatus('abc', entry(2).installPath, true);
    t.updateDownloadStatus('abc', entry(3).installPath, true);
    // Clearing the flag must move the file back to the pending side. That leaves entry 2 as the
    // one flagged row, with 20 bytes, and entries 1 and 3 pending, with 10 + 30 = 40.
    t.updateDownloadStatus('abc', entry(3).installPath, false);
    expect(t.getTotalFilesStats('abc')).toEqual({ count: 3, totalSize: 60 });
    expect(t.getdownloadedFilesStats('abc')).toEqual({ count: 1, totalSize: 20 });
    expect(t.getUndownloadedFilesStats('abc')).toEqual({ count: 2, totalSize: 40 });
    expect(t.getUndownloadedFiles('abc')).toEqual([entry(1), entry(3)]);
    expect([...t.eachUndownloadedFile('abc')]).toEqual([entry(1), entry(3)]);
  });

  it('keeps flags across a reopen', () => {
    const first = tracker();
    first.createGameTable('abc');
    first.batchInsertDataInChunks('abc', [entry(1), entry(2)]);
    first.updateDownloadStatus('abc', entry(1).installPath, true);
    first.close();
    // The second tracker finds an existing file, runs the integrity check and keeps it.
    // `createGameTable` must not be called again here, since it would empty the table and lose the
    // flags a resumed job depends on.
    const second = tracker();
    expect(second.getUndownloadedFiles('abc')).toEqual([entry(2)]);
    expect(second.getdownloadedFilesStats('abc')).toEqual({ count: 1, totalSize: 10 });
  });

  it.each(['7z', '.7z'])('finds archives by suffix %s, ignoring letter case', (suffix) => {
    const t = tracker();
    t.createGameTable('abc');
    const files = [
      entry(1, { urlPath: '/abc/data1.7z' }),
      entry(2, { urlPath: '/abc/DATA2.7Z' }),
      entry(3, { urlPath: '/abc/notes.7z.txt' }),
      entry(4, { urlPath: '/abc/x7z' }),
    ];
    t.batchInsertDataInChunks('abc', files);
    // Both spellings of the suffix end up as the pattern `%.7z`. LIKE ignores the case of ASCII
    // letters, so `DATA2.7Z` matches; nothing may follow the suffix, which rules out
    // `notes.7z.txt`, and the dot is required, which rules out `x7z`.
    expect(t.findAll7zFiles('abc', suffix).map((r) => r.id)).toEqual([1, 2]);
  });

  it.each([
    ['getTotalFilesStats', (t: GameDownloadTracker) => t.getTotalFilesStats('none'), { count: 0, totalSize: 0 }],
    ['getUndownloadedFiles', (t: GameDownloadTracker) => t.getUndownloadedFiles('none'), []],
    ['eachUndownloadedFile', (t: GameDownloadTracker) => [...t.eachUndownloadedFile('none')], []],
    ['getDownloadedAllFiles', (t: GameDownloadTracker) => t.getDownloadedAllFiles('none'), []],
    ['findAll7zFiles', (t: GameDownloadTracker) => t.findAll7zFiles('none', '7z'), []],
    ['safeDropTable', (t: GameDownloadTracker) => t.safeDropTable('none'), false],
  ])('%s on a missing table answers without raising', (_op, call, expected) => {
    // Reads log the failure and give an empty answer, so a caller cannot tell a missing table from
    // an empty one by the result alone. The generator is spread in its case because its body does
    // not run until someone takes a row.
    expect(call(tracker())).toEqual(expected);
  });

  it.each([
    ['updateDownloadStatus', (t: GameDownloadTracker) => t.updateDownloadStatus('none', '/x', true)],
    ['clearTableData', (t: GameDownloadTracker) => t.clearTableData('none')],
  ])('%s on a missing table passes the error on', (_op, call) => {
    // Writes rethrow after logging, unlike the reads above: a flag that was silently not stored
    // would make the job's progress wrong.
    expect(() => call(tracker())).toThrow(/no such table/);
  });

  it('drops a table once', () => {
    const t = tracker();
    t.createGameTable('abc_update');
    t.batchInsertDataInChunks('abc_update', [entry(1)]);
    expect(t.safeDropTable('abc_update')).toBe(true);
    expect(t.tableExists('abc_update')).toBe(false);
    expect(t.safeDropTable('abc_update')).toBe(false);
    // a new job under the same name works after the drop
    t.createGameTable('abc_update');
    // Dropping a table also clears the cached statements, so this insert is prepared anew against
    // the recreated table.
    t.batchInsertDataInChunks('abc_update', [entry(2)]);
    t.updateDownloadStatus('abc_update', entry(2).installPath, true);
    expect(t.getdownloadedFilesStats('abc_update').count).toBe(1);
  });

  describe('damaged database file at start', () => {
    // Must run before `tracker()`, because the constructor opens the file. The STALE marks in the
    // two companions let a test recognise leftovers of the old database.
    function writeDamaged(content: Buffer | string): string {
      const dbPath = path.join(dir, TRACKER_DB_DIR, TRACKER_DB_NAME);
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      fs.writeFileSync(dbPath, content);
      fs.writeFileSync(dbPath + '-wal', 'STALE-WAL');
      fs.writeFileSync(dbPath + '-shm', 'STALE-SHM');
      return dbPath;
    }

    it('replaces a file that is not a database, with its -wal and -shm', () => {
      const dbPath = writeDamaged('this is not an SQLite database at all'.repeat(200));
      const t = tracker();
      expect(t.isInitialized).toBe(true);
      expect(fs.readdirSync(path.dirname(dbPath)).filter((n) => n.startsWith(TRACKER_DB_NAME + '.corrupt-'))).not.toEqual([]);
      // The new database runs in WAL mode and may have companions of its own, so their existence
      // proves nothing; the test looks for the old marks in their content instead.
      for (const f of [dbPath + '-wal', dbPath + '-shm']) {
        if (fs.existsSync(f)) expect(fs.readFileSync(f, 'latin1')).not.toMatch(/STALE/);
      }
      t.createGameTable('abc');
      t.batchInsertDataInChunks('abc', [entry(1)]);
      expect(t.getTotalFilesStats('abc').count).toBe(1);
    });

    it('keeps the damaged file aside, unchanged, beside the new database', () => {
      const damaged = 'this is not an SQLite database at all'.repeat(200);
      const dbPath = writeDamaged(damaged);
      const t = tracker();
      expect(t.isInitialized).toBe(true);
      const dbDir = path.dirname(dbPath);
      // A moved write-ahead log carries the same new name plus `-wal`, so companions are left out
      // and each damaged start counts once. It is a function because the folder is read again
      // after the second start.
      const copies = () => fs.readdirSync(dbDir).filter((n) => n.startsWith(TRACKER_DB_NAME + '.corrupt-') && !/-(wal|shm)$/.test(n));
      const aside = copies();
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dbDir, aside[0]), 'utf8')).toBe(damaged);
      t.createGameTable('abc');
      expect(t.tableExists('abc')).toBe(true);
      // a second damaged start keeps both copies
      t.close();
      fs.writeFileSync(dbPath, 'broken again');
      tracker();
      expect(copies()).toHaveLength(2);
    });

    it('replaces a database whose integrity check reports problems', () => {
      // A real database with one damaged index entry: opening works, integrity_check answers findings.
      const dbPath = path.join(dir, 'build.db');
      const build = new DatabaseSync(dbPath);
      build.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t(v);');
      for (let i = 10; i < 30; i++) build.prepare('INSERT INTO t (v) VALUES (?)').run('value-' + i);
      const { rootpage: root } = build.prepare(`SELECT rootpage FROM sqlite_master WHERE name = 't_v'`).get() as { rootpage: number };
      const { page_size: pageSize } = build.prepare('PRAGMA page_size').get() as { page_size: number };
      build.close();
      const bytes = fs.readFileSync(dbPath);
      // SQLite numbers pages from 1, so page 3 with a page size of 4096 starts at byte 8192.
      // `subarray` shares memory with `bytes`, so the edit below changes the whole image. Twenty
      // short values fit on one page, which is why the index's root page holds the entries
      // themselves.
      const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
      // Offset 6 is the first digit, so `value-12` becomes `value-92`. The length stays the same
      // and the page remains readable, but the entry is now out of order and no longer matches its
      // table row.
      page[page.indexOf('value-12') + 6] = '9'.charCodeAt(0);
      const damagedCopy = path.join(dir, 'damaged.db');
      fs.writeFileSync(damagedCopy, bytes);
      const check = new DatabaseSync(damagedCopy);
      // Confirms the premise: the check completes and reports findings rather than raising, which
      // is a different path in the tracker from a file that is not a database.
      expect(check.prepare('PRAGMA integrity_check').get()).not.toEqual({ integrity_check: 'ok' });
      check.close();
      writeDamaged(bytes);

      const t = tracker();
      const aside = fs.readdirSync(path.join(dir, TRACKER_DB_DIR)).filter((n) => n.startsWith(TRACKER_DB_NAME + '.corrupt-') && !/-(wal|shm)$/.test(n));
      // Comparing with `[true]` checks two things at once: there is exactly one copy, and it
      // equals the damaged image byte for byte.
      expect(aside.map((n) => fs.readFileSync(path.join(dir, TRACKER_DB_DIR, n)).equals(bytes))).toEqual([true]);
      expect(t.isInitialized).toBe(true);
      expect(t.db!.prepare(`SELECT count(*) AS n FROM sqlite_master`).get()).toEqual({ n: 0 });
    });
  });

  it('a database another launcher holds locked is left alone, not taken for corrupt', () => {
    const first = tracker();
    first.createGameTable('abc');
    first.batchInsertDataInChunks('abc', [entry(1), entry(2)]);
    first.close();
    // Another process keeps the file to itself (as a running launcher mid-checkpoint can, for a moment).
    const holder = new DatabaseSync(path.join(dir, TRACKER_DB_DIR, TRACKER_DB_NAME));
    holder.exec('PRAGMA locking_mode = EXCLUSIVE');
    holder.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('held', 1)").run();
    try {
      // The tracker waits up to five seconds for the lock before SQLite reports busy, so this test
      // needs a longer limit than usual. The busy error skips the move aside and leaves the
      // tracker uninitialised.
      const second = tracker();
      expect(second.isInitialized).toBe(false);
      expect(fs.readdirSync(path.join(dir, TRACKER_DB_DIR)).filter((n) => n.includes('.corrupt-'))).toEqual([]);
    } finally {
      holder.close();
    }
    // With the lock gone, a new tracker opens the same file and finds both rows.
    expect(tracker().getTotalFilesStats('abc').count).toBe(2);
  }, 20_000);

  it('deleteDatabaseFile removes the file and both companions, and never raises', () => {
    const t = tracker();
    t.close();
    // Closing the last connection normally removes the companions, so stand-alone files are
    // written to give the deletion something to find. It needs just `dbPath`, which survives the
    // close.
    fs.writeFileSync(t.dbPath + '-wal', 'x');
    fs.writeFileSync(t.dbPath + '-shm', 'x');
    t.deleteDatabaseFile();
    for (const suffix of ['', '-wal', '-shm']) expect(fs.existsSync(t.dbPath + suffix)).toBe(false);
    // a folder in its place cannot be unlinked: not raised, and left as it is
    fs.mkdirSync(t.dbPath);
    expect(() => t.deleteDatabaseFile()).not.toThrow();
    expect(fs.statSync(t.dbPath).isDirectory()).toBe(true);
  });

  describe('after a failed initialisation', () => {
    // a plain file where the database folder should be makes every open fail
    function failedTracker(): GameDownloadTracker {
      // The folder check passes, since something exists at that path, so no folder is created;
      // opening a database beneath a plain file then fails. `initDB` logs that error instead of
      // raising it, so the constructor still returns a tracker.
      fs.writeFileSync(path.join(dir, TRACKER_DB_DIR), 'not a folder');
      return tracker();
    }

    it('is unusable and leaves the file in the way alone', () => {
      const t = failedTracker();
      expect(t.isInitialized).toBe(false);
      expect(t.db).toBeNull();
      expect(fs.readFileSync(path.join(dir, TRACKER_DB_DIR), 'utf8')).toBe('not a folder');
    });

    it.each<[string, (t: GameDownloadTracker) => unknown]>([
      ['createGameTable', (t) => t.createGameTable('abc')],
      ['createTable', (t) => t.createTable('abc')],
      ['tableExists', (t) => t.tableExists('abc')],
      ['batchInsertDataInChunks', (t) => t.batchInsertDataInChunks('abc', [entry(1)])],
      ['updateDownloadStatus', (t) => t.updateDownloadStatus('abc', '/x', true)],
      ['getTotalFilesStats', (t) => t.getTotalFilesStats('abc')],
      ['getUndownloadedFilesStats', (t) => t.getUndownloadedFilesStats('abc')],
      ['getdownloadedFilesStats', (t) => t.getdownloadedFilesStats('abc')],
      ['clearTableData', (t) => t.clearTableData('abc')],
      ['getUndownloadedFiles', (t) => t.getUndownloadedFiles('abc')],
      ['eachUndownloadedFile', (t) => [...t.eachUndownloadedFile('abc')]],
      ['getDownloadedAllFiles', (t) => t.getDownloadedAllFiles('abc')],
      ['safeDropTable', (t) => t.safeDropTable('abc')],
      ['findAll7zFiles', (t) => t.findAll7zFiles('abc', '.7z')],
    ])('%s raises "Database not initialized"', (_op, call) => {
      const t = failedTracker();
      expect(() => call(t)).toThrow(NOT_INITIALIZED);
    });

    it('still prints the first line of safeDropTable', () => {
      const t = failedTracker();
      expect(() => t.safeDropTable('abc')).toThrow(NOT_INITIALIZED);
      // `safeDropTable` logs before it checks for a connection, so its line comes after those of
      // the failed start and is the last one recorded.
      expect(out.lines.at(-1)).toBe('正在清理表: game_abc');
    });
  });

  it('file helpers answer existence and create missing folders', () => {
    const t = tracker();
    const deep = path.join(dir, 'a', 'b', 'c');
    expect(t.isFileExists(deep)).toBe(false);
    t.ensureDirectory(deep);
    expect(t.isFileExists(deep)).toBe(true);
    // Node raises on a path containing a null character; the helper turns that, like any other
    // access error, into false.
    expect(t.isFileExists('\0bad')).toBe(false);
  });
});
