// Under Windows (or Wine): the tracker on the Windows build of its SQLite driver, with its file on C:
// in a folder whose name has a blank and Chinese in it, as players' user folders do.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { GameDownloadTracker, TRACKER_DB_DIR, TRACKER_DB_NAME, openDatabase, type FileEntry } from './tracker.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tracker 测试-'));
// Windows refuses to delete a file that still has an open handle, so the removal is retried up to
// five times, with 200 ms more wait each time.
after(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));

const silent = { log: () => undefined, error: () => undefined };
const ROWS = 20_000;
/**
 * Row 7, for instance, gets 31 zeros and a 7 as its md5 and a size of 7. Only the rows exist; no
 * such game files are written.
 */
const entries: FileEntry[] = Array.from({ length: ROWS }, (_, i) => ({
  installPath: `C:\\游戏 目录\\data\\file${i}.bin`,
  urlPath: `/game/data/file${i}.bin`,
  md5: String(i).padStart(32, '0'),
  size: i,
}));

describe('download tracker on Windows', () => {
  it('opens in WAL mode on C:, stores 20,000 rows and keeps their flags across a reopen', () => {
    const userData = path.join(root, 'user data');
    assert.match(userData, /^[A-Z]:\\/);
    const first = new GameDownloadTracker(userData, { output: silent });
    assert.equal(first.isInitialized, true);
    // The strict deepEqual also compares prototypes, so the spread turns the driver's row into a
    // plain object first.
    assert.deepEqual({ ...first.db!.prepare('PRAGMA journal_mode').get() }, { journal_mode: 'wal' });
    first.createGameTable('game-1');
    first.batchInsertDataInChunks('game-1', entries);
    for (const e of entries.slice(0, 5000)) first.updateDownloadStatus('game-1', e.installPath, true);
    // Checked before `close()`, because SQLite removes the `-wal` file when the last connection
    // closes cleanly.
    assert.ok(fs.existsSync(first.dbPath + '-wal'));
    first.close();

    // A new instance on the same folder must read everything back from disk: 5,000 flagged rows
    // and the other 15,000 unflagged.
    const second = new GameDownloadTracker(userData, { output: silent });
    assert.deepEqual(second.getdownloadedFilesStats('game-1').count, 5000);
    assert.deepEqual(second.getUndownloadedFiles('game-1').length, ROWS - 5000);
    second.close();
  });

  it('moves a damaged file aside and starts a working one', () => {
    const userData = path.join(root, 'damaged');
    const file = path.join(userData, TRACKER_DB_DIR, TRACKER_DB_NAME);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // 15 characters times 500 give 7,500 bytes without the header SQLite expects, so the file is
    // refused as a database.
    fs.writeFileSync(file, 'not a database '.repeat(500));
    const t = new GameDownloadTracker(userData, { output: silent });
    assert.equal(t.isInitialized, true);
    assert.equal(fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.corrupt-') && !n.endsWith('-wal')).length, 1);
    t.createGameTable('g');
    assert.equal(t.tableExists('g'), true);
    t.close();
  });

  it('leaves a file another connection holds exclusively alone', () => {
    const userData = path.join(root, 'held');
    // Leaves a healthy, closed database behind, so the lock is the one obstacle the next tracker
    // meets.
    new GameDownloadTracker(userData, { output: silent }).close();
    const holder = openDatabase(path.join(userData, TRACKER_DB_DIR, TRACKER_DB_NAME));
    holder.exec("PRAGMA locking_mode = EXCLUSIVE; CREATE TABLE held (x); INSERT INTO held VALUES (1)");
    try {
      const t = new GameDownloadTracker(userData, { output: silent });
      assert.equal(t.isInitialized, false);
      assert.deepEqual(fs.readdirSync(path.join(userData, TRACKER_DB_DIR)).filter((n) => n.includes('.corrupt-')), []);
    } finally {
      // An open handle would make the final removal of `root` fail on Windows.
      holder.close();
    }
  });
});
