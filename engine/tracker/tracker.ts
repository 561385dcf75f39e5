// Records, file by file, which files of a running install or update have arrived intact, so that a
// paused or interrupted job resumes from the rows whose flag is still clear. One SQLite table per job.
// The driver has the API of Node's own `node:sqlite` and ships prebuilt for Windows and Linux, so the
// launcher runs from its folder on a player's machine; a Node with a stable `node:sqlite` can take the
// built-in one by changing the import.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type DatabaseSyncInstance, type StatementSyncInstance } from '@photostructure/sqlite';
import { errorText } from '../../common/errors.mjs';

type Database = DatabaseSyncInstance;
type Statement = StatementSyncInstance;

/** One file of a job as the manifest gives it. */
export interface FileEntry {
  installPath: string;
  urlPath: string;
  md5: string;
  size: number;
}

/** A row read for verification or archive lookup. */
export interface FileRow extends FileEntry {
  id: number;
}

export interface FilesStats {
  count: number;
  totalSize: number;
}

/** One job's table in a diagnosis report. */
export interface JobSummary {
  table: string;
  files: number;
  fetched: number;
  totalSize: number;
  fetchedSize: number;
}

/** Where the tracker's diagnostic lines go: the backend's console, never a log file. */
export interface TrackerOutput {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface TrackerOptions {
  output?: TrackerOutput;
}

export const TRACKER_DB_DIR = 'download_databases';
export const TRACKER_DB_NAME = 'game_download_tracker.db';
export const NOT_INITIALIZED = 'Database not initialized';

/**
 * Turns a plain job name into its table name: anything but an ASCII letter, digit or `_` becomes `_`,
 * and `game_` goes in front. The result is safe to write unquoted into SQL text.
 */
export function trackerTableName(name: string): string {
  return 'game_' + String(name).replace(/[^A-Za-z0-9_]/gu, '_');
}

/** The update job of a game uses its install name followed by this. */
export const UPDATE_TABLE_SUFFIX = '_update';

const ROW_FIELDS = 'installPath, urlPath, md5, size';

export class GameDownloadTracker {
  db: Database | null = null;
  readonly dbName = TRACKER_DB_NAME;
  dbPath: string;
  isInitialized = false;

  private readonly out: TrackerOutput;
  // Flag updates run once per finished file; preparing the statement each time would cost as much as
  // the update itself.
  private readonly statements = new Map<string, Statement>();
  private readonly updates = new Map<string, Statement>();
  private readonly tables = new Map<string, string>();

  constructor(userDataDir: string, options: TrackerOptions = {}) {
    this.out = options.output ?? console;
    this.dbPath = path.join(userDataDir, TRACKER_DB_DIR, this.dbName);
    this.initDB();
  }

  initDB(): void {
    this.closeConnection();
    try {
      this.ensureDirectory(path.dirname(this.dbPath));
      if (this.isFileExists(this.dbPath)) {
        let db: Database | null = null;
        try {
          db = openDatabase(this.dbPath);
          const result = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
          // A check that completes with findings still means a damaged file: every later job on it
          // would fail, and it only holds progress that can be fetched again.
          if (result.length !== 1 || result[0].integrity_check !== 'ok') {
            throw new Error(result.map((r) => r.integrity_check).join('; ') || 'integrity_check gave no answer');
          }
          this.db = db;
          this.out.log('Existing database is valid');
        } catch (err) {
          // A file another process holds locked is in use, not damaged: deleting it would wipe that
          // launcher's jobs. The start goes on without a tracker instead.
          if (isLockedError(err)) {
            try {
              db?.close();
            } catch {
              // nothing to keep
            }
            throw err;
          }
          this.out.error('Database file corrupted or invalid, will recreate:', errorText(err));
          try {
            db?.close();
          } catch {
            // a connection to a broken file may refuse to close cleanly; it is dropped either way
          }
          this.moveDatabaseAside();
          this.db = openDatabase(this.dbPath);
        }
      } else {
        this.db = openDatabase(this.dbPath);
      }
      this.db.exec(TRACKER_PRAGMAS);
      this.isInitialized = true;
      this.out.log('Game Download Tracker database initialized at:', this.dbPath);
    } catch (err) {
      this.out.error('Failed to initialize Game Download Tracker database:', errorText(err));
      this.closeConnection();
    }
  }

  /** Closes the connection; the tracker is unusable afterwards until `initDB` runs again. */
  close(): void {
    this.closeConnection();
  }

  /**
   * Keeps a damaged database file (with its write-ahead log, under the same new name, so the copy can
   * still be opened) beside the new one for diagnosis, as the stores keep theirs. Deletes it when it
   * cannot be moved, so the launcher still gets a working tracker.
   */
  moveDatabaseAside(): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = `${this.dbPath}.corrupt-${stamp}`;
    for (let n = 1; fs.existsSync(aside); n++) aside = `${this.dbPath}.corrupt-${stamp}-${n}`;
    try {
      fs.renameSync(this.dbPath, aside);
      if (fs.existsSync(this.dbPath + '-wal')) fs.renameSync(this.dbPath + '-wal', aside + '-wal');
      // the shared-memory index is rebuilt from the log by whoever opens the copy
      fs.rmSync(this.dbPath + '-shm', { force: true });
      this.out.log('Database file moved aside:', aside);
    } catch (err) {
      this.out.error('Failed to move database file aside, deleting it:', errorText(err));
      this.deleteDatabaseFile();
    }
  }

  deleteDatabaseFile(): void {
    try {
      if (fs.existsSync(this.dbPath)) {
        fs.unlinkSync(this.dbPath);
        this.out.log('Database file deleted:', this.dbPath);
      }
      const wal = this.dbPath + '-wal';
      if (fs.existsSync(wal)) {
        fs.unlinkSync(wal);
        this.out.log('WAL file deleted:', wal);
      }
      const shm = this.dbPath + '-shm';
      if (fs.existsSync(shm)) {
        fs.unlinkSync(shm);
        this.out.log('SHM file deleted:', shm);
      }
    } catch (err) {
      this.out.error('Failed to delete database files:', errorText(err));
    }
  }

  createGameTable(name: string): void {
    this.requireDb();
    if (this.tableExists(name)) this.clearTableData(name);
    else this.createTable(name);
  }

  createTable(name: string): void {
    const db = this.requireDb();
    const table = this.table(name);
    try {
      db.exec(tableSchema(table));
      this.out.log(`Table ${table} created successfully`);
    } catch (err) {
      this.out.error(`Failed to create table ${table}:`, errorText(err));
      throw err;
    }
  }

  tableExists(name: string): boolean {
    this.requireDb();
    const table = this.table(name);
    try {
      return this.statement(`SELECT name FROM sqlite_master WHERE type='table' AND name=?`).get(table) !== undefined;
    } catch (err) {
      this.out.error(`Error checking if table ${table} exists:`, errorText(err));
      return false;
    }
  }

  batchInsertDataInChunks(name: string, entries: readonly FileEntry[], chunkSize = 5000): void {
    const db = this.requireDb();
    const table = this.table(name);
    try {
      const insert = this.statement(`INSERT OR IGNORE INTO ${table} (${ROW_FIELDS}) VALUES (?, ?, ?, ?)`);
      inTransaction(db, () => {
        let processed = 0;
        for (const e of entries) {
          insert.run(e.installPath, e.urlPath, e.md5, e.size ?? 0);
          processed++;
          if (processed % chunkSize === 0) this.out.log(`Processed ${processed} records...`);
        }
      });
      this.out.log(`Successfully inserted all ${entries.length} records into ${table}`);
    } catch (err) {
      this.out.error(`Failed to batch insert data into ${table}:`, errorText(err));
      throw err;
    }
  }

  updateDownloadStatus(name: string, installPath: string, isDownloaded: boolean): void {
    this.requireDb();
    const table = this.table(name);
    try {
      let update = this.updates.get(table);
      if (!update) {
        update = this.statement(
          `UPDATE ${table} SET isdownLoad = ?, updated_at = strftime('%s', 'now') WHERE installPath = ?`,
        );
        this.updates.set(table, update);
      }
      update.run(isDownloaded ? 1 : 0, installPath);
    } catch (err) {
      this.out.error(`Failed to update download status in ${table}:`, errorText(err));
      throw err;
    }
  }

  getTotalFilesStats(name: string): FilesStats {
    return this.stats(name, '');
  }

  getUndownloadedFilesStats(name: string): FilesStats {
    return this.stats(name, ' WHERE isdownLoad = 0');
  }

  getdownloadedFilesStats(name: string): FilesStats {
    return this.stats(name, ' WHERE isdownLoad = 1');
  }

  /** Every job's table with its files and bytes, all and fetched: what a diagnosis report shows of the jobs. */
  jobSummary(): JobSummary[] {
    this.requireDb();
    const tables = this.statement(`SELECT name FROM sqlite_master WHERE type='table' AND name LIKE 'game\\_%' ESCAPE '\\' ORDER BY name`).all() as Array<{ name: string }>;
    return tables.map(({ name }) => {
      const quoted = `"${name.replace(/"/g, '""')}"`;
      const row = this.statement(
        `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS totalSize, COALESCE(SUM(isdownLoad = 1), 0) AS fetched, COALESCE(SUM(CASE WHEN isdownLoad = 1 THEN size ELSE 0 END), 0) AS fetchedSize FROM ${quoted}`,
      ).get() as { files: number; totalSize: number; fetched: number; fetchedSize: number };
      return { table: name, files: Number(row.files), fetched: Number(row.fetched), totalSize: Number(row.totalSize), fetchedSize: Number(row.fetchedSize) };
    });
  }

  clearTableData(name: string): void {
    const db = this.requireDb();
    const table = this.table(name);
    try {
      db.exec(`DELETE FROM ${table}`);
      // so that `id` numbering starts again at 1
      this.statement('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
      this.out.log(`Table ${table} data cleared successfully`);
    } catch (err) {
      this.out.error(`Failed to clear data from table ${table}:`, errorText(err));
      throw err;
    }
  }

  getUndownloadedFiles(name: string): FileEntry[] {
    return this.list(name, `SELECT ${ROW_FIELDS} FROM {table} WHERE isdownLoad = 0`) as FileEntry[];
  }

  /**
   * The same rows one at a time, read as they are taken: a pass's task list is built from them without
   * a row object of every file alive at once. A table that cannot be read gives no row (and a log line).
   */
  *eachUndownloadedFile(name: string): Generator<FileEntry> {
    this.requireDb();
    const table = this.table(name);
    let rows: Iterator<unknown>;
    try {
      // a statement of its own: a cached one may be asked for again while this one is being read
      rows = this.requireDb().prepare(`SELECT ${ROW_FIELDS} FROM ${table} WHERE isdownLoad = 0`).iterate();
    } catch (err) {
      this.out.error(`Failed to get undownloaded files from ${table}:`, errorText(err));
      return;
    }
    for (;;) {
      let next: IteratorResult<unknown>;
      try {
        next = rows.next();
      } catch (err) {
        this.out.error(`Failed to get undownloaded files from ${table}:`, errorText(err));
        return;
      }
      if (next.done) return;
      yield next.value as FileEntry;
    }
  }

  getDownloadedAllFiles(name: string): FileRow[] {
    return this.list(name, `SELECT id, ${ROW_FIELDS} FROM {table}`) as FileRow[];
  }

  safeDropTable(name: string): boolean {
    const table = this.table(name);
    this.out.log(`正在清理表: ${table}`);
    const db = this.requireDb();
    if (!this.tableExists(name)) {
      this.out.log(`Table ${table} does not exist, nothing to drop`);
      return false;
    }
    try {
      db.exec(`DROP TABLE ${table}`);
      this.statements.clear();
      this.updates.clear();
      this.out.log(`Table ${table} dropped successfully`);
      return true;
    } catch (err) {
      this.out.error(`Failed to drop table ${table}:`, errorText(err));
      throw err;
    }
  }

  findAll7zFiles(name: string, suffix: string): FileRow[] {
    this.requireDb();
    const table = this.table(name);
    try {
      const dotted = suffix.startsWith('.') ? suffix : '.' + suffix;
      return this.statement(`SELECT id, ${ROW_FIELDS} FROM ${table} WHERE urlPath LIKE ?`).all(
        '%' + dotted,
      ) as FileRow[];
    } catch (err) {
      this.out.error(`Failed to find files with suffix ${suffix} in ${table}:`, errorText(err));
      return [];
    }
  }

  isFileExists(p: string): boolean {
    try {
      fs.accessSync(p);
      return true;
    } catch {
      return false;
    }
  }

  ensureDirectory(dir: string): void {
    try {
      fs.accessSync(dir);
    } catch {
      fs.mkdirSync(dir, { recursive: true });
    }
  }

  private stats(name: string, where: string): FilesStats {
    this.requireDb();
    const table = this.table(name);
    try {
      const row = this.statement(`SELECT COUNT(*) as count, SUM(size) as totalSize FROM ${table}${where}`).get() as {
        count: number;
        totalSize: number | null;
      };
      return { count: row.count, totalSize: row.totalSize ?? 0 };
    } catch (err) {
      this.out.error(`Failed to get undownloaded files stats from ${table}:`, errorText(err));
      return { count: 0, totalSize: 0 };
    }
  }

  private list(name: string, sql: string): unknown[] {
    this.requireDb();
    const table = this.table(name);
    try {
      return this.statement(sql.replace('{table}', table)).all();
    } catch (err) {
      this.out.error(`Failed to get undownloaded files from ${table}:`, errorText(err));
      return [];
    }
  }

  private requireDb(): Database {
    if (!this.isInitialized || !this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  private table(name: string): string {
    let table = this.tables.get(name);
    if (table === undefined) {
      table = trackerTableName(name);
      if (this.tables.size > 1000) this.tables.clear();
      this.tables.set(name, table);
    }
    return table;
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.requireDb().prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private closeConnection(): void {
    this.statements.clear();
    this.updates.clear();
    this.isInitialized = false;
    if (this.db) {
      try {
        this.db.close();
      } catch {
        // already unusable
      }
    }
    this.db = null;
  }
}

/** Journal and cache settings of every tracker connection (and of the benchmark's bare one). */
export const TRACKER_PRAGMAS = `PRAGMA journal_mode = WAL;
  PRAGMA synchronous = OFF;
  PRAGMA cache_size = 1000000;
  PRAGMA temp_store = MEMORY;`;

/** How long a statement waits for another connection's lock (a checkpoint, a reader) before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/** A connection to the tracker's file, waiting a moment for a lock another connection holds briefly. */
export function openDatabase(file: string): Database {
  return new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
}

/** Runs `work` in one transaction: all of its writes or, when it raises, none of them. */
export function inTransaction(db: Database, work: () => void): void {
  db.exec('BEGIN');
  try {
    work();
    db.exec('COMMIT');
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/** SQLite's primary result codes for a file that another connection holds. */
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;

/** SQLite's answer for a file that another connection holds: busy or locked (extended codes included). */
function isLockedError(err: unknown): boolean {
  const errcode = (err as { errcode?: unknown } | null)?.errcode;
  if (typeof errcode !== 'number') return false;
  const primary = errcode & 0xff;
  return primary === SQLITE_BUSY || primary === SQLITE_LOCKED;
}

/** The statements that create one job's table and its indexes (`table` already passed the name rule). */
export function tableSchema(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    installPath TEXT UNIQUE NOT NULL,
    urlPath TEXT UNIQUE NOT NULL,
    md5 TEXT NOT NULL,
    size INTEGER DEFAULT 0,
    isdownLoad BOOLEAN DEFAULT FALSE,
    created_at INTEGER DEFAULT (strftime('%s', 'now')),
    updated_at INTEGER DEFAULT (strftime('%s', 'now'))
  );
  CREATE INDEX IF NOT EXISTS idx_${table}_path ON ${table}(installPath);
  CREATE INDEX IF NOT EXISTS idx_${table}_download ON ${table}(isdownLoad);`;
}
