// The whole launcher's footprint: the launcher signed in and idle on its launcher screen against a plain
// browser showing the same built screen, each summed over all of its processes (the backend and every
// browser process; the plain side is the browser alone).
//   memory: PSS (each shared page counted once, split among its sharers) from /proc/<pid>/smaps_rollup,
//           with RSS and private memory beside it;
//   idle CPU: user + system time of all the processes over the idle window, as a share of one core.
// The plain browser (bench/plain-browser.ts) loads the same built page for the launcher's origin (the same
// resolver rule the launcher's start server uses, so the operator's services answer it as they answer the
// launcher), handed the settings and the session storage the signed-in launcher's page holds; what its
// page asks of a bridge stays unanswered.
// Linux only (/proc).
//   npx tsx bench/footprint.ts [--idle-seconds N] [--settle-seconds N]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { LAUNCHER_ORIGIN } from '../common/settings.ts';
import { startOperator } from '../demo/operator.ts';
import { attach, runLauncher, until } from '../e2e/launcher.ts';
import { signIn, type PlayerRun } from '../e2e/launcher-player.ts';
import { ensureScreens } from '../scripts/screens-build.ts';
import { findBrowser } from '../shell/host/chromium.ts';
import { connectBrowser, handedHead, machineLoad, screensServer, startPlainBrowser, stopGroup } from './plain-browser.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS = path.join(ROOT, 'dist', 'screens');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const idleSeconds = arg('idle-seconds', 60);
const settleSeconds = arg('settle-seconds', 10);
const GOALS = { memoryRatio: 1.15, idleCpuPercent: 1 };
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const MB = 2 ** 20;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The process and all its descendants, from /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

interface Memory {
  pss: number;
  /** Every page of the tree counted once (`pagesOnce`). */
  once: number;
  rss: number;
  priv: number;
  processes: number;
  /** PSS by kind of process (a browser's `--type=`, `utility` with its sub-type; `node`, `browser`). */
  pssByKind: Map<string, number>;
}

/** What a process is, from its command line. */
function kindOf(pid: number): string {
  try {
    // a browser's child processes rewrite their command line as one text, its words joined by spaces
    const text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const type = / --type=(\S+)/.exec(text)?.[1];
    const sub = / --utility-sub-type=(\S+)/.exec(text)?.[1].split('.').at(-1);
    if (type) return sub ? `${type}:${sub}` : type;
    return path.basename(text.split(' ')[0]) === 'node' ? 'node' : 'browser';
  } catch {
    return '?';
  }
}

function memoryOf(root: number): Memory {
  const tree = processTree(root);
  const sum: Memory = { pss: 0, once: pagesOnce(tree), rss: 0, priv: 0, processes: 0, pssByKind: new Map() };
  for (const pid of tree) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    sum.pss += kb('Pss');
    sum.rss += kb('Rss');
    sum.priv += kb('Private_Clean') + kb('Private_Dirty');
    sum.processes += 1;
    const kind = kindOf(pid);
    sum.pssByKind.set(kind, (sum.pssByKind.get(kind) ?? 0) + kb('Pss'));
  }
  return sum;
}

const byKind = (m: Memory) =>
  [...m.pssByKind]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, pss]) => `${kind} ${(pss / MB).toFixed(0)}`)
    .join(', ');

/**
 * The tree's memory with every page counted once, however many of its processes map it, and whatever
 * processes outside it do: what the tree would occupy on a machine of its own. PSS splits a shared page
 * among all its sharers machine-wide, so on a machine where other browsers run it moves with them (a plain
 * browser's PSS measured 220 to 365 MB in three runs a minute apart). From /proc/<pid>/pagemap, which
 * shows page frames only to root: NaN otherwise.
 */
function pagesOnce(pids: number[]): number {
  const frames = new Set<number>();
  const entries = Buffer.allocUnsafe(8 * 65536);
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      for (const text of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(text);
        if (head) {
          range = [parseInt(head[1], 16) / 4096, parseInt(head[2], 16) / 4096];
          continue;
        }
        if (!range || !text.startsWith('Rss:')) continue;
        // only the areas with pages in memory are walked
        if (Number(/\d+/.exec(text)?.[0] ?? 0) > 0) {
          for (let page = range[0]; page < range[1]; ) {
            const n = Math.min(65536, range[1] - page);
            const got = fs.readSync(fd, entries, 0, n * 8, page * 8) / 8;
            for (let i = 0; i < got; i++) {
              const entry = entries.readBigUInt64LE(i * 8);
              // present, with its frame number (zero where it is hidden from non-root)
              if (entry >> 63n) frames.add(Number(entry & ((1n << 55n) - 1n)));
            }
            page += n;
          }
        }
        range = null;
      }
    } catch {
      // gone meanwhile
    } finally {
      fs.closeSync(fd);
    }
  }
  return frames.has(0) && frames.size === 1 ? NaN : frames.size * 4096;
}

/** User + system clock ticks of every process of the tree, by pid. */
function cpuTicks(root: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of processTree(root)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  return ticks;
}

/** The tree's CPU over the idle window, in per cent of one core (a process new in the window counts whole). */
async function idleCpu(root: number): Promise<number> {
  const before = cpuTicks(root);
  const started = performance.now();
  await pause(idleSeconds * 1000);
  const after = cpuTicks(root);
  const seconds = (performance.now() - started) / 1000;
  let used = 0;
  for (const [pid, t] of after) used += t - (before.get(pid) ?? 0);
  return (100 * used) / CLOCK_TICKS / seconds;
}

interface Side {
  memory: Memory;
  /** The launcher's backend alone, its pages counted once. */
  backendOnce?: number;
  cpu: number;
}

const line = (name: string, s: Side) =>
  `${name}: ${s.memory.processes} processes, PSS ${(s.memory.pss / MB).toFixed(0)} MB, pages counted once ${(s.memory.once / MB).toFixed(0)} MB, RSS ${(s.memory.rss / MB).toFixed(0)} MB, private ${(s.memory.priv / MB).toFixed(0)} MB` +
  ` (PSS by process: ${byKind(s.memory)} MB${s.backendOnce !== undefined ? `; the backend's pages counted once ${(s.backendOnce / MB).toFixed(0)} MB` : ''})` +
  `; idle CPU ${s.cpu.toFixed(2)} % of one core over ${idleSeconds} s`;

interface Kept {
  settings: string;
  session: Record<string, string>;
}

async function launcherSide(operator: Awaited<ReturnType<typeof startOperator>>, tmp: string): Promise<{ side: Side; kept: Kept }> {
  const launcher = await runLauncher(path.join(tmp, 'user'), [], {
    QUORVANE_SETTINGS: JSON.stringify(operator.settings),
    QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
  });
  let browser: Browser | undefined;
  try {
    const attached = await attach(launcher);
    browser = attached.browser;
    const main: Page = attached.main;
    await signIn({ main, operator } as PlayerRun);
    const session = await main.evaluate(() => Object.fromEntries(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)!])));
    // The bench's own connection is not part of the launcher's idle.
    await browser.close();
    browser = undefined;
    await pause(settleSeconds * 1000);
    const memory = memoryOf(launcher.child.pid!);
    const backendOnce = pagesOnce([launcher.child.pid!]);
    const cpu = await idleCpu(launcher.child.pid!);
    return { side: { memory, backendOnce, cpu }, kept: { settings: JSON.stringify(operator.settings), session } };
  } finally {
    await browser?.close().catch(() => {});
    await stopGroup(launcher.child);
  }
}

async function plainSide(executable: string, kept: Kept, tmp: string): Promise<Side> {
  const server = await screensServer(SCREENS, handedHead(kept.settings, kept.session));
  const { child, port } = await startPlainBrowser({
    executable,
    profile: path.join(tmp, 'plain-profile'),
    url: `${LAUNCHER_ORIGIN}/index.html#/home`,
    windowSize: [1280, 770],
    // the launcher's origin, served from the bench's server, so the operator's services answer it as they answer the launcher
    extraFlags: [`--host-resolver-rules=MAP ${new URL(LAUNCHER_ORIGIN).host} 127.0.0.1:${server.port}`],
  });
  try {
    const browser = await connectBrowser(port, Date.now() + 20_000);
    await until(
      async () => {
        for (const page of browser.contexts().flatMap((c) => c.pages())) if (await page.locator('.launcher').count()) return true;
        return undefined;
      },
      30_000,
      'the launcher screen in the plain browser',
    );
    await browser.close();
    await pause(settleSeconds * 1000);
    const memory = memoryOf(child.pid!);
    const cpu = await idleCpu(child.pid!);
    return { memory, cpu };
  } finally {
    await stopGroup(child);
    server.close();
  }
}

const executable = findBrowser();
if (!executable) throw new Error('no Chromium found (set QUORVANE_BROWSER)');
await ensureScreens(() => {});
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-footprint-'));
const operator = await startOperator({ contentDir: path.join(tmp, 'content') });
try {
  const { side: launcher, kept } = await launcherSide(operator, tmp);
  console.log(`${line('launcher signed in, idle', launcher)} (goal < ${GOALS.idleCpuPercent} %); load ${machineLoad()}`);
  const plain = await plainSide(executable, kept, tmp);
  console.log(`${line('plain browser, same screen', plain)}; load ${machineLoad()}`);
    const ratio = (of: (m: Memory) => number) => (of(launcher.memory) / of(plain.memory)).toFixed(2);
  console.log(
    `memory launcher/plain: PSS ${ratio((m) => m.pss)} (goal <= ${GOALS.memoryRatio}), pages counted once ${ratio((m) => m.once)}, RSS ${ratio((m) => m.rss)}; load ${machineLoad()}`,
  );
} finally {
  await operator.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
