// Start-up: the launcher from its process start until the login screen's account field takes typing,
// against the same Chromium with the same switches (those the launcher starts it with, but for its
// first page and its pipe) and a fresh profile until a blank page has loaded.
// Rounds alternate, after one untimed warm-up of each.
//   npx tsx bench/startup.ts [--rounds N]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../e2e/launcher.ts';
import { startOperator } from '../demo/operator.ts';
import { backendCommand } from '../scripts/backend-command.ts';
import { ensureScreens } from '../scripts/screens-build.ts';
import { findBrowser, QUIET_FLAGS } from '../shell/host/chromium.ts';
import { HEADLESS_FLAGS, HEADLESS_SCREEN_FLAGS, LAUNCHER_FLAGS } from '../shell/host/chromium-browser.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const roundsArg = process.argv.indexOf('--rounds');
const rounds = Math.max(5, roundsArg >= 0 ? Number(process.argv[roundsArg + 1]) : 7);
const ACCOUNT_FIELD = 'input[placeholder="请输入您的手机号"]';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function connect(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** Polls every page until `ready` holds for one; returns the time it first held. */
async function firstReady(browser: Browser, ready: (page: Page) => Promise<boolean>, deadline: number): Promise<number> {
  for (;;) {
    for (const context of browser.contexts())
      for (const page of context.pages()) {
        if (await ready(page).catch(() => false)) return performance.now();
      }
    if (Date.now() > deadline) throw new Error('not ready in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

async function stopGroup(child: ChildProcess): Promise<void> {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // gone
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 5000);
  await ended(child);
  clearTimeout(timer);
}

/** Times one start: from spawning `start` until `ready` holds on one of its pages; the start ends either way. */
async function timedRound(start: (port: number) => ChildProcess, ready: (page: Page) => Promise<boolean>): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = start(port);
  let browser: Browser | undefined;
  try {
    const deadline = Date.now() + 60_000;
    browser = await connect(port, deadline);
    return (await firstReady(browser, ready, deadline)) - started;
  } finally {
    await browser?.close().catch(() => {});
    await stopGroup(child);
  }
}

const launcherRound = (env: Record<string, string>) =>
  timedRound(
    (port) => {
      const [program, args] = backendCommand(ROOT, []);
      return spawn(program, args, {
        cwd: ROOT,
        env: { ...process.env, ...env, QUORVANE_HEADLESS: '1', QUORVANE_DEBUG_PORT: String(port) },
        stdio: 'ignore',
        detached: true,
      });
    },
    // Typeable: in the page, shown, enabled and not read-only.
    (page) =>
      page.evaluate((selector) => {
        const field = document.querySelector<HTMLInputElement>(selector);
        return !!field && !field.disabled && !field.readOnly && field.getClientRects().length > 0;
      }, ACCOUNT_FIELD),
  );

async function chromiumRound(executable: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-profile-'));
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  try {
    return await timedRound(
      (port) =>
        spawn(
          executable,
          [...QUIET_FLAGS, ...LAUNCHER_FLAGS, ...HEADLESS_FLAGS, ...HEADLESS_SCREEN_FLAGS, ...sandbox, `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', 'about:blank'],
          { stdio: 'ignore', detached: true },
        ),
      async (page) => page.url() === 'about:blank' && (await page.evaluate(() => document.readyState)) === 'complete',
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const executable = findBrowser();
if (!executable) throw new Error('no Chromium found (set QUORVANE_BROWSER)');
await ensureScreens(() => {});
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-startup-'));
const operator = await startOperator({ contentDir: path.join(tmp, 'content') });
// One user-data folder for every round: a player's launcher starts with its profile already there.
const env = {
  QUORVANE_SETTINGS: JSON.stringify(operator.settings),
  QUORVANE_USER_DATA: path.join(tmp, 'user'),
  QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
};
try {
  await launcherRound(env);
  await chromiumRound(executable);
  const launcher: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    launcher.push(await launcherRound(env));
    plain.push(await chromiumRound(executable));
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`launcher to typeable account field (ms): ${fmt(launcher)}`);
  console.log(`chromium to blank page (ms): ${fmt(plain)}`);
  console.log(`medians: launcher ${median(launcher).toFixed(0)} ms, chromium ${median(plain).toFixed(0)} ms`);
  console.log(`ratio launcher/chromium ${(median(launcher) / median(plain)).toFixed(2)} (goal <= 1.5)`);
} finally {
  await operator.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
