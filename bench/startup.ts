// Start-up: the launcher against a plain browser loading the same built login page, both timed by one
// clock from their process spawn. The spawn is taken on this process's wall clock
// (`performance.timeOrigin + performance.now()`); what each page did is read afterwards from the page's
// own timeline (its `timeOrigin` plus its marks), so when this bench notices it does not count.
//   launcher typeable: the login screen's account field is in the page and takes keys;
//   launcher usable:   the first bridge call is answered and the saved accounts are shown;
//   plain browser:     the same Chromium, the same switches, its own kept profile, `--app=` on the same
//                      built page served from loopback and handed the same settings in the page itself
//                      (what it asks of a bridge stays unanswered, so its screens may wait for that),
//                      until that page's load event has ended.
// Node reads the file NODE_EXTRA_CA_CERTS names at every start, before any of the launcher's code runs
// (some 50 ms with the system bundle); a player's machine does not set it, so the launcher runs without
// it here unless `--keep-env` is given.
// Both sides keep their profile between rounds (a player's launcher starts with its profile there);
// the launcher's holds one saved account, written in the untimed warm-up round. Rounds alternate.
//   npx tsx bench/startup.ts [--rounds N] [--keep-env]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PAGE_MARKS } from '../common/page-bridge.ts';
import { freePort } from '../e2e/launcher.ts';
import { startOperator } from '../demo/operator.ts';
import { backendCommand } from '../scripts/backend-command.ts';
import { ensureScreens } from '../scripts/screens-build.ts';
import { findBrowser } from '../shell/host/chromium-browser.ts';
import { connectBrowser, handedHead, machineLoad, screensServer, startPlainBrowser, stopGroup } from './plain-browser.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS = path.join(ROOT, 'dist', 'screens');
const roundsArg = process.argv.indexOf('--rounds');
const rounds = Math.max(3, roundsArg >= 0 ? Number(process.argv[roundsArg + 1]) : 7);
const ACCOUNT_FIELD = 'input[placeholder="请输入您的手机号"]';
const SAVED_ACCOUNT = '13800000042';
const GOALS = { typeable: 1.2, usable: 1.3 };
const keepEnv = process.argv.includes('--keep-env');

const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/** Polls the browser's pages until `probe` answers for one (the answer's timing is the page's own). */
async function firstAnswer<T>(browser: Browser, probe: (page: Page) => Promise<T | undefined>, deadline: number): Promise<{ page: Page; value: T }> {
  for (;;) {
    for (const context of browser.contexts())
      for (const page of context.pages()) {
        const value = await probe(page).catch(() => undefined);
        if (value !== undefined) return { page, value };
      }
    if (Date.now() > deadline) throw new Error('not ready in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface PageTimes {
  /** The page's navigation began (its clock's origin). */
  navigated: number;
  /** The page's load event ended. */
  loaded: number;
}

interface LauncherTimes extends PageTimes {
  typeable: number;
  usable: number;
  firstAnswer: number;
}

/** The page's marks as wall-clock times, once every one of them is set. */
const launcherMarks = (page: Page, names: string[]) =>
  page.evaluate((wanted) => {
    const at: Array<number | undefined> = wanted.map((name) => performance.getEntriesByName(name, 'mark')[0]?.startTime);
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    at.push(entry && entry.loadEventEnd > 0 ? entry.loadEventEnd : undefined, 0);
    if (at.some((t) => t === undefined)) return undefined;
    return at.map((t) => performance.timeOrigin + t!);
  }, names);

async function launcherRound(env: Record<string, string>, prepare?: (page: Page) => Promise<void>): Promise<LauncherTimes> {
  const port = await freePort();
  const [program, args] = backendCommand(ROOT, []);
  const spawnedAt = now();
  const { NODE_EXTRA_CA_CERTS: _read, ...own } = process.env;
  const child = spawn(program, args, {
    cwd: ROOT,
    env: { ...(keepEnv ? process.env : own), ...env, QUORVANE_HEADLESS: '1', QUORVANE_DEBUG_PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  let browser: Browser | undefined;
  try {
    const deadline = Date.now() + 60_000;
    browser = await connectBrowser(port, deadline);
    const names = [PAGE_MARKS.typeable, PAGE_MARKS.usable, PAGE_MARKS.firstBridgeAnswer];
    const { page, value } = await firstAnswer(browser, (p) => launcherMarks(p, names), deadline);
    if (prepare) await prepare(page);
    else {
      // Usable means the saved account is on the screen, and the field still takes keys.
      const shown = await page.evaluate((selector) => {
        const field = document.querySelector<HTMLInputElement>(selector);
        return !!field && !field.disabled && !field.readOnly && field.getClientRects().length > 0 ? field.value : null;
      }, ACCOUNT_FIELD);
      if (shown !== SAVED_ACCOUNT) throw new Error(`the login screen shows ${JSON.stringify(shown)}, not the saved account`);
    }
    const [typeable, usable, firstAnswerAt, loaded, navigated] = value.map((t) => t - spawnedAt);
    return { navigated, loaded, typeable, usable, firstAnswer: firstAnswerAt };
  } finally {
    await browser?.close().catch(() => {});
    await stopGroup(child);
  }
}

/** The warm-up round keeps one account with its protected password, as "记录我的账号" does. */
const saveAccount = (page: Page) =>
  page.evaluate(async (account) => {
    const bridge = (window as unknown as { bridge: { protectText(text: string): Promise<string> } }).bridge;
    const password = await bridge.protectText('bench-password');
    localStorage.setItem('savePassword', JSON.stringify([{ username: account, password, isReadonly: false }]));
  }, SAVED_ACCOUNT);

async function plainRound(executable: string, profile: string, address: string): Promise<PageTimes> {
  const { child, port, spawnedAt } = await startPlainBrowser({ executable, profile, url: `${address}/index.html#/`, windowSize: [915, 592] });
  let browser: Browser | undefined;
  try {
    const deadline = Date.now() + 60_000;
    browser = await connectBrowser(port, deadline);
    const { value } = await firstAnswer(browser, (page) =>
      page.evaluate(
        (origin) => {
          if (location.origin !== origin) return undefined;
          const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          if (!entry || entry.loadEventEnd <= 0) return undefined;
          return [0, entry.loadEventEnd].map((t) => performance.timeOrigin + t);
        },
        address,
      ),
    deadline);
    return { navigated: value[0] - spawnedAt, loaded: value[1] - spawnedAt };
  } finally {
    await browser?.close().catch(() => {});
    await stopGroup(child);
  }
}

const executable = findBrowser();
if (!executable) throw new Error('no Chromium found (set QUORVANE_BROWSER)');
await ensureScreens(() => {});
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-startup-'));
const operator = await startOperator({ contentDir: path.join(tmp, 'content') });
const server = await screensServer(SCREENS, handedHead(JSON.stringify(operator.settings)));
const plainProfile = path.join(tmp, 'plain-profile');
const env = {
  QUORVANE_SETTINGS: JSON.stringify(operator.settings),
  QUORVANE_USER_DATA: path.join(tmp, 'user'),
  QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
};
try {
  await launcherRound(env, saveAccount);
  await plainRound(executable, plainProfile, server.address);
  const launcher: LauncherTimes[] = [];
  const plain: PageTimes[] = [];
  for (let i = 0; i < rounds; i++) {
    launcher.push(await launcherRound(env));
    plain.push(await plainRound(executable, plainProfile, server.address));
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  const typeable = median(launcher.map((r) => r.typeable));
  const usable = median(launcher.map((r) => r.usable));
  const base = median(plain.map((r) => r.loaded));
  console.log(`launcher page navigation began (ms): ${fmt(launcher.map((r) => r.navigated))}`);
  console.log(`launcher page loaded (ms): ${fmt(launcher.map((r) => r.loaded))}`);
  console.log(`launcher typeable (ms): ${fmt(launcher.map((r) => r.typeable))}`);
  console.log(`launcher first bridge answer (ms): ${fmt(launcher.map((r) => r.firstAnswer))}`);
  console.log(`launcher usable (ms): ${fmt(launcher.map((r) => r.usable))}`);
  console.log(`plain browser page navigation began (ms): ${fmt(plain.map((r) => r.navigated))}`);
  console.log(`plain browser page loaded (ms): ${fmt(plain.map((r) => r.loaded))}`);
  console.log(
    `medians: typeable ${typeable.toFixed(0)} ms, usable ${usable.toFixed(0)} ms, plain ${base.toFixed(0)} ms; ` +
      `typeable ${(typeable / base).toFixed(2)} (goal <= ${GOALS.typeable}), usable ${(usable / base).toFixed(2)} (goal <= ${GOALS.usable}); load ${machineLoad()}`,
  );
} finally {
  server.close();
  await operator.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
