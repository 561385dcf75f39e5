// Nothing lost to a crash: the browser, and separately the whole launcher, killed right after a sign-in
// with "始终保持登录状态" and right after an install finished. The next start is still signed in, shows
// "开始游戏", and fetches no game file again. The browser writes its storage to the profile some time
// after a write; what the screens wrote is kept by the backend as well and put back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killLauncher } from './launcher.ts';
import {
  actionText,
  endPlayerRun,
  installThroughScreen,
  library,
  screen,
  signIn,
  startLauncher,
  startPlayerRun,
  until,
  waitAction,
  type PlayerRun,
} from './launcher-player.ts';

/** The browser's own process (not its helpers), found by the profile it was started on. */
function browserPid(run: PlayerRun): number {
  const profile = `--user-data-dir=${path.join(run.userData, 'browser-profile')}`;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return Number(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  throw new Error('the browser process was not found');
}

type Crash = 'the browser' | 'the whole launcher';

async function crash(run: PlayerRun, what: Crash): Promise<void> {
  const browser = browserPid(run);
  if (what === 'the browser') {
    process.kill(browser, 'SIGKILL');
    // the launcher notices its browser is gone; what is left of it is ended before the next start
    await Promise.race([run.launcher.exited, new Promise((r) => setTimeout(r, 5000))]);
  } else {
    // the backend and its browser (in a process group of its own) at once, as a power cut ends them
    process.kill(run.launcher.child.pid!, 'SIGKILL');
    process.kill(browser, 'SIGKILL');
  }
  // killed before the test lets go of its connection, which could otherwise close the browser in order
  await killLauncher(run.launcher);
  await run.browser.close().catch(() => undefined);
}

/** Requests for the game's files (not its manifests). */
const gameFileRequests = (run: PlayerRun) =>
  run.operator.requests.filter((r) => r.path.startsWith('/content/') && !/\.(ya?ml|json)$/i.test(r.path)).length;

async function restartSignedIn(run: PlayerRun): Promise<void> {
  await startLauncher(run);
  // still signed in: the launcher screen comes with no typing
  await until(() => run.main.url().endsWith('#/home') || undefined, 30_000, 'signed in again by itself');
  await run.main.waitForSelector('.launcher', { timeout: 20_000 });
}

describe.each<Crash>(['the browser', 'the whole launcher'])('killing %s', (what) => {
  let run: PlayerRun;
  beforeAll(async () => {
    run = await startPlayerRun(`qv-crash-${what === 'the browser' ? 'browser' : 'launcher'}-`);
  }, 120_000);
  afterAll(() => endPlayerRun(run));

  it('right after a sign-in with "始终保持登录状态": the next start is still signed in', async () => {
    await signIn(run, undefined, { keepSignedIn: true });
    await crash(run, what);
    await restartSignedIn(run);
    await waitAction(run, '下载游戏');
  }, 120_000);

  // Clicks "下载游戏" as soon as the restarted screen is there, before its restore has the current game.
  it('right after an install finished: the next start shows "开始游戏" and fetches no game file again', { timeout: 150_000 }, async () => {
    await installThroughScreen(run);
    expect(await library(run)).toHaveLength(1);
    const fetched = gameFileRequests(run);
    expect(fetched).toBeGreaterThan(0);
    await crash(run, what);
    await restartSignedIn(run);
    await waitAction(run, '开始游戏');
    // a moment for anything that would fetch again
    await run.main.waitForTimeout(1500);
    expect(await actionText(screen(run.main).action)).toBe('开始游戏');
    expect(gameFileRequests(run)).toBe(fetched);
  });
});
