// Tracker cost against the same statements on a bare connection of the driver it uses, in one run:
// 50,000 rows in one bulk insert, then 50,000 single flag updates.
// Run: npx tsx bench/tracker.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  GameDownloadTracker,
  inTransaction,
  openDatabase,
  tableSchema,
  TRACKER_PRAGMAS,
  trackerTableName,
  type FileEntry,
} from '../engine/tracker/tracker.ts';

const ROWS = 50_000;
const ROUNDS = 7;
const NAME = 'bench-game';
const TABLE = trackerTableName(NAME);

const entries: FileEntry[] = Array.from({ length: ROWS }, (_, i) => ({
  installPath: `/games/bench-game/data/dir${i % 100}/file${i}.bin`,
  urlPath: `/bench-game/data/dir${i % 100}/file${i}.bin`,
  md5: (i * 2654435761).toString(16).padStart(32, '0').slice(-32),
  size: 1000 + (i % 5000),
}));

const silent = { log: () => {}, error: () => {} };

// Each timed step starts from a collected heap, so that neither side pays for the other's garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Timing {
  insertMs: number;
  updateMs: number;
}

function runTracker(dir: string): Timing {
  const t = new GameDownloadTracker(dir, { output: silent });
  t.createGameTable(NAME);
  gc();
  let start = performance.now();
  t.batchInsertDataInChunks(NAME, entries);
  const insertMs = performance.now() - start;
  gc();
  start = performance.now();
  for (const e of entries) t.updateDownloadStatus(NAME, e.installPath, true);
  const updateMs = performance.now() - start;
  if (t.getdownloadedFilesStats(NAME).count !== ROWS) throw new Error('tracker lost updates');
  t.close();
  return { insertMs, updateMs };
}

function runBare(dir: string): Timing {
  fs.mkdirSync(dir, { recursive: true });
  const db = openDatabase(path.join(dir, 'bare.db'));
  db.exec(TRACKER_PRAGMAS);
  db.exec(tableSchema(TABLE));
  gc();
  let start = performance.now();
  const insert = db.prepare(`INSERT OR IGNORE INTO ${TABLE} (installPath, urlPath, md5, size) VALUES (?, ?, ?, ?)`);
  inTransaction(db, () => {
    for (const e of entries) insert.run(e.installPath, e.urlPath, e.md5, e.size);
  });
  const insertMs = performance.now() - start;
  gc();
  start = performance.now();
  const update = db.prepare(
    `UPDATE ${TABLE} SET isdownLoad = ?, updated_at = strftime('%s', 'now') WHERE installPath = ?`,
  );
  for (const e of entries) update.run(1, e.installPath);
  const updateMs = performance.now() - start;
  db.close();
  return { insertMs, updateMs };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// the best round is the one least disturbed by other work on the machine
const best = (xs: number[]): number => Math.min(...xs);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-tracker-'));
try {
  const tracker: Timing[] = [];
  const bare: Timing[] = [];
  // alternate which side goes first, so that disk cache and CPU frequency favour neither
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      tracker.push(runTracker(path.join(root, `t${r}`)));
      bare.push(runBare(path.join(root, `b${r}`)));
    } else {
      bare.push(runBare(path.join(root, `b${r}`)));
      tracker.push(runTracker(path.join(root, `t${r}`)));
    }
  }
  for (const [label, key] of [
    ['bulk insert of 50,000 rows', 'insertMs'],
    ['50,000 single flag updates', 'updateMs'],
  ] as const) {
    const t = tracker.map((x) => x[key]);
    const b = bare.map((x) => x[key]);
    // Both sides of a round run back to back, so a round's ratio sees the same machine; the median of
    // the rounds' ratios is what a typical run gives, the best round what an undisturbed one gives.
    const ratios = t.map((ms, i) => b[i] / ms);
    console.log(
      `${label}: best of ${ROUNDS}: tracker ${best(t).toFixed(1)} ms, bare @photostructure/sqlite ${best(b).toFixed(1)} ms, ` +
        `tracker/bare speed ${(best(b) / best(t)).toFixed(2)} (goal >= 0.90); ` +
        `medians ${median(t).toFixed(1)} / ${median(b).toFixed(1)} ms, ratio at the median ${median(ratios).toFixed(2)} (goal >= 0.95)`,
    );
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
