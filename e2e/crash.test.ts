// Nothing lost to a crash: the browser, and separately the whole launcher, killed right after a sign-in
// with "始终保持登录状态" and right after an install finished. The next start is still signed in, shows
// "开始游戏", and fetches no game file again. The browser writes its storage to the profile some time
// after a write; what the screens wrote is kept by the backend as well and put back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crash, gameFileRequests, restartSignedIn, type Crash } from './launcher-crash.ts';
import {
  actionText,
  endPlayerRun,
  installThroughScreen,
  library,
  screen,
  signIn,
  startPlayerRun,
  waitAction,
  type PlayerRun,
} from './launcher-player.ts';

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
