// The launcher's frame as processes: a second start, a killed launcher, quitting during a download.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentServer } from '../demo/content/server.ts';
import { generateGame } from '../testing/install-game.ts';
import { attach, killLauncher, removeFolder, runLauncher, tempUserData, until, windowBounds, type LauncherProcess } from './launcher.ts';

/**
 * Each test registers what it started and what it created here. splice(0) empties the lists while
 * handing over their contents, so the next cleanup does not meet them again. The processes are
 * killed before the folders go, since a running launcher still writes into its user data.
 */
const started: LauncherProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const l of started.splice(0)) await killLauncher(l);
  for (const f of folders.splice(0)) removeFolder(f);
});

/**
 * Registered as soon as runLauncher gives the process, so a test that fails halfway still leaves
 * it to afterEach. A launcher that has ended by itself stays in the list too.
 */
const launch = async (...a: Parameters<typeof runLauncher>) => {
  const l = await runLauncher(...a);
  started.push(l);
  return l;
};

/**
 * A new folder for each call. Two launches given the same one stand for two starts of the same
 * installation, which is what the lock tests rely on.
 */
const userData = () => {
  const dir = tempUserData();
  folders.push(dir);
  return dir;
};

describe('single instance', () => {
  it('a second start ends with 0; the first shows its main window and gets the command line a second later', async () => {
    const ud = userData();
    const first = await launch(ud, ['--first']);
    const { browser, main } = await attach(first);
    // Subscribed before the second start exists, so its line cannot be missed. The page stamps
    // each line with Date.now(), the clock the test uses as well, so the times can be subtracted
    // from each other.
    await main.evaluate(() => {
      const w = window as unknown as { bridge: Record<string, (...a: unknown[]) => void>; lines: Array<[number, unknown]> };
      w.lines = [];
      w.bridge.openAppUrl((v: unknown) => w.lines.push([Date.now(), v]));
    });
    // The bridge is there a moment before the window's first show, which would undo a minimise sent
    // before it: minimised again until it holds.
    await until(
      async () => {
        await main.evaluate(() => (window as unknown as { bridge: Record<string, () => void> }).bridge.minimizeWin());
        // Leaves a late first show time to undo the minimise before the state is read; reading at
        // once could accept a state that does not last.
        await new Promise((r) => setTimeout(r, 250));
        return (await windowBounds(main)).windowState === 'minimized' || undefined;
      },
      10_000,
      'minimised',
    );

    const second = await launch(ud, ['quorvane://join', '第二']);
    const startedAt = Date.now();
    const end = await second.exited;
    expect(end.code).toBe(0);

    // The window was certainly minimised before, so "normal" here can only come from the second
    // start. The comparison's false is turned into undefined, which until takes as "not yet".
    await until(async () => (await windowBounds(main)).windowState === 'normal' || undefined, 5000, 'restored');
    // The first start's own line may arrive too, when the page's load ends after the subscription.
    const lines = await until(async () => {
      const l = await main.evaluate(() => (window as unknown as { lines: Array<[number, string]> }).lines);
      const handed = l.filter(([, v]) => v.includes('quorvane://join'));
      return handed.length ? handed : undefined;
    }, 5000, 'command line');
    // Exactly one: a command line handed over twice fails here.
    expect(lines).toHaveLength(1);
    const words = JSON.parse(lines[0][1]) as string[];
    // Only the last two words are compared, whatever the program's own words before them are. The
    // Chinese one shows that characters beyond ASCII survive the way from one process to the
    // other.
    expect(words.slice(-2)).toEqual(['quorvane://join', '第二']);
    // Handed over about one second after the second start ended.
    const delay = lines[0][0] - end.at;
    // The lower bound leaves 300 ms of slack under the nominal second. The upper one counts from
    // the launch and so includes the second process's whole run, hence its width.
    expect(delay).toBeGreaterThan(700);
    expect(lines[0][0] - startedAt).toBeLessThan(8000);
    await browser.close();
  });

  it('a launcher killed with SIGKILL does not block the next start', async () => {
    const ud = userData();
    const first = await launch(ud);
    await attach(first).then(({ browser }) => browser.close());
    // SIGKILL cannot be caught, so the first launcher gets no chance to give back its lock;
    // whatever it held is still in the folder when the next one starts.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = await launch(ud, ['--next']);
    const { browser, main } = await attach(next);
    expect(await main.evaluate(() => document.title)).toBe('Quorvane');
    // A null exit code means still running. A start that took the dead launcher for a live one
    // would have ended, as the second start does in the test above.
    expect(next.child.exitCode).toBeNull();
    await browser.close();
  });
});

describe('screens in every window', () => {
  it('the built screens load in the main, server-selection, save-path and login windows', async () => {
    const ud = userData();
    const l = await launch(ud);
    const { browser, main } = await attach(l);
    const screenOf = (page: import('playwright-core').Page) =>
      page.waitForSelector('[data-screen]').then((e) => e.getAttribute('data-screen'));
    expect(await screenOf(main)).toBe('login');
    // These two screens share the main window, so only its hash changes; the others below open
    // windows of their own.
    for (const [hash, screen] of [['#/home', 'home'], ['#/updateCelten', 'updateCelten']]) {
      await main.evaluate((h) => (location.hash = h), hash);
      await main.waitForSelector(`[data-screen="${screen}"]`);
    }
    await main.evaluate(() => {
      const b = (window as unknown as { bridge: Record<string, (...a: string[]) => void> }).bridge;
      b.openDistrictWindow();
      b.openSetDiskWindow('download');
      b.loginOut();
    });
    // Windows open some time after the bridge call, so they are looked for by the end of their
    // address until found. For the save-path window that end also shows that the argument
    // "download" arrived.
    const pageWith = (suffix: string) =>
      until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith(suffix)), 10000, suffix);
    // Address, screen and title of each window; null where only the title is compared.
    const expected: Array<[string, string | null, string]> = [
      ['#/district', 'district', 'Quorvane-区服选择'],
      ['#/disk?status=download', 'disk', 'Quorvane-下载选择'],
      ['#/loginInfo', null, 'Quorvane-登录'],
    ];
    for (const [suffix, screen, title] of expected) {
      const page = await pageWith(suffix);
      expect(await until(async () => (await page.title()) === title || undefined, 5000, title)).toBe(true);
      if (screen) expect(await screenOf(page)).toBe(screen);
    }
    await browser.close();
  });
});

describe('quit', () => {
  it('quitting during a download stops the transfers and exits with 0 about a second later', async () => {
    const ud = userData();
    // Both folders lie inside the user data, so afterEach removes them with it.
    const content = path.join(ud, 'content');
    const save = path.join(ud, 'save');
    const game = generateGame(content, { files: 12, fileSize: 4096 });
    const server = new ContentServer({ root: content });
    const base = await server.start();
    // At this speed a file takes about 4 seconds (4096 bytes at 1024 a second), so when the sixth
    // request is seen the latest transfers are still under way.
    try {
      // Every file comes slowly, so the pass is still running when the player quits.
      for (const f of game.files) server.setFault(`G/pack/${f.rel}`, { kind: 'slow', bytesPerSecond: 1024 });
      const l = await launch(ud);
      const { browser, main } = await attach(l);
      // Both addresses name the same server, so its log sees every request whichever one the
      // launcher picks.
      const record = { id: 42, gameId: 'quorvane', cdnPath: 'G', cdnAddress: base, address: base, versionNumber: '1.0.0', newVersionNo: '1.0.0' };
      await main.evaluate(
        ([g, m, s]) => (window as unknown as { bridge: Record<string, (...a: string[]) => void> }).bridge.downloadFile(g, m, s),
        [JSON.stringify(record), base + game.manifestPath, JSON.stringify(save)],
      );
      await until(() => server.requestLog.filter((r) => r.includes('/pack/')).length >= 6 || undefined, 15000, 'transfers running');
      const quitAt = Date.now();
      // The page may go away before the call is answered; that rejection belongs to quitting and
      // is ignored.
      await main.evaluate(() => (window as unknown as { bridge: Record<string, () => void> }).bridge.closeOverWin()).catch(() => {});
      const end = await l.exited;
      expect(end.code).toBe(0);
      const took = end.at - quitAt;
      expect(took).toBeGreaterThan(900);
      expect(took).toBeLessThan(5000);
      // Counted after the exit: a process that outlived the launcher and went on downloading would
      // add requests during the half second.
      const requests = server.requestLog.length;
      await new Promise((r) => setTimeout(r, 500));
      expect(server.requestLog.length).toBe(requests);
      // The job survives for the next start.
      const stored = JSON.parse(fs.readFileSync(path.join(ud, 'settings-store.json'), 'utf8')) as Record<string, unknown>;
      expect(Object.keys(stored)).toContain('downloadGameInfo');
      await browser.close().catch(() => {});
    } finally {
      await server.close();
    }
  });

  // Ctrl-C, a service manager's stop and a closed terminal all go through the quit sequence, not a
  // library's own exit: the downloads get their second to stop, and the lock is given back.
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s runs the quit sequence: exit 0 about a second later, lock released', async (signal) => {
    const ud = userData();
    const l = await launch(ud);
    const { browser } = await attach(l);
    await browser.close().catch(() => {});
    const sentAt = Date.now();
    l.child.kill(signal);
    const end = await l.exited;
    // A process ended by the signal's default action would report code null and the signal's name.
    // Code 0 with no signal means the launcher caught it and left by itself.
    expect({ code: end.code, signal: end.signal }).toEqual({ code: 0, signal: null });
    expect(end.at - sentAt).toBeGreaterThan(900);
    expect(l.output()).toContain('quitting: stopping the downloads');
    const next = await launch(ud);
    await attach(next).then(({ browser: b }) => b.close());
    // Read only after attaching, when the next start is up and has dealt with the lock.
    expect(next.output()).not.toContain('stale lock socket');
  });

  it('a stop asked for while the launcher is still starting waits for it and then quits with 0', async () => {
    const ud = userData();
    const l = await launch(ud);
    // The tracker is opened first of all; the browser is not up yet.
    await until(() => l.output().includes('Tracker database initialized') || undefined, 20000, 'tracker opened');
    l.child.kill('SIGINT');
    const end = await l.exited;
    expect({ code: end.code, signal: end.signal }).toEqual({ code: 0, signal: null });
    // The exit code alone would not show that the quit sequence ran; its log line does.
    expect(l.output()).toContain('quitting: stopping the downloads');
  });
});
