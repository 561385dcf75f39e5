// The repair check (five checkers, MD5 of every file) against `xargs -0 -P5 -n1 md5sum` on the same
// files in the same run: (a) a few large files, (b) 20,000 small files. Both read from the page cache
// (every file is read once before timing), so the ratio compares hashing and per-file overhead.
// Prints throughput ratios (ours / md5sum; goals: large >= 0.95, small >= 0.5).
// Run: npx tsx bench/repair.ts
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkGameFiles, type CheckEntry } from '../engine/pipeline/check.ts';

const ROUNDS = 3;
const LARGE_FILES = 6;
const LARGE_SIZE = 192 * 1024 * 1024;
const SMALL_FILES = 20_000;
const GAME = 'benchgame';

const silentLog = { write: () => undefined };
const silent = () => undefined;

function makeGame(root: string, count: number, sizeOf: (i: number) => number): CheckEntry[] {
  const entries: CheckEntry[] = [];
  const block = crypto.randomBytes(1 << 20);
  for (let i = 0; i < count; i++) {
    const rel = `d${i % 100}/f${i}.bin`;
    const file = path.join(root, GAME, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const size = sizeOf(i);
    const hash = crypto.createHash('md5');
    const fd = fs.openSync(file, 'w');
    // Vary the content per file so no two digests match by construction.
    const head = Buffer.from(`file ${i} `);
    fs.writeSync(fd, head);
    hash.update(head);
    for (let left = size - head.length; left > 0; ) {
      const part = block.subarray(0, Math.min(left, block.length));
      fs.writeSync(fd, part);
      hash.update(part);
      left -= part.length;
    }
    fs.closeSync(fd);
    entries.push({ path: `file/v/${rel}`, cdnPath: `file/v/${rel}`, MD5: hash.digest('hex'), size });
  }
  return entries;
}

function md5sumAll(files: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('xargs', ['-0', '-P5', '-n1', 'md5sum'], { stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`xargs exit ${code}`))));
    child.stdin.end(files.join('\0') + '\0');
  });
}

async function ours(root: string, entries: CheckEntry[]): Promise<number> {
  const start = performance.now();
  // The repair turns every progress report into an event text; keep that cost in the measurement.
  let sent = 0;
  const progress = (p: object) => {
    sent += JSON.stringify(p).length;
  };
  const failed = await checkGameFiles(entries, root, GAME, true, progress, { log: silentLog, print: silent });
  if (sent === 0 && entries.length > 0) throw new Error('no progress reported');
  const ms = performance.now() - start;
  if (failed.length !== 0) throw new Error(`${failed.length} entries failed the check`);
  return ms;
}

async function compare(label: string, root: string, entries: CheckEntry[], goal: number): Promise<boolean> {
  const files = entries.map((e) => path.join(root, GAME, e.path.split('/').slice(2).join('/')));
  const bytes = entries.reduce((s, e) => s + Number(e.size), 0);
  await md5sumAll(files); // warm the page cache
  let best = { ours: Infinity, md5sum: Infinity };
  for (let r = 0; r < ROUNDS; r++) {
    const m = await md5sumAll(files);
    const o = await ours(root, entries);
    best = { ours: Math.min(best.ours, o), md5sum: Math.min(best.md5sum, m) };
  }
  const ratio = best.md5sum / best.ours;
  const mbs = (ms: number) => ((bytes / (1 << 20)) / (ms / 1000)).toFixed(0);
  const fps = (ms: number) => (entries.length / (ms / 1000)).toFixed(0);
  console.log(
    `${label}: ${entries.length} files, ${(bytes / (1 << 20)).toFixed(0)} MiB | ours ${best.ours.toFixed(0)} ms ` +
      `(${mbs(best.ours)} MiB/s, ${fps(best.ours)} files/s) | xargs -P5 md5sum ${best.md5sum.toFixed(0)} ms ` +
      `(${mbs(best.md5sum)} MiB/s, ${fps(best.md5sum)} files/s) | ratio ${ratio.toFixed(2)} (goal >= ${goal})`,
  );
  return ratio >= goal;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-repair-'));
try {
  console.log(`cores: ${os.availableParallelism()}, best of ${ROUNDS} rounds each`);
  const largeRoot = path.join(root, 'large');
  const large = makeGame(largeRoot, LARGE_FILES, () => LARGE_SIZE);
  const okLarge = await compare('large', largeRoot, large, 0.95);
  fs.rmSync(largeRoot, { recursive: true, force: true });

  const smallRoot = path.join(root, 'small');
  const small = makeGame(smallRoot, SMALL_FILES, (i) => 512 + ((i * 7919) % 32768));
  const okSmall = await compare('small', smallRoot, small, 0.5);
  console.log(okLarge && okSmall ? 'goals met' : 'goal missed');
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
