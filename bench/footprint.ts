// The whole launcher's footprint: the launcher signed in and idle on its launcher screen against a plain
// browser showing the same built screen, each summed over all of its processes (the backend and every
// browser process; the plain side is the browser alone).
//   memory: PSS (each shared page counted once, split among its sharers) from /proc/<pid>/smaps_rollup,
//           with RSS and private memory beside it;
//   idle CPU: user + system time of all the processes over the idle window, as a share of one core.
// The plain browser has the same switches and a kept profile of its own and loads the same built page for
// the launcher's origin (the same resolver rule the launcher's start server uses, so the operator's
// services answer it as they answer the launcher), handed the settings and the session storage the
// signed-in launcher's page holds; what its page asks of a bridge stays unanswered.
// Linux only (/proc).
//   npx tsx bench/footprint.ts [--idle-seconds N] [--settle-seconds N]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { HANDED_SETTINGS, HANDED_UI_STORAGE } from '../common/page-bridge.ts';
import { LAUNCHER_ORIGIN } from '../common/settings.ts';
import { startOperator } from '../demo/operator.ts';
import { attach, freePort, runLauncher, until } from '../e2e/launcher.ts';
import { signIn, type PlayerRun } from '../e2e/launcher-player.ts';
import { ensureScreens } from '../scripts/screens-build.ts';
import { findBrowser, QUIET_FLAGS } from '../shell/host/chromium.ts';
import { HEADLESS_FLAGS, HEADLESS_SCREEN_FLAGS, LAUNCHER_FLAGS, prepareProfile } from '../shell/host/chromium-browser.ts';
import { screenResponse } from '../shell/host/chromium-serve.ts';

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

const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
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
  rss: number;
  priv: number;
  processes: number;
}

function memoryOf(root: number, whole = true): Memory {
  const sum: Memory = { pss: 0, rss: 0, priv: 0, processes: 0 };
  for (const pid of whole ? processTree(root) : [root]) {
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
  }
  return sum;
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
  /** The launcher's backend alone. */
  backend?: Memory;
  cpu: number;
}

const line = (name: string, s: Side) =>
  `${name}: ${s.memory.processes} processes, PSS ${(s.memory.pss / MB).toFixed(0)} MB, RSS ${(s.memory.rss / MB).toFixed(0)} MB, private ${(s.memory.priv / MB).toFixed(0)} MB` +
  (s.backend ? ` (backend PSS ${(s.backend.pss / MB).toFixed(0)} MB)` : '') +
  `; idle CPU ${s.cpu.toFixed(2)} % of one core over ${idleSeconds} s`;

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

async function stop(child: ChildProcess): Promise<void> {
  try {
    process.kill(child.pid!, 'SIGTERM');
  } catch {
    // gone
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
  await stopped(child);
  clearTimeout(timer);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // nothing left in the group
  }
}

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
    const backend = memoryOf(launcher.child.pid!, false);
    const cpu = await idleCpu(launcher.child.pid!);
    return { side: { memory, backend, cpu }, kept: { settings: JSON.stringify(operator.settings), session } };
  } finally {
    await browser?.close().catch(() => {});
    await stop(launcher.child);
  }
}

/** The built screens, the page handed what the launcher's page is handed and keeps. */
async function screensServer(kept: Kept): Promise<{ port: number; close(): void }> {
  const given = `<script>window[${JSON.stringify(HANDED_UI_STORAGE)}] = '{}'; window[${JSON.stringify(HANDED_SETTINGS)}] = ${JSON.stringify(kept.settings)};
for (const [k, v] of Object.entries(${JSON.stringify(kept.session)})) sessionStorage.setItem(k, v);</script>`;
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    screenResponse(SCREENS, pathname, req.method ?? 'GET').then(
      ({ status, contentType, body, headers }) => {
        const sent = pathname.endsWith('.html') ? String(body).replace('<head>', `<head>${given}`) : body;
        res.writeHead(status, { ...headers, 'content-type': contentType }).end(sent);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

async function plainSide(executable: string, kept: Kept, tmp: string): Promise<Side> {
  const server = await screensServer(kept);
  const profile = path.join(tmp, 'plain-profile');
  fs.mkdirSync(profile, { recursive: true });
  prepareProfile(profile, () => {});
  const port = await freePort();
  const child = spawn(
    executable,
    [
      ...QUIET_FLAGS,
      ...LAUNCHER_FLAGS,
      ...HEADLESS_FLAGS,
      ...HEADLESS_SCREEN_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--host-resolver-rules=MAP ${new URL(LAUNCHER_ORIGIN).host} 127.0.0.1:${server.port}`,
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--app=${LAUNCHER_ORIGIN}/index.html#/home`,
      '--window-size=1280,770',
    ],
    { stdio: 'ignore', detached: true },
  );
  try {
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 20_000, 'DevTools endpoint');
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
    await stop(child);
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
  console.log(`${line('launcher signed in, idle', launcher)} (goal < ${GOALS.idleCpuPercent} %); load ${load()}`);
  const plain = await plainSide(executable, kept, tmp);
  console.log(`${line('plain browser, same screen', plain)}; load ${load()}`);
  console.log(`memory launcher/plain (PSS) ${(launcher.memory.pss / plain.memory.pss).toFixed(2)} (goal <= ${GOALS.memoryRatio}), RSS ${(launcher.memory.rss / plain.memory.rss).toFixed(2)}; load ${load()}`);
} finally {
  await operator.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
