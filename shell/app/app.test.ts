/*
 * Runs LauncherApp on an in-memory host and checks its windows, tray, command-line delivery and
 * quit sequence. A test plays the part of a page by calling a window's bridge, or the part of the
 * user through the tray or the window itself, lets pending work run with `flush`, then reads the
 * host's state. Exits are recorded as codes, so a quit leaves the test process running. Where a
 * delay is checked, the clock is faked only in the timeout functions, because `flush` relies on a
 * real setImmediate.
 */
import { describe, expect, it, vi } from 'vitest';
import { LauncherApp, TRAY_OPEN, TRAY_QUIT } from './app.ts';
import { MemoryHost } from '../../testing/memory-host.ts';
import type { MemoryHostOptions, MemoryWindow } from '../../testing/memory-host.ts';

/**
 * Waits one turn of the event loop, so promise callbacks already queued have run. Work that itself
 * waits for a later turn, such as opening a window and loading its page, may need a second call.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Builds an app with its main window loaded. The handlers are installed before the window is
 * created, so they are in place when its page loads, and `main` is looked up only after two turns.
 * `stop` is given only by tests that look at how downloads are stopped; the other tests show that
 * quitting works without it.
 */
async function started(options: { stop?: () => Promise<unknown>; onPage?: MemoryHostOptions['onPage'] } = {}) {
  const host = new MemoryHost({ onPage: options.onPage });
  const exits: number[] = [];
  const log: string[] = [];
  const killUpdater = vi.fn(async () => 0);
  const app = new LauncherApp({
    host,
    argv: ['/opt/quorvane/launcher', '--first'],
    iconPath: '/icons/icon.png',
    newsSite: 'http://127.0.0.1:9/',
    log: (m) => log.push(m),
    // Collects codes in a list, so a test can tell one exit from two as well as 0 from 1.
    exit: (code) => exits.push(code),
    killUpdater,
  });
  app.install(app.windowHandlers(), 'windows');
  if (options.stop) app.setStopAllDownloads(options.stop);
  app.createMainWindow();
  await flush();
  await flush();
  const main = host.window('main')!;
  return { host, app, exits, log, main, killUpdater };
}

/** The app without waiting on real time: windows are not needed for the quit sequence. */
async function startedWithFakeTimers(stop: () => Promise<unknown>) {
  // No handlers are installed and no window is created here, so a quit has to be started by
  // calling `app.quit()` directly.
  const exits: number[] = [];
  const app = new LauncherApp({ host: new MemoryHost(), argv: ['x'], iconPath: '/i.png', newsSite: 'http://127.0.0.1:9', log: () => {}, exit: (c) => exits.push(c) });
  app.setStopAllDownloads(stop);
  return { app, exits };
}

describe('start', () => {
  it('shows the hidden main window at the login size on first ready, with icon and tray', async () => {
    // The fake clock must be in place before `started`, so that the delay before `killUpdater` is
    // counted on it. Faking setImmediate too would leave `flush` waiting forever.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { host, main, killUpdater } = await started();
      // `show: false` is how the window is created; the visibility checked next comes from a later
      // step, once the page is ready.
      expect(main.options).toMatchObject({ title: 'Quorvane', frame: false, transparent: true, route: '/', show: false, resizable: false });
      expect(main.isVisible()).toBe(true);
      expect(main.getBounds()).toMatchObject({ width: 915, height: 592 });
      expect(main.getIcon()).toBe('/icons/icon.png');
      const tray = host.liveTray()!;
      expect(tray.getToolTip()).toBe('Quorvane');
      expect(tray.menuLabels()).toEqual([TRAY_OPEN, TRAY_QUIT]);
      // The turns taken by `flush` do not move the fake clock, so the updater must still be
      // untouched here. The 1500 ms below is the latest moment for the call, not its exact time.
      expect(killUpdater).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1500);
      expect(killUpdater).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the command line at each main page load, lost without a subscriber', async () => {
    const seen: unknown[] = [];
    const { host, main } = await started({
      onPage: (w, page) => {
        // The first load has no subscriber; later loads subscribe at mount.
        if (w.loads > 1) page.bridge.openAppUrl((v: unknown) => seen.push(v));
      },
    });
    // The first load does send the event, but with nobody subscribed it is dropped and not kept
    // for later. That is why `seen` ends with one entry after the reload and not two.
    expect(host.sent.filter((s) => s.event === 'commandLine')).toHaveLength(1);
    expect(seen).toEqual([]);
    main.bridge.reloadWin();
    await flush();
    await flush();
    // The whole argument list arrives as one JSON text, program path included.
    expect(seen).toEqual([JSON.stringify(['/opt/quorvane/launcher', '--first'])]);
  });
});

describe('window requests', () => {
  it.each([
    ['minimised', (w: MemoryWindow) => w.minimize()],
    ['maximised', (w: MemoryWindow) => w.maximize()],
  ])('setSize("update") on a %s main window restores it at 400 × 400, centred', async (_state, put) => {
    const { main } = await started();
    put(main);
    main.bridge.setSize('update');
    await flush();
    // The result is false only if both states are gone, so a window that is merely un-minimised
    // but still maximised fails.
    expect(main.isMinimized() || main.isMaximized()).toBe(false);
    // On a 1920 × 1080 screen this gives x = 760 and y = 340.
    expect(main.getBounds()).toEqual({ x: (1920 - 400) / 2, y: (1080 - 400) / 2, width: 400, height: 400 });
    // A minimum size above 400 would stand in the way of the small update size, so it has to be
    // lowered along with the bounds.
    expect(main.getMinimumSize()).toEqual([1, 1]);
    expect(main.isResizable()).toBe(false);
  });

  // Unknown names fall back to the login size. "constructor" is a case of its own: plain objects
  // inherit a member of that name, so a bare lookup in a size table would find a function instead
  // of nothing.
  it.each([['home', 1280, 770], ['login', 915, 592], ['bogus', 915, 592], ['constructor', 915, 592]])('setSize(%s)', async (name, width, height) => {
    const { main } = await started();
    main.bridge.setSize(name);
    await flush();
    expect(main.getBounds()).toMatchObject({ width, height });
  });

  it('opens one server-selection window; closing it delivers the selection once, unchanged', async () => {
    const { host, main } = await started();
    const chosen: unknown[] = [];
    // The second subscription replaces this one. If both stayed active, `chosen` would also hold
    // an entry marked "old".
    main.bridge.districtServerSelectionFn((v: unknown) => chosen.push(['old', v]));
    main.bridge.districtServerSelectionFn((v: unknown) => chosen.push(v));
    main.bridge.openDistrictWindow();
    // Asked again in the same turn, before the first window has had time to load; the count below
    // must still be one.
    main.bridge.openDistrictWindow();
    await flush();
    await flush();
    const district = host.windows().filter((w) => w.options.name === 'district');
    expect(district).toHaveLength(1);
    expect(district[0].options).toMatchObject({ title: 'Quorvane-区服选择', width: 808, height: 490, parent: main });
    expect(district[0].isVisible()).toBe(true);
    // The blank after 一区 and the text form are both part of the check: a trimmed name or a parsed
    // object would not equal this string.
    const selection = '{"serverId":"7","name":"一区 "}';
    district[0].bridge.closeDistrictWin(selection);
    await flush();
    expect(district[0].isDestroyed()).toBe(true);
    expect(chosen).toEqual([selection]);
    // None open: nothing is delivered.
    main.bridge.closeDistrictWin('{"serverId":"8"}');
    await flush();
    expect(chosen).toEqual([selection]);
  });

  it('opens the save-path window with the status as one query value, once', async () => {
    const { host, main } = await started();
    main.bridge.openSetDiskWindow('download');
    // While the window is open a second ask changes nothing, so the route keeps "download" and
    // does not switch to "update".
    main.bridge.openSetDiskWindow('update');
    await flush();
    expect(host.windows().filter((w) => w.options.name === 'savePath').map((w) => w.options.route)).toEqual(['/disk?status=download']);
    main.bridge.closeDiskWin();
    await flush();
    // Unescaped, "&" would begin a second query member and "#" would cut the rest off as a
    // fragment. Escaped, the status stays one value: "a%26b%3D%23%2Fx".
    main.bridge.openSetDiskWindow('a&b=#/x');
    await flush();
    expect(host.window('savePath')!.options.route).toBe('/disk?status=a%26b%3D%23%2Fx');
  });

  it('opens one settings window at a time, as a child of the main window; a second ask brings it to the front', async () => {
    const { host, main } = await started();
    main.bridge.openSettingsWindow();
    await flush();
    const settings = host.window('settings')!;
    expect(settings.options).toMatchObject({ route: '/settings', title: 'Quorvane-设置', frame: false, bridge: true, parent: main });
    expect(settings.isVisible()).toBe(true);
    main.bridge.openSettingsWindow();
    await flush();
    expect(host.windows().filter((w) => w.options.name === 'settings')).toHaveLength(1);
    // The second ask creates nothing, but it must still bring the existing window to the front.
    expect(settings.isFocused()).toBe(true);
    settings.bridge.closeSettingsWin();
    await flush();
    expect(settings.isDestroyed()).toBe(true);
    main.bridge.openSettingsWindow();
    await flush();
    // A closed settings window is not revived; the next ask builds a fresh one.
    expect(host.window('settings')).not.toBe(settings);
  });

  // Closed by the desktop frame, Alt+F4 or the browser (the host's close), or ended by a crashed renderer.
  it.each([
    ['closed from outside', (w: MemoryWindow) => w.close()],
    ['its page crashed', (w: MemoryWindow) => w.crash()],
  ])('a server window %s tells the launcher screen nothing was chosen, once, and opens again', async (_how, end) => {
    const { host, main } = await started();
    const chosen: unknown[] = [];
    main.bridge.districtServerSelectionFn((v: unknown) => chosen.push(v));
    main.bridge.openDistrictWindow();
    await flush();
    end(host.window('district')!);
    await flush();
    expect(host.window('district')).toBeUndefined();
    // The launcher screen gets exactly one notice, even though the window ended without going
    // through its own control.
    expect(chosen).toEqual(['']);
    main.bridge.openDistrictWindow();
    await flush();
    expect(host.window('district')).toBeDefined();
    // handed back through its own control: the choice alone
    host.window('district')!.bridge.closeDistrictWin('{"id":1}');
    await flush();
    // Closing through the control also destroys the window, so this checks that the "nothing
    // chosen" notice does not follow a real choice. The subscription made at the start serves both
    // windows.
    expect(chosen).toEqual(['', '{"id":1}']);
  });

  it.each([
    ['closed from outside', (w: MemoryWindow) => w.close()],
    ['its page crashed', (w: MemoryWindow) => w.crash()],
  ])('a save-path window %s is gone, and the next ask opens a new one', async (_how, end) => {
    const { host, main } = await started();
    main.bridge.openSetDiskWindow('download');
    await flush();
    const first = host.window('savePath')!;
    end(first);
    await flush();
    expect(first.isDestroyed()).toBe(true);
    main.bridge.openSetDiskWindow('download');
    await flush();
    expect(host.window('savePath')).not.toBe(first);
    // Belongs with the check above, which alone would also hold if no window had opened.
    expect(host.window('savePath')).toBeDefined();
  });

  // Unlike the server and save-path windows, which are destroyed when their page crashes, the main
  // window survives: the same window object loads its page once more.
  it('a crashed main window loads its screen again and stays the main window', async () => {
    const { host, main } = await started();
    const loads = main.loads;
    main.crash();
    await flush();
    expect(main.isDestroyed()).toBe(false);
    expect(main.loads).toBe(loads + 1);
    expect(host.window('main')).toBe(main);
  });

  it('swallows F11 in every bridged window', async () => {
    const { host, main } = await started();
    main.bridge.openDistrictWindow();
    main.bridge.openSetDiskWindow('download');
    main.bridge.loginOut();
    await flush();
    const windows = host.windows();
    // Checking the names first makes sure the loop covers all four windows. The news window is not
    // among them, as it is opened without the bridge.
    expect(windows.map((w) => w.options.name).sort()).toEqual(['district', 'login', 'main', 'savePath']);
    for (const w of windows) {
      w.pressKey('F11');
      w.pressKey('a');
      // Pressing "a" as well shows that only F11 is held back and ordinary keys still reach the
      // page.
      expect(w.keysSeen).toEqual(['a']);
    }
  });

  it('closeWin hides the main window to the tray; a double-click brings it to the front', async () => {
    const { host, main, exits } = await started();
    main.bridge.closeWin();
    await flush();
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    host.liveTray()!.doubleClick();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // Bringing the window to the front must not leave it pinned above other programs.
    expect(main.isAlwaysOnTop()).toBe(false);
    expect(host.raised).toEqual(['main']);
    expect(exits).toEqual([]);
  });

  it('closeWin without a tray closes the main window, and the last window closing quits', async () => {
    const { host, main, exits } = await started();
    // `loginOut` removes the tray, hides the main window and shows the login window. With no tray
    // to bring it back from, `closeWin` then has to close the main window instead of hiding it.
    main.bridge.loginOut();
    await flush();
    await flush();
    expect(host.liveTray()).toBeUndefined();
    expect(main.isVisible()).toBe(false);
    const login = host.window('login')!;
    expect(login.isVisible()).toBe(true);
    main.bridge.closeWin();
    await flush();
    expect(main.isDestroyed()).toBe(true);
    // The login window is still open, so losing the main window does not end the app yet.
    expect(exits).toEqual([]);
    login.bridge.closeLoginWin();
    await flush();
    await flush();
    expect(exits).toEqual([0]);
  });

  it('closeLoginWin tells the main screen; the login requests do nothing without a login window', async () => {
    const { host, main, exits } = await started();
    const closed: unknown[][] = [];
    main.bridge.mainWinOnMounted((...v: unknown[]) => closed.push(v));
    main.bridge.closeLoginWin();
    main.bridge.minimizeLoginWin();
    // With a login window open this request quits the app, which is why `exits` is checked below
    // as well as `closed`.
    main.bridge.closeLoginWinMinwin();
    await flush();
    expect(closed).toEqual([]);
    expect(exits).toEqual([]);
    expect(main.isDestroyed()).toBe(false);
    main.bridge.loginOut();
    await flush();
    await flush();
    host.window('login')!.bridge.closeLoginWin();
    await flush();
    // One call with no arguments: the rest parameter in the callback turns it into an empty inner
    // list, so a call without a value can be told from no call.
    expect(closed).toEqual([[]]);
    expect(host.window('login')).toBeUndefined();
  });

  it('the tray opens a new main window when the old one is gone, and openmainWin renews the tray', async () => {
    const { host, main, app } = await started();
    main.bridge.loginOut();
    await flush();
    await flush();
    main.destroy(); // the login window keeps the app alive
    // The app forgets a destroyed window at once, without a `flush`; otherwise the next request
    // could act on a dead window.
    expect(app.window('main')).toBeUndefined();
    host.window('login')!.bridge.openmainWin();
    await flush();
    await flush();
    const again = host.window('main')!;
    expect(again).not.toBe(main);
    expect(again.isVisible()).toBe(true);
    expect(host.trays.filter((t) => !t.isDestroyed())).toHaveLength(1);
    const first = host.liveTray()!;
    // With the main window present, the same request keeps that window but swaps the tray: the old
    // icon is destroyed and one live icon remains.
    again.bridge.openmainWin();
    await flush();
    expect(first.isDestroyed()).toBe(true);
    expect(host.trays.filter((t) => !t.isDestroyed())).toHaveLength(1);
    expect(host.raised).toContain('main');
  });

  // The main window is gone while the server-selection window keeps the app alive.
  it.each([
    ['the tray double-click', true, (s: Awaited<ReturnType<typeof started>>) => s.host.liveTray()!.doubleClick()],
    ['openmainWin', true, (s: Awaited<ReturnType<typeof started>>) => s.host.window('district')!.bridge.openmainWin()],
    ['the tray entry 打开应用', false, (s: Awaited<ReturnType<typeof started>>) => void s.host.liveTray()!.clickMenu(TRAY_OPEN)],
  ])('%s creates the main window anew, shown when ready (in front: %s), with a tray throughout', async (_way, front, act) => {
    const s = await started();
    s.main.bridge.openDistrictWindow();
    await flush();
    s.main.destroy();
    // Clears what was recorded during the start, so the list compared below holds only what `act`
    // caused.
    s.host.raised.length = 0;
    act(s);
    // The tray is there at once, not only once the new page is ready.
    expect(s.host.trays.filter((t) => !t.isDestroyed())).toHaveLength(1);
    await flush();
    await flush();
    const again = s.host.window('main')!;
    expect(again).not.toBe(s.main);
    expect(again.isVisible()).toBe(true);
    expect(again.getIcon()).toBe('/icons/icon.png');
    // The double-click and `openmainWin` raise the new window, while the tray entry only shows it.
    expect(s.host.raised).toEqual(front ? ['main'] : []);
    expect(again.isAlwaysOnTop()).toBe(false);
    // Counted again after the page is ready, since that step must not add a second icon.
    expect(s.host.trays.filter((t) => !t.isDestroyed())).toHaveLength(1);
    expect(s.exits).toEqual([]);
  });

  it('opens a new framed news window on the operator page each time, without the bridge', async () => {
    const { host, main } = await started();
    main.bridge.openDownloadBox();
    main.bridge.openDownloadBox();
    await flush();
    const news = host.windows().filter((w) => w.options.name === 'news');
    // News windows are the exception to "one at a time": two asks give two windows.
    expect(news).toHaveLength(2);
    // `newsSite` is handed in with a closing slash, yet the route has just one slash before
    // "client/news". The window has the system frame and is shown at once, unlike the main window,
    // which is created hidden.
    expect(news[0].options).toMatchObject({ route: 'http://127.0.0.1:9/client/news', bridge: false, frame: true, show: true });
  });
});

describe('second start', () => {
  it('restores and focuses the main window, then sends the command line 1000 ms later', async () => {
    const { app, main } = await started();
    const seen: unknown[] = [];
    // Subscribed after the start, so the command line sent at the first page load is already gone
    // and `seen` can only hold the second one.
    main.bridge.openAppUrl((v: unknown) => seen.push(v));
    main.minimize();
    // Faked only now, because `started` is done; the delay begins with the `secondInstance` call
    // below.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      app.secondInstance(['/opt/quorvane/launcher', 'quorvane://open']);
      expect(main.isMinimized()).toBe(false);
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(true);
      // 999 ms must bring nothing and one more millisecond the delivery, which pins the delay to
      // exactly 1000 ms.
      vi.advanceTimersByTime(999);
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual([JSON.stringify(['/opt/quorvane/launcher', 'quorvane://open'])]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('quit', () => {
  it.each([
    ['tray 退出', async (s: Awaited<ReturnType<typeof started>>) => void s.host.liveTray()!.clickMenu(TRAY_QUIT)],
    ['closeOverWin', async (s: Awaited<ReturnType<typeof started>>) => s.main.bridge.closeOverWin()],
    ['closeLoginWinMinwin', async (s: Awaited<ReturnType<typeof started>>) => {
      // `closeLoginWinMinwin` does nothing without a login window, so one has to be opened first.
      s.main.bridge.loginOut();
      await flush();
      s.host.window('login')!.bridge.closeLoginWinMinwin();
    }],
    ['the last window closing', async (s: Awaited<ReturnType<typeof started>>) => s.main.destroy()],
  ])('%s stops the downloads once, then exits 0', async (_way, trigger) => {
    // Takes 20 ms of real time, so the exit has to wait for it. The 60 ms pause below leaves room
    // for that and for a second stop or exit, if one were to come.
    const stop = vi.fn(() => new Promise((r) => setTimeout(r, 20)));
    const s = await started({ stop });
    await trigger(s);
    await new Promise((r) => setTimeout(r, 60));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(s.exits).toEqual([0]);
  });

  it('exits 1 when stopping the downloads never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await startedWithFakeTimers(() => new Promise(() => {}));
      // Not awaited yet: the promise settles only when the fake clock moves, so awaiting it here
      // would hang the test.
      const quitting = s.app.quit();
      // The async form also runs promise callbacks between timers. The limit is 10000 ms: no exit
      // at 9999, exit code 1 one millisecond later.
      await vi.advanceTimersByTimeAsync(9999);
      expect(s.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await quitting;
      expect(s.exits).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('exits 1 when stopping the downloads fails, and a second quit joins the first', async () => {
    const s = await started({ stop: async () => { throw new Error('pool stuck'); } });
    // Both calls are made in the same turn, before the first has failed. A second quit running by
    // itself would add another 1 to `exits`.
    await Promise.all([s.app.quit(), s.app.quit()]);
    expect(s.exits).toEqual([1]);
    // The failure does not reach the callers of `quit`, whose promises resolve; its message is
    // found in the log.
    expect(s.log.join('\n')).toContain('pool stuck');
  });
});
