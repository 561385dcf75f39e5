// Runs the real launcher as a process of its own, headless, with its DevTools endpoint on loopback so a
// test can look at its windows the way a player would see them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureScreens } from '../scripts/screens-build.ts';
import { backendCommand } from '../scripts/backend-command.ts';
import { vi } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The port bound and let go again (`0` asks for any free one), or -1 when it could not be bound. */
const tryPort = (port: number) =>
  new Promise<number>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(-1));
    s.listen(port, '127.0.0.1', () => {
      const bound = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(bound));
    });
  });

/** The first port the system hands out to a server asking for any port. */
function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 11_000) return low;
  } catch {
    // not Linux
  }
  return 32_768;
}

/**
 * A port nobody listens on, for a program that is told it before it starts. Taken below the range the
 * system hands out to servers asking for any port (as every test server does): a port from that range
 * could be given to another test's server between this answer and the program's start, and the program's
 * clients would then knock on that server.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await tryPort(10_000 + Math.floor(Math.random() * (low - 10_000)));
    if (port > 0) return port;
  }
  const any = await tryPort(0);
  if (any > 0) return any;
  throw new Error('no free port');
}

/**
 * A game executable name of a run's own: the launcher tells a running game by its process image name,
 * machine-wide, so runs side by side would each see the others' game (short: an image name keeps 15 characters).
 */
export const runGameExecutable = (): string => `Qv${randomBytes(3).toString('hex')}.exe`;

/** Ends a game program a test started through the launcher, when it still runs (the launcher does not). */
export function endGameProgram(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // ended already
  }
}

export function tempUserData(prefix = 'qv-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface LauncherProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  debugPort: number;
}

export async function runLauncher(userData: string, args: string[] = [], env: Record<string, string> = {}): Promise<LauncherProcess> {
  await ensureScreens(() => {});
  const debugPort = await freePort();
  const [program, programArgs] = backendCommand(ROOT, args);
  const child = spawn(program, programArgs, {
    cwd: ROOT,
    env: { ...process.env, QUORVANE_HEADLESS: '1', QUORVANE_USER_DATA: userData, QUORVANE_DEBUG_PORT: String(debugPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a test can end the launcher together with its browser.
    detached: process.platform !== 'win32',
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  return { child, output: () => out, exited, debugPort };
}

/** Ends the launcher and everything it started (its browser above all) at once. */
export async function killLauncher(l: LauncherProcess): Promise<void> {
  // The group outlives its leader when the launcher alone was killed: end the rest of it too.
  if (process.platform !== 'win32' && l.child.pid !== undefined) {
    try {
      process.kill(-l.child.pid, 'SIGKILL');
    } catch {
      // nothing left in the group
    }
  }
  if (l.child.exitCode === null && l.child.signalCode === null) l.child.kill('SIGKILL');
  await l.exited;
}

/**
 * Removes a test's folder. The browser runs in a process group of its own and outlives a killed
 * launcher for a moment, still writing its profile: end every process started with this folder first.
 */
export function removeFolder(dir: string): void {
  if (process.platform === 'linux') {
    for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already, or not ours to read
      }
    }
  }
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
}

export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, ms = 15000, what = 'condition'): Promise<T> {
  // A probe that throws counts as not yet, like one that answers nothing.
  const once = async () => {
    const value = await probe();
    if (value === undefined || value === false) throw new Error('not yet');
    return value as T;
  };
  // Scripts (npm run screenshots) drive the launcher with these helpers too, where vitest's state is absent.
  const waiting = process.env.VITEST ? vi.waitFor(once, { timeout: ms, interval: 50 }) : poll(once, ms);
  return waiting.catch(() => {
    throw new Error(`${what} not met within ${ms} ms`);
  });
}

async function poll<T>(once: () => Promise<T>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await once();
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Attaches to the launcher's browser and finds its main window's page. */
export async function attach(l: LauncherProcess): Promise<{ browser: Browser; main: Page }> {
  const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${l.debugPort}`), 20000, 'DevTools endpoint');
  const main = await until(
    async () => {
      for (const ctx of browser.contexts())
        for (const page of ctx.pages()) {
          if (page.url().endsWith('/index.html#/') && (await page.evaluate(() => typeof (window as { bridge?: unknown }).bridge === 'object'))) return page;
        }
      return undefined;
    },
    20000,
    'main window',
  );
  return { browser, main };
}

/** The browser's own view of a page's window. */
export async function windowBounds(page: Page): Promise<{ width: number; height: number; windowState: string }> {
  const s = await page.context().newCDPSession(page);
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number; windowState: string } };
  await s.detach();
  return bounds;
}
