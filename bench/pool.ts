// Download pool against curl (the wire) and aria2c with MD5 checks, on the same file lists from the
// same local content server (several processes, so the server is not the bottleneck).
//   npx tsx bench/pool.ts [--small N] [--large N] [--large-mib N] [--processes N] [--only small|large|resume|limit] [--pool-only] [--no-aria]
// --pool-only skips the comparators (for tuning the pool; no ratios), --no-aria skips aria2c alone.
// Two more cases: `resume` (a 1 GiB file, the pool killed with SIGKILL at 60 %, run again: the bytes
// fetched again, counted on the wire) and `limit` (a speed limit of 20 MiB/s: the rate the pool holds).
// The pool runs in a child process of its own, so its peak memory, event-loop delay and CPU are its own.
// BENCH_THREADS=N runs it on N transfer threads; BENCH_NODE_FLAGS adds Node flags to its process (a
// profile: "--cpu-prof --cpu-prof-dir=DIR").
import { spawn, spawnSync } from 'node:child_process';
import * as net from 'node:net';
import { BACKEND_NODE_FLAGS } from '../scripts/backend-command.ts';
import { createHash, randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from './content-server.ts';
import { PoolStatus } from '../common/engine-records.ts';
import type { TaskList } from '../engine/manifest/task-list.ts';
import { tasksFromRows } from '../engine/manifest/manifest.ts';
import { DownloadPool } from '../engine/pool/pool.ts';
import { GameDownloadTracker } from '../engine/tracker/tracker.ts';
import { TransferThreads } from '../engine/transfer/transfer-threads.ts';
import { bucketRefiller, createBucketMemory } from '../engine/network/token-bucket.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The backend's peak memory during a pass (MB of 2^20 bytes), on either set. */
const GOAL_PEAK_MB = 85;
const repo = path.resolve(here, '..');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

interface ListFile {
  urlPath: string;
  md5: string;
  size: number;
}

interface PoolResult {
  startRssMb: number;
  /** Private memory and PSS when the sampled RSS was highest. */
  privateAtPeakMb: number;
  pssAtPeakMb: number;
  seconds: number;
  files: number;
  bytes: number;
  peakRssMb: number;
  p99DelayMs: number;
  maxDelayMs: number;
  /** Bytes of each one-second tick of the pass. */
  tickBytes: number[];
  /** CPU seconds of the pool's process over the pass (all its threads). */
  cpuUserS: number;
  cpuSystemS: number;
}

/**
 * The tasks as a continued job builds them: its tracker rows (written by the parent before, as an earlier
 * run of the launcher wrote them), read one at a time into `tasksFromRows`.
 */
function continuedJobTasks(tracker: GameDownloadTracker, base: string): { tasks: TaskList; totalBytes: number } {
  const tasks = tasksFromRows(tracker.eachUndownloadedFile('bench'), { cdnPath: 'bench', cdnAddress: base, address: base });
  return { tasks, totalBytes: Number(tracker.getUndownloadedFilesStats('bench').totalSize) };
}

/** The job's tracker table as the first run left it: every file listed, none downloaded yet. */
function writeTracker(userData: string, out: string, list: ListFile[]): void {
  const silent = { log: () => undefined, error: () => undefined };
  const tracker = new GameDownloadTracker(userData, { output: silent });
  tracker.createGameTable('bench');
  tracker.batchInsertDataInChunks(
    'bench',
    list.map((f) => ({ installPath: path.join(out, f.urlPath), urlPath: f.urlPath, md5: f.md5, size: f.size })),
  );
  tracker.close();
}

/** Private memory (not shared with other processes) and PSS of this process, in bytes. */
function ownMemory(): { priv: number; pss: number } {
  try {
    const text = fs.readFileSync('/proc/self/smaps_rollup', 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { priv: kb('Private_Clean') + kb('Private_Dirty'), pss: kb('Pss') };
  } catch {
    return { priv: NaN, pss: NaN };
  }
}

const heapSpaces = () =>
  v8
    .getHeapSpaceStatistics()
    .filter((x) => x.space_size > 0)
    .map((x) => `${x.space_name} ${(x.space_size / 2 ** 20).toFixed(1)}/${(x.space_used_size / 2 ** 20).toFixed(1)}`)
    .join(', ');

// ---- child: one pool run -------------------------------------------------------------------------
async function poolChild(): Promise<void> {
  const base = arg('base', '');
  const mem = (what: string) => process.env.BENCH_DEBUG && console.error(`  ${what}: rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB, heap ${(process.memoryUsage().heapTotal / 2 ** 20).toFixed(0)}/${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB`);
  mem('loaded');
  const userData = arg('user-data', '');
  const silent = { log: () => undefined, error: () => undefined };
  const tracker = new GameDownloadTracker(userData, { output: silent });
  const { tasks, totalBytes } = continuedJobTasks(tracker, base);
  mem('tasks');
  let flagged = 0;
  let lastFlag = 0;
  const counting = {
    updateDownloadStatus(name: string, p: string, flag: boolean) {
      tracker.updateDownloadStatus(name, p, flag);
      flagged += 1;
      lastFlag = performance.now();
    },
    getdownloadedFilesStats: (name: string) => tracker.getdownloadedFilesStats(name),
  };
  const threads = process.env.BENCH_THREADS ? new TransferThreads(Number(process.env.BENCH_THREADS)) : new TransferThreads();
  // the launcher's one token bucket, when a limit is asked for
  const limit = Number(arg('limit', '0'));
  if (limit > 0) {
    const bucket = createBucketMemory();
    threads.useBucket(bucket);
    bucketRefiller(bucket, { limit: () => limit }).start();
  }
  const tickBytes: number[] = [];
  const pool = new DownloadPool({ threads, tracker: counting, log: { write: (f, m) => console.error(`[${f}] ${m}`) }, print: process.env.BENCH_DEBUG ? (...v) => console.error(...v) : () => undefined });

  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  let peakAt: NodeJS.MemoryUsage = process.memoryUsage();
  if (process.env.BENCH_DEBUG) console.error('start', JSON.stringify(peakAt));
  let samples = 0;
  let spacesAtPeak = '';
  let privateAtPeak = ownMemory();
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    if (process.env.BENCH_DEBUG && ++samples % 25 === 0) console.error(`  rss ${(m.rss / 2 ** 20).toFixed(0)} MB, heap ${(m.heapTotal / 2 ** 20).toFixed(0)} MB, files ${flagged}`);
    if (m.rss > peakRss) {
      peakRss = m.rss;
      peakAt = m;
      privateAtPeak = ownMemory();
      // where the main loop's heap stands at the peak (the threads' heaps and malloc are the rest)
      if (process.env.BENCH_DEBUG) spacesAtPeak = heapSpaces();
    }
  }, 20);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const poolStarted = pool.startDownloadPool(tasks, 'bench', (tick) => {
    tickBytes.push(tick.speed);
    if (tick.status !== PoolStatus.DOWNLOADING) done();
  });
  // The pass's own start waits for the previous pass to stop; time the fetching from when workers run.
  await poolStarted;
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  delay.enable();
  await finished;
  delay.disable();
  const cpu = process.cpuUsage(cpuAtStart);
  clearInterval(sampler);
  const undownloaded = tracker.getUndownloadedFilesStats('bench').count;
  if (undownloaded !== 0) throw new Error(`${undownloaded} files not flagged`);
  const result: PoolResult = {
    startRssMb: startRss / 2 ** 20,
    privateAtPeakMb: privateAtPeak.priv / 2 ** 20,
    pssAtPeakMb: privateAtPeak.pss / 2 ** 20,
    seconds: (lastFlag - started) / 1000,
    files: flagged,
    bytes: totalBytes,
    peakRssMb: Math.max(peakRss, process.resourceUsage().maxRSS * 1024) / 2 ** 20,
    p99DelayMs: delay.percentile(99) / 1e6,
    maxDelayMs: delay.max / 1e6,
    tickBytes,
    cpuUserS: cpu.user / 1e6,
    cpuSystemS: cpu.system / 1e6,
  };
  tracker.close();
  if (process.env.BENCH_DEBUG) console.error('heap spaces at the peak (size/used MB):', spacesAtPeak);
  if (process.env.BENCH_DEBUG) console.error('peak', JSON.stringify(peakAt), 'maxRSS', process.resourceUsage().maxRSS);
  process.stdout.write(JSON.stringify(result) + '\n');
  process.exit(0);
}

// ---- parent --------------------------------------------------------------------------------------
function makeFiles(root: string, prefix: string, count: number, size: number): ListFile[] {
  const list: ListFile[] = [];
  const buf = Buffer.allocUnsafe(Math.min(size, 16 * 2 ** 20));
  for (let i = 0; i < count; i++) {
    const urlPath = `${prefix}/d${Math.floor(i / 500)}/f${i}.bin`;
    const file = path.join(root, ...urlPath.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    const hash = createHash('md5');
    for (let left = size; left > 0; ) {
      const n = Math.min(left, buf.length);
      randomFillSync(buf, 0, n);
      hash.update(buf.subarray(0, n));
      fs.writeSync(fd, buf, 0, n);
      left -= n;
    }
    fs.closeSync(fd);
    list.push({ urlPath, md5: hash.digest('hex'), size });
  }
  return list;
}


/** CPU seconds (user, system) of this process's children that have ended, from /proc. */
function endedChildrenCpu(): [number, number] {
  try {
    // fields after the command's closing parenthesis: cutime and cstime are the 14th and 15th
    const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    return [Number(fields[13]) / 100, Number(fields[14]) / 100];
  } catch {
    return [NaN, NaN];
  }
}

/** The comparators' CPU seconds (user, system) by name, beside their times. */
const toolCpu = new Map<string, [number, number]>();

function timed(cmd: string, args: string[]): number {
  const before = endedChildrenCpu();
  const started = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ended with ${r.status ?? r.signal}`);
  const after = endedChildrenCpu();
  toolCpu.set(cmd, [after[0] - before[0], after[1] - before[1]]);
  return (performance.now() - started) / 1000;
}

const cpuText = (cmd: string) => {
  const c = toolCpu.get(cmd);
  return c ? `, CPU ${c[0].toFixed(2)} s user + ${c[1].toFixed(2)} s system` : '';
};

function runCurl(base: string, list: ListFile[], out: string, work: string): number {
  const config = path.join(work, 'curl.cfg');
  fs.writeFileSync(config, list.map((f) => `url = "${base}${f.urlPath}"\noutput = "${path.join(out, f.urlPath)}"\n`).join(''));
  return timed('curl', ['-Z', '--parallel-max', '6', '--create-dirs', '-s', '--no-progress-meter', '-f', '-K', config]);
}

function runAria(base: string, list: ListFile[], out: string, work: string): number {
  const input = path.join(work, 'aria.txt');
  fs.writeFileSync(
    input,
    list.map((f) => `${base}${f.urlPath}\n  dir=${path.join(out, path.dirname(f.urlPath))}\n  out=${path.basename(f.urlPath)}\n  checksum=md5=${f.md5}\n`).join(''),
  );
  return timed('aria2c', [
    '-j6', '-i', input, '--console-log-level=error', '--summary-interval=0', '--quiet=true',
    '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '--check-integrity=true',
  ]);
}

/**
 * The child's program: this file bundled as the backend is (scripts/backend-build.ts), beside its
 * transfer thread, so that the pool runs without a TypeScript loader exactly as in the launcher.
 */
async function childProgram(): Promise<string> {
  const dir = path.join(repo, 'dist', 'bench');
  // loaded here only: the child itself must not carry the builder
  const esbuild = await import('esbuild');
  esbuild.buildSync({
    absWorkingDir: repo,
    entryPoints: { 'pool-child': fileURLToPath(import.meta.url), 'transfer-thread': path.join(repo, 'engine', 'transfer', 'transfer-thread.mjs') },
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return path.join(dir, 'pool-child.mjs');
}

async function runPool(base: string, list: ListFile[], out: string, work: string, extra: string[] = [], fresh = true): Promise<PoolResult> {
  const userData = path.join(work, 'userData');
  if (fresh) {
    fs.rmSync(userData, { recursive: true, force: true });
    writeTracker(userData, out, list);
  }
  const program = await childProgram();
  // Not spawnSync: the resume case's relay on this loop carries the pool's bytes meanwhile.
  const child = spawn(
    process.execPath,
    // The pool runs with the backend's own Node flags and bundled as the backend, so its memory is the launcher's.
    [...BACKEND_NODE_FLAGS, ...(process.env.BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? []), program, '--child', '--base', base, '--user-data', userData, ...extra],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let stdout = '';
  child.stdout.on('data', (d: Buffer) => void (stdout += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`pool run ended with ${code}`);
  return JSON.parse(stdout.trim().split('\n').at(-1) as string) as PoolResult;
}

/** A relay in front of the content server that counts the bytes it hands to the pool. */
async function countingRelay(base: string): Promise<{ base: string; bytes: () => number; reset: () => void; stop: () => void }> {
  const target = new URL(base);
  let bytes = 0;
  const relay = net.createServer((socket) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    upstream.on('data', (d: Buffer) => void (bytes += d.length));
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return { base: `http://127.0.0.1:${port}${target.pathname}`, bytes: () => bytes, reset: () => void (bytes = 0), stop: () => relay.close() };
}

/**
 * The resume case: the pool fetches a 1 GiB file and is killed with SIGKILL once 60 % of it is on disk;
 * run again on the same tracker and folder, it must fetch only the rest. Answers the bytes fetched again.
 */
async function resumeCase(base: string, root: string, out: string, work: string): Promise<void> {
  const size = Number(arg('resume-mib', '1024')) * 2 ** 20;
  const list = makeFiles(root, 'resume', 1, size);
  const relay = await countingRelay(base);
  const userData = path.join(work, 'userData');
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
  writeTracker(userData, out, list);
  const program = await childProgram();
  const file = path.join(out, list[0].urlPath);
  const first = spawn(process.execPath, [...BACKEND_NODE_FLAGS, program, '--child', '--base', relay.base, '--user-data', userData], { cwd: repo, stdio: 'ignore' });
  const onDisk = () => (fs.existsSync(file) ? fs.statSync(file).size : 0);
  while (onDisk() < 0.6 * size) await new Promise((r) => setTimeout(r, 2));
  first.kill('SIGKILL');
  await new Promise((r) => first.once('exit', r));
  const firstBytes = relay.bytes();
  const kept = onDisk();
  relay.reset();
  const second = await runPool(relay.base, list, out, work, [], false);
  const secondBytes = relay.bytes();
  relay.stop();
  const md5 = createHash('md5').update(fs.readFileSync(file)).digest('hex');
  // every byte beyond the file's own (with the replies' headers) was fetched twice
  const again = firstBytes + secondBytes - size;
  console.log(`\nresume: a ${(size / 2 ** 20).toFixed(0)} MiB file, the pool killed with SIGKILL at ${((100 * kept) / size).toFixed(1)} % on disk, run again`);
  console.log(`  wire bytes: ${(firstBytes / 2 ** 20).toFixed(1)} MiB before the kill, ${(secondBytes / 2 ** 20).toFixed(1)} MiB after; the rest took ${second.seconds.toFixed(2)} s; MD5 ${md5 === list[0].md5 ? 'right' : 'WRONG'}`);
  console.log(`  fetched again ${(again / 2 ** 20).toFixed(2)} MiB = ${((100 * again) / size).toFixed(2)} % of the file (goal <= 1 %); load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  fs.rmSync(out, { recursive: true, force: true });
}

/** The limit case: the pool under a limit of 20 MiB/s (`--limit-mib`) on six files that take 14 s at that rate. */
async function limitCase(base: string, root: string, out: string, work: string): Promise<void> {
  const limit = Number(arg('limit-mib', '20')) * 2 ** 20;
  const fileSize = Math.ceil((limit * 14) / 6 / 4096) * 4096;
  const list = makeFiles(root, 'limited', 6, fileSize);
  const pool = await runPool(base, list, out, work, ['--limit', String(limit)]);
  fs.rmSync(out, { recursive: true, force: true });
  // the ten whole seconds after the first (which begins with an empty bucket)
  const window = pool.tickBytes.slice(1, 11);
  const rate = window.reduce((a, b) => a + b, 0) / window.length;
  const off = (100 * (rate - limit)) / limit;
  console.log(`\nlimit: ${(limit / 2 ** 20).toFixed(0)} MiB/s on ${list.length} files of ${(fileSize / 2 ** 20).toFixed(1)} MiB, six transfers on the transfer threads`);
  console.log(`  rate over 10 s ${(rate / 2 ** 20).toFixed(2)} MiB/s, ${off >= 0 ? '+' : ''}${off.toFixed(2)} % (goal within 5 %); seconds ${window.map((b) => (b / 2 ** 20).toFixed(1)).join(' ')}; load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
}

async function main(): Promise<void> {
  const only = arg('only', '');
  const sets = [
    { name: 'small', count: Number(arg('small', '20000')), size: 64 * 1024, goalCurl: 0.85 },
    { name: 'large', count: Number(arg('large', '8')), size: Number(arg('large-mib', '256')) * 2 ** 20, goalCurl: 1.0 },
  ].filter((s) => !only || s.name === only);
  const cases = ['resume', 'limit'].filter((c) => !only || c === only);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pool-'));
  const root = path.join(work, 'content');
  const out = path.join(work, 'out');
  const processes = Number(arg('processes', String(Math.max(2, Math.min(8, os.availableParallelism() >> 1)))));
  let server: { base: string; stop: () => void } | undefined;
  try {
    const lists = sets.map((s) => {
      const started = performance.now();
      const list = makeFiles(root, s.name, s.count, s.size);
      console.log(`generated ${s.name}: ${s.count} files of ${s.size / 1024} KiB in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      return list;
    });
    server = await startServer(root, processes);
    console.log(`content server: ${processes} processes at ${server.base}`);
    if (cases.includes('resume')) await resumeCase(server.base, root, out, work);
    if (cases.includes('limit')) await limitCase(server.base, root, out, work);
    for (let i = 0; i < sets.length; i++) {
      const s = sets[i];
      const list = lists[i];
      const bytes = list.reduce((a, f) => a + f.size, 0);
      const clean = () => fs.rmSync(out, { recursive: true, force: true });
      clean();
      const poolOnly = process.argv.includes('--pool-only');
      const curlS = poolOnly ? NaN : runCurl(server.base, list, out, work);
      clean();
      const ariaS = poolOnly || process.argv.includes('--no-aria') ? NaN : runAria(server.base, list, out, work);
      clean();
      const pool = await runPool(server.base, list, out, work);
      clean();
      const rate = (sec: number) => `${(list.length / sec).toFixed(0)} files/s, ${(bytes / sec / 1e6).toFixed(0)} MB/s`;
      console.log(`\n${s.name}: ${list.length} files, ${(bytes / 2 ** 20).toFixed(0)} MiB`);
      console.log(`  curl -Z 6      ${curlS.toFixed(2)} s  ${rate(curlS)}${cpuText('curl')}`);
      console.log(`  aria2c -j6 md5 ${ariaS.toFixed(2)} s  ${rate(ariaS)}${cpuText('aria2c')}`);
      console.log(`  pool           ${pool.seconds.toFixed(2)} s  ${rate(pool.seconds)}  (md5 + tracker flags), CPU ${pool.cpuUserS.toFixed(2)} s user + ${pool.cpuSystemS.toFixed(2)} s system`);
      console.log(
        `  pool peak memory ${pool.peakRssMb.toFixed(0)} MB RSS (goal <= ${GOAL_PEAK_MB}), private ${pool.privateAtPeakMb.toFixed(0)} MB and PSS ${pool.pssAtPeakMb.toFixed(0)} MB at the sampled peak ` +
          `(${pool.startRssMb.toFixed(0)} MB RSS before the pass: runtime, loader, task list, tracker); event-loop delay p99 ${pool.p99DelayMs.toFixed(1)} ms, max ${pool.maxDelayMs.toFixed(1)} ms`,
      );
      const vsCurl = curlS / pool.seconds;
      const vsAria = ariaS / pool.seconds;
      console.log(`  ratio pool/curl ${vsCurl.toFixed(2)} (goal >= ${s.goalCurl}); pool/aria2c ${vsAria.toFixed(2)} (goal >= 3); load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
    }
  } finally {
    server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) await poolChild();
else await main();
