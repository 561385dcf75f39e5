// The whole install (manifest, tracker, pool, verification, extraction) of a generated game of about
// 1 GiB in 5,000 files with two archives, against the same work done by standard tools in the same run:
// `curl -Z --parallel-max 6` for the files, `xargs -P5 md5sum` for the digests, `7z x` for the archives.
//   npx tsx bench/install.ts [--files N] [--processes N] [--rounds N] [--keep]
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './content-server.ts';
import { stringify } from 'yaml';
import { JOB_KEYS } from '../common/engine-jobs.ts';
import { createEngine } from '../engine/engine.ts';
import { makeArchive, testSevenZip } from '../testing/archives.ts';
import { EventSink, JsonFileStore, MemoryLog } from '../testing/install-world.ts';
import { DownloadPool } from '../engine/pool/pool.ts';
import { GameDownloadTracker } from '../engine/tracker/tracker.ts';
import { TransferThreads } from '../engine/transfer/transfer-threads.ts';
import { answerFromTable } from '../shell/bridge/dispatch.ts';

/**
 * Gives the word after `--name`, or the fallback when the switch is absent or is the last word.
 * Numbers stay text here and are converted below.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
};
/**
 * The two archives count towards this number; the manifest does not. With 5000, generate writes
 * 4,998 plain files.
 */
const fileCount = Number(arg('files', '5000'));
const processes = Number(arg('processes', '4'));
const rounds = Number(arg('rounds', '1'));
const keep = process.argv.includes('--keep');
const sevenZip = testSevenZip();
const MiB = 1024 * 1024;

/**
 * One served file: `rel` is its path below the game folder, with forward slashes. The same list
 * feeds the manifest, curl's config and both sides' checks.
 */
interface Entry {
  rel: string;
  md5: string;
  size: number;
}

/** Plain files: 16 large ones of 24 MiB, the rest 1 to 220 KiB; two archives of 24 × 2 MiB each. */
function generate(root: string): { entries: Entry[]; archives: string[] } {
  const game = path.join(root, 'G', 'pack');
  const entries: Entry[] = [];
  // Hashes and measures the very buffer it writes, so the listed digest and size match the file on
  // disk.
  const write = (rel: string, data: Buffer) => {
    const file = path.join(game, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    entries.push({ rel, md5: crypto.createHash('md5').update(data).digest('hex'), size: data.length });
  };
  const archives = ['gamedata.7z', 'maps/maps.7z'];
  const plain = fileCount - archives.length;
  const big = Math.min(16, plain);
  for (let i = 0; i < plain; i++) {
    // Small sizes depend on the index alone, so they repeat from run to run while the bytes are
    // random. For i = 29, 229651 % 224256 = 5395, giving 6,419 bytes; the largest possible is
    // 225,279.
    const size = i < big ? 24 * MiB : 1024 + ((i * 7919) % (219 * 1024));
    // 50 and 7 share no factor, so the files spread over up to 350 folders; file 123 goes to
    // d23/s4.
    write(`data/d${i % 50}/s${i % 7}/f${i}.bin`, randomFillSync(Buffer.allocUnsafe(size)));
  }
  // The archives are built outside the game folder and then copied in through `write`, which is
  // what puts them in `entries`.
  const staging = path.join(root, '.staging');
  const inner = (prefix: string) => Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`${prefix}part${i}.dat`, randomFillSync(Buffer.allocUnsafe(2 * MiB))]));
  makeArchive(path.join(staging, 'gamedata.7z'), inner('gamedata/res/'), sevenZip, 1);
  makeArchive(path.join(staging, 'maps.7z'), inner('tiles/'), sevenZip, 1);
  write('gamedata.7z', fs.readFileSync(path.join(staging, 'gamedata.7z')));
  write('maps/maps.7z', fs.readFileSync(path.join(staging, 'maps.7z')));
  fs.rmSync(staging, { recursive: true, force: true });
  // Written last because it needs the complete list. Manifest paths start with `file/pack/`, while
  // the files are served below `G/pack/`.
  fs.writeFileSync(
    path.join(root, 'G_files.yml'),
    stringify({ files: entries.map((e) => ({ path: `file/pack/${e.rel}`, cdnPath: `file/pack/${e.rel}`, MD5: e.md5, size: e.size })) }),
  );
  return { entries, archives };
}


/**
 * Blocks this process until the command ends and returns seconds. A non-zero exit or a signal
 * throws, so a failed tool never yields a figure.
 */
function timed(cmd: string, args: string[], options: { shell?: boolean } = {}): number {
  const started = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], shell: options.shell ?? false });
  if (r.status !== 0) throw new Error(`${cmd} ended with ${r.status ?? r.signal}`);
  return (performance.now() - started) / 1000;
}

/**
 * Runs the engine inside this process with quiet outputs, so the peak RSS covers the benchmark's
 * own memory too. Setup is finished before the clock starts.
 */
async function launcherRun(base: string, work: string): Promise<{ seconds: number; peakRssMb: number }> {
  const userData = path.join(work, 'user');
  const save = path.join(work, 'launcher');
  const quiet = () => {};
  const tracker = new GameDownloadTracker(userData, { output: { log: quiet, error: quiet } });
  const store = new JsonFileStore(path.join(work, 'settings.json'));
  const log = new MemoryLog();
  const sink = new EventSink();
  const pool = new DownloadPool({ tracker, log, print: quiet, threads: new TransferThreads() });
  const engine = createEngine({ send: sink.send, store, tracker, log, pool, sevenZipPath: sevenZip, folders: { userData, launcher: work }, print: quiet });
  let peak = process.memoryUsage().rss;
  // Samples ten times a second; a shorter spike between two samples can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const started = performance.now();
  // The call's result is not awaited: the events caught by `sink` decide when the install is over.
  void answerFromTable(engine.handlers, 'downloadFile', [JSON.stringify({ id: 1, gameId: 'bench', cdnPath: 'G', cdnAddress: base, address: base }), `${base}G_files.yml`, JSON.stringify(save)], { window: 'main' });
  // Turns a failure event into a rejection so that the race below throws. The race also handles
  // this promise if it rejects after the install has won. Both waits are given one hour.
  const failure = sink.waitFor('downloadFailed', undefined, 3_600_000).then((e) => Promise.reject(new Error(`download failed: ${e.values[0]}`)));
  await Promise.race([sink.waitFor('installFinished', undefined, 3_600_000), failure]);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // The duration comes from the monotonic clock but events are compared in wall-clock
  // milliseconds, so the start is worked back: after 12.5 s, t0 is now minus 12,500.
  const t0 = Date.now() - seconds * 1000;
  const at = (event: Parameters<typeof sink.of>[0], which: 'first' | 'last') => {
    const list = sink.of(event);
    const e = which === 'first' ? list[0] : list.at(-1);
    return e ? `${((e.at - t0) / 1000).toFixed(2)}` : '-';
  };
  console.log(
    `  launcher timeline (s): progress ${at('downloadProgress', 'first')}..${at('downloadProgress', 'last')}, verification ${at('verificationProgress', 'first')}..${at('verificationProgress', 'last')}, extraction ${at('extractionProgress', 'first')}..${at('extractionProgress', 'last')}, finished ${at('installFinished', 'last')}`,
  );
  // A leftover install record is accepted only while an archive record is also present.
  if (store.has(JOB_KEYS.install) && !store.has(JOB_KEYS.archive)) throw new Error('install record left behind');
  if (log.in('downLoadGame.log').length > 0) console.log(`  transfer log: ${log.in('downLoadGame.log').slice(0, 3).join(' | ')}`);
  tracker.close();
  return { seconds, peakRssMb: peak / MiB };
}

/**
 * Runs download, digests and unpacking strictly one after another and times each; the caller adds
 * the three up.
 */
function toolsRun(base: string, work: string, entries: Entry[], archives: string[]): { curl: number; md5: number; unpack: number } {
  const out = path.join(work, 'tools', 'G');
  const config = path.join(work, 'curl.cfg');
  // Kept beside `G`, not in it, so `find` doesn't hash the manifest along with the game files.
  const manifestOut = path.join(work, 'tools', 'G_files.yml');
  // Each `url` line is paired with the `output` line after it. A config file keeps thousands of
  // addresses off the command line.
  fs.writeFileSync(
    config,
    [`url = "${base}G_files.yml"\noutput = "${manifestOut}"\n`, ...entries.map((e) => `url = "${base}G/pack/${e.rel}"\noutput = "${path.join(out, e.rel)}"\n`)].join(''),
  );
  const curl = timed('curl', ['-Z', '--parallel-max', '6', '--create-dirs', '-s', '--no-progress-meter', '-f', '-K', config]);
  const sums = path.join(work, 'sums.txt');
  // Must come before the unpacking, or the extracted files would be hashed too. Five processes
  // take 64 files at a time, so the output order varies and the result is looked up by path.
  const md5 = timed('sh', ['-c', `cd '${out}' && find . -type f -print0 | xargs -0 -P5 -n 64 md5sum > '${sums}'`]);
  let unpack = 0;
  for (const a of archives) {
    const file = path.join(out, a);
    // Unpacks beside the archive, so `maps/maps.7z` lands in `maps/`.
    unpack += timed(sevenZip, ['x', file, `-o${path.dirname(file)}`, '-y']);
  }
  // Same check as the launcher's: every digest as listed.
  const got = new Map(
    fs
      .readFileSync(sums, 'utf8')
      .trim()
      .split('\n')
      .map((l) => [l.slice(34).replace(/^\.\//, ''), l.slice(0, 32)] as const),
  );
  // An md5sum line is 32 hex digits, two separator characters, then the path. A file that was
  // never downloaded has no line and counts as differing.
  const bad = entries.filter((e) => got.get(e.rel) !== e.md5);
  if (bad.length > 0) throw new Error(`tools: ${bad.length} digests differ`);
  return { curl, md5, unpack };
}

/**
 * Compares sizes only, without hashing again. A missing file makes `statSync` throw, and the
 * archives themselves must still be there after the install.
 */
function checkLauncher(work: string, entries: Entry[]): void {
  const game = path.join(work, 'launcher', 'G');
  for (const e of entries) {
    const size = fs.statSync(path.join(game, e.rel)).size;
    if (size !== e.size) throw new Error(`launcher: ${e.rel} has ${size} bytes, expected ${e.size}`);
  }
  // The first archive's entries start with `gamedata/res/` yet are expected at `res/`, so the
  // install must drop that leading folder; the maps archive keeps its `tiles/`.
  if (!fs.existsSync(path.join(game, 'res', 'part0.dat')) || !fs.existsSync(path.join(game, 'maps', 'tiles', 'part0.dat'))) throw new Error('launcher: archives not unpacked');
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-install-'));
try {
  console.log(`generating ${fileCount} files in ${root} ...`);
  const { entries, archives } = generate(path.join(root, 'content'));
  const bytes = entries.reduce((s, e) => s + e.size, 0);
  console.log(`  ${entries.length} files, ${(bytes / MiB).toFixed(0)} MiB, archives: ${archives.join(', ')}`);
  const server = await startServer(path.join(root, 'content'), processes);
  try {
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const work = path.join(root, `round${round}`);
      fs.mkdirSync(work);
      // Alternate the order, so neither side always runs on a warmer machine.
      let tools: ReturnType<typeof toolsRun> | undefined;
      // Even rounds run the tools first; in odd rounds `tools` is still undefined, so the `??=`
      // below runs them after the launcher.
      if (round % 2 === 0) tools = toolsRun(server.base, work, entries, archives);
      const launcher = await launcherRun(server.base, work);
      checkLauncher(work, entries);
      fs.rmSync(path.join(work, 'launcher'), { recursive: true, force: true });
      tools ??= toolsRun(server.base, work, entries, archives);
      const toolsTotal = tools.curl + tools.md5 + tools.unpack;
      // Below 1 the launcher is faster: 18 s against 20 s gives 0.90.
      const ratio = launcher.seconds / toolsTotal;
      ratios.push(ratio);
      console.log(`round ${round}`);
      console.log(`  launcher install  ${launcher.seconds.toFixed(2)} s  (${(bytes / MiB / launcher.seconds).toFixed(0)} MiB/s, peak RSS ${launcher.peakRssMb.toFixed(0)} MB)`);
      console.log(`  tools             ${toolsTotal.toFixed(2)} s  (curl ${tools.curl.toFixed(2)} + md5sum ${tools.md5.toFixed(2)} + 7z ${tools.unpack.toFixed(2)})`);
      console.log(`  ratio launcher/tools ${ratio.toFixed(2)} (goal <= 0.90)`);
      fs.rmSync(work, { recursive: true, force: true });
    }
    // For an even number of rounds this takes the upper of the two middle values: with four, the
    // third smallest.
    if (rounds > 1) console.log(`median ratio ${ratios.sort((a, b) => a - b)[Math.floor(ratios.length / 2)].toFixed(2)}`);
  } finally {
    server.stop();
  }
} finally {
  // Completed rounds have already removed their own folders, so after a full run `--keep` leaves
  // just the generated content.
  if (!keep) fs.rmSync(root, { recursive: true, force: true });
}
// Ends the process even if timers or threads are still open, such as the wait for
// `downloadFailed`. An error thrown above never gets here.
process.exit(0);
