// Nothing lost to a crash: the browser, and separately the whole launcher, killed right after a sign-in
// with "始终保持登录状态" and right after an install finished. The next start is still signed in, shows
// "开始游戏", and fetches no game file again. The browser writes its storage to the profile some time
// after a write; what the screens wrote is kept by the backend as well and put back. An install the
// launcher was killed in comes back paused, and continuing it fetches only what had not arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_VERSIONS } from '../demo/data.ts';
import { crash, gameFileRequests, restartSignedIn, type Crash } from './launcher-crash.ts';
import {
  actionText,
  endPlayerRun,
  installThroughScreen,
  library,
  offerRelease,
  screen,
  signIn,
  startPlayerRun,
  until,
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

describe('killing the whole launcher during an install', () => {
  let run: PlayerRun;
  beforeAll(async () => {
    run = await startPlayerRun('qv-crash-install-');
  }, 120_000);
  afterAll(() => endPlayerRun(run));

  const files = () => run.operator.content.releases['1.0.0'];
  const keys = (file: string) => DEMO_VERSIONS.map((v) => `/${v.cdnPath}/1.0.0/${file}`);
  const asked = (file: string) =>
    keys(file).reduce((n, key) => n + run.operator.contentServers.cdn.requestCount(key) + run.operator.contentServers.origin.requestCount(key), 0);
  const residue = (main: PlayerRun['main'], tracker: string) =>
    main.evaluate(async (name) => {
      const bridge = (window as unknown as { bridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).bridge;
      return (JSON.parse((await bridge.getDownLoadProgress(name)) as string) as { residueSize: number }).residueSize;
    }, tracker);

  it('the next start offers to continue it, and fetches none of the files that had arrived', { timeout: 150_000 }, async () => {
    offerRelease(run, '1.0.0');
    await signIn(run, undefined, { keepSignedIn: true });
    // the largest file never arrives while the launcher runs, so the kill finds the install running
    const stalled = [...files()].sort((a, b) => b.size - a.size)[0];
    for (const key of keys(stalled.path)) {
      run.operator.contentServers.cdn.setFault(key, { kind: 'stall', afterBytes: 1024 });
      run.operator.contentServers.origin.setFault(key, { kind: 'stall', afterBytes: 1024 });
    }
    await run.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
    await waitAction(run, '下载游戏');
    await screen(run.main).action.click();
    await waitAction(run, '暂停下载');
    // every other file is in and marked in the tracker (the install's, named after its game folder)
    const marked = async () => {
      for (const v of DEMO_VERSIONS) if ((await residue(run.main, v.cdnPath)) === stalled.size) return true;
      return undefined;
    };
    await until(marked, 30_000, 'all files but the stalled one marked');
    const before = new Map(files().map((f) => [f.path, asked(f.path)]));
    await crash(run, 'the whole launcher');

    run.operator.contentServers.cdn.clearFaults();
    run.operator.contentServers.origin.clearFaults();
    await restartSignedIn(run);
    await waitAction(run, '继续下载');
    await screen(run.main).action.click();
    await waitAction(run, '开始游戏', 60_000);
    const again = files().filter((f) => f !== stalled && asked(f.path) !== before.get(f.path));
    expect(again.map((f) => f.path)).toEqual([]);
    expect(asked(stalled.path)).toBeGreaterThan(before.get(stalled.path)!);
    expect(await library(run)).toHaveLength(1);
  });
});
