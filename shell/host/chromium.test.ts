// The Chromium host in a real headless browser, driven by the launcher's own window logic.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPages, freeDebugPort, type BrowserPages } from '../../testing/browser-pages.ts';
import { ChromiumHost, ChromiumWindow, resolveUnder } from './chromium.ts';
import { LauncherApp } from '../app/app.ts';
import { mainWindowOptions } from '../app/windows.ts';
import { launchBrowser } from './browser-process.ts';
import { launcherAddress } from './chromium-browser.ts';
import { bindFirstPage, handingScript } from './early-page.ts';
import { PIPE_BINDING } from './chromium-page.ts';
import { HANDED_SETTINGS } from '../../common/page-bridge.ts';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';

/**
 * The screens are served from this folder beside the test file; it is resolved from the module's
 * own directory, so the tests run the same from any working directory.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixture');
/**
 * The headless flag comes after the spread so that it wins over a value already set in the shell.
 * The display test below builds an environment of its own instead.
 */
const env = { ...process.env, QUORVANE_HEADLESS: '1' };

/**
 * What a test needs of one launched launcher. `log` and `exits` are live arrays that the
 * launcher's callbacks go on filling, so a test that wants only its own lines remembers the length
 * first and slices from there.
 */
interface Running {
  host: ChromiumHost;
  app: LauncherApp;
  main: ChromiumWindow;
  log: string[];
  exits: number[];
  /** The windows' pages as a test's own client drives them. */
  pages: BrowserPages;
}

/**
 * Brings up a whole launcher on the given profile folder: browser, host, app and main window, in
 * that order, returning once the main window is ready. The caller owns the result and has to shut
 * the host down before it removes the folder.
 */
async function start(userData: string, argv = ['/opt/qv/launcher']): Promise<Running> {
  const log: string[] = [];
  const exits: number[] = [];
  // As the launcher starts it: the main window's page opens with the browser.
  const { route, width, height } = mainWindowOptions('/icons/icon.png');
  // Chosen before the launch because two sides need the same number: the browser gets it through
  // the environment, and the test's own client connects to it afterwards.
  const port = await freeDebugPort();
  const host = await ChromiumHost.launch({ userData, screensDir: FIXTURE, log: (m) => log.push(m), env: { ...env, QUORVANE_DEBUG_PORT: String(port) }, first: { route, width, height } });
  const app = new LauncherApp({ host, argv, iconPath: '/icons/icon.png', newsSite: 'http://127.0.0.1:9', log: (m) => log.push(m), exit: (c) => exits.push(c) });
  // Handlers are installed before the main window is created, so that its page does not get a
  // bridge while the app has nothing to answer with.
  app.install(app.windowHandlers(), 'windows');
  const main = app.createMainWindow() as ChromiumWindow;
  await ready(main);
  return { host, app, main, log, exits, pages: browserPages(port) };
}

/** The test client's page of a window (for typing, clicking and waiting). */
const driven = (w: ChromiumWindow, r: Running = run) => r.pages.page(w.pageHandle!.targetId);

/**
 * `ready-to-show` is sent once per window, so a listener added after it would wait for ever; a
 * page that already has an http address therefore counts as ready at once. The handle is null
 * until the window is attached, and a new window's page starts blank: both of these wait for the
 * event.
 */
const ready = (w: ChromiumWindow) =>
  new Promise<void>((resolve) => (w.pageHandle && w.pageHandle.url().startsWith('http') ? resolve() : w.on('ready-to-show', () => resolve())));

/**
 * Polls every 20 ms until the check holds, for 5 seconds unless told otherwise. A check that
 * throws counts as not met yet and is tried again.
 */
const until = (check: () => boolean | Promise<boolean>, ms = 5000) =>
  vi.waitFor(
    async () => {
      // `vi.waitFor` retries only when its callback throws or rejects, so a plain false has to be
      // turned into an error.
      if (!(await check())) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 20 },
  );

/**
 * Takes anything that evaluates a string, so the window's own handle and the test client's page
 * both fit.
 */
const bridgeCall = (page: { evaluate(expression: string): Promise<unknown> }, expr: string) => page.evaluate(expr);

/**
 * One launcher serves most of the tests, which run in order on the same main window. A test that
 * opens another window has to see it closed again, because later ones expect `main` to be the only
 * window.
 */
let userData: string;
let run: Running;
let foreign: http.Server;
let foreignOrigin: string;

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chromium-'));
  // A page of another origin that tries the bridge from inside an iframe.
  foreign = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    // Lets a launcher page read the answer of a cross-origin fetch; the test of the first page
    // over the pipe relies on it to see the body.
    res.setHeader('access-control-allow-origin', LAUNCHER_ORIGIN);
    res.end('<!doctype html><body>foreign</body>');
  });
  // Port 0 lets the system pick a free one, so the origin can be put together only after listening
  // has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  run = await start(userData);
});

// Runs even when `beforeAll` failed half way, hence the optional calls. The test client lets go
// first, then the browser ends, and only then is its profile removed.
afterAll(async () => {
  await run?.pages.close();
  await run?.host.shutdown();
  foreign?.close();
  // Files of the profile can stay held for a moment after the browser has ended, on Windows above
  // all, so the removal is tried again up to 20 times.
  fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('windows in the browser', () => {
  it('each window is a browser window of its own, with its title and route', async () => {
    const page = run.main.pageHandle!;
    expect(await page.evaluate(() => [document.title, location.hash, typeof (window as { bridge?: unknown }).bridge])).toEqual(['Quorvane', '#/', 'object']);
    // `browserBounds` first waits for the window's queued commands, so the size is read after the
    // one the window asks for on its first load.
    const b = await run.main.browserBounds();
    expect([b.width, b.height]).toEqual([915, 592]);
  });

  it('the main window is the page the browser opened with: no other page, its bridge given once, kept on reload', async () => {
    const page = run.main.pageHandle!;
    // The same page seen by a second client: `page` is the launcher's own connection to it, `seen`
    // the test's.
    const seen = await driven(run.main);
    // the browser's start page is the main window's: nothing else was opened for it
    expect(seen.context().pages().filter((p) => p.url().startsWith(LAUNCHER_ORIGIN) && !p.isClosed())).toEqual([seen]);
    // given at once and again by the page's init script: one bridge, one listener per event
    await page.evaluate(() => {
      const w = window as unknown as { bridge: Record<string, (h: (...v: unknown[]) => void) => void>; received: unknown[] };
      w.received = [];
      w.bridge.getAppPathFn((...v) => w.received.push(v));
    });
    // Each delivery is recorded as the list of values the handler got, so one event with one value
    // has to give exactly `[['"/opt"']]`. A bridge installed twice, or a listener kept twice,
    // would show as a second entry.
    run.main.send('appPath', ['"/opt"']);
    // The event goes through the window's queue; without this wait the page could be read before
    // it was delivered.
    await run.main.settled();
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([['"/opt"']]);
    // The new document loses everything set by evaluation, `received` included. What is there
    // afterwards was put there by the init script, which runs again on each load.
    await seen.reload();
    await seen.waitForFunction(() => typeof (window as { bridge?: unknown }).bridge === 'object');
    expect(await page.evaluate(() => [document.title, location.hash])).toEqual(['Quorvane', '#/']);
  });

  it('setSize("update") on a maximised main window leaves it restored at 400 × 400, centred', async () => {
    // Starting from maximised matters: a new size has to clear that state first, or the browser
    // would go on reporting the maximised bounds.
    run.main.maximize();
    expect((await run.main.browserBounds()).windowState).toBe('maximized');
    await bridgeCall(run.main.pageHandle!, 'window.bridge.setSize("update")');
    // The bridge call sets off several commands, so its return does not mean the window has its
    // size yet. The bounds are read afresh below, once the width is right.
    await until(async () => (await run.main.browserBounds()).width === 400);
    const b = await run.main.browserBounds();
    // The expected place is worked out from the screen the page reports: on one of 1920 by 1080,
    // left is (1920 - 400) / 2 = 760 and top is (1080 - 400) / 2 = 340. The window rounds its
    // halves, which changes nothing while the screen's sides are even.
    const [sw, sh] = await run.main.pageHandle!.evaluate(() => [screen.availWidth, screen.availHeight]);
    expect(b).toEqual({ windowState: 'normal', width: 400, height: 400, left: (sw - 400) / 2, top: (sh - 400) / 2 });
    await bridgeCall(run.main.pageHandle!, 'window.bridge.setSize("login")');
  });

  // Each row names a window and the bridge call that opens it. The main window is open already and
  // stays open; the others are closed again at the end of their case.
  it.each([
    ['main', ''],
    ['district', 'window.bridge.openDistrictWindow()'],
    ['savePath', 'window.bridge.openSetDiskWindow("download")'],
    ['login', 'window.bridge.loginOut()'],
  ])('F11 reaches neither the page nor the window: %s', async (name, open) => {
    if (open) await bridgeCall(run.main.pageHandle!, open);
    await until(() => Boolean(run.host.window(name)));
    const w = run.host.window(name)!;
    // The window is listed by the host before its page is attached, so its handle cannot be used
    // until it is ready.
    await ready(w);
    const page = await driven(w);
    await page.waitForFunction(() => Array.isArray((window as unknown as { seenKeys?: string[] }).seenKeys));
    // Taken before the key press, so that a change to full screen would show as a different state
    // or size in the comparison below.
    const before = await w.browserBounds();
    await page.keyboard.press('F11');
    // Q is the control. Keys arrive in the order they are pressed, so once Q is recorded F11 would
    // have been too. The two entries both come from the one press of Q, which shows that the page
    // does receive keys.
    await page.keyboard.press('KeyQ');
    expect(await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys)).toEqual(['doc:q', 'q']);
    expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    expect(await w.browserBounds()).toEqual(before);
    if (name === 'login') {
      // The login case has to bring the main window back before it ends, since the following tests
      // work in it. Destroying the login window afterwards does no harm if the app has closed it
      // already: a second `destroy` returns at once.
      await bridgeCall(page, 'window.bridge.openmainWin()');
      w.destroy();
    } else if (name !== 'main') w.destroy();
    await until(() => name === 'main' || !run.host.window(name));
  });

  it('openDistrictWindow twice opens one window; closeDistrictWin with none open delivers nothing', async () => {
    const page = run.main.pageHandle!;
    // Both calls are made in one evaluation, so the second comes while the first window is still
    // being opened. That is the moment at which a second window could slip in.
    await page.evaluate(() => {
      const w = window as unknown as { bridge: Record<string, (...a: unknown[]) => unknown>; chosen: unknown[] };
      w.chosen = [];
      w.bridge.districtServerSelectionFn((v: unknown) => w.chosen.push(v));
      w.bridge.openDistrictWindow();
      w.bridge.openDistrictWindow();
    });
    await until(() => run.host.windows().some((w) => w.options.name === 'district'));
    const district = run.host.window('district')!;
    await ready(district);
    // That something does not happen cannot be polled for: a second window gets 200 ms to appear
    // before they are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(run.host.windows().filter((w) => w.options.name === 'district')).toHaveLength(1);
    expect(await district.pageHandle!.evaluate(() => [document.title, location.hash])).toEqual(['Quorvane-区服选择', '#/district']);
    // The choice is sent from the selection window itself and has to reach the subscriber in the
    // main window as the same string, not parsed.
    await district.pageHandle!.evaluate(() => (window as unknown as { bridge: Record<string, (a: string) => void> }).bridge.closeDistrictWin('{"id":1}'));
    await until(() => district.isDestroyed());
    await page.evaluate(() => (window as unknown as { bridge: Record<string, (a: string) => void> }).bridge.closeDistrictWin('{"id":2}'));
    // With no selection window open, the second choice must go nowhere. The pause gives a mistaken
    // delivery time to arrive, so that `{"id":1}` alone is a meaningful result.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as unknown as { chosen: unknown[] }).chosen)).toEqual(['{"id":1}']);
  });

  it('a desktop notification goes out through the page, the launcher\'s origin being allowed them', async () => {
    const page = run.main.pageHandle!;
    // the browser's own notification, seen as the page constructs it
    await page.evaluate(() => {
      // `notify` looks up `Notification` by name in the page at the moment it is called, so
      // replacing the global is enough to see what it constructs. The replacement stays until the
      // page is loaded anew.
      const w = window as unknown as { shown: unknown[]; Notification: unknown };
      w.shown = [];
      const Real = w.Notification as { permission: string };
      // A plain function, since `notify` calls it with `new` and an arrow function cannot be
      // constructed.
      const Seen = function (this: unknown, title: string, options: { body: string }) {
        w.shown.push([title, options.body]);
      } as unknown as { permission: string };
      // `notify` gives up unless the permission reads `granted`. Passing the real value through
      // keeps the browser's own answer part of the test.
      Object.defineProperty(Seen, 'permission', { get: () => Real.permission });
      w.Notification = Seen;
    });
    expect(await page.evaluate(() => (window as unknown as { Notification: { permission: string } }).Notification.permission)).toBe('granted');
    expect(await run.main.notify('Quorvane', '游戏下载完成')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown)).toEqual([['Quorvane', '游戏下载完成']]);
    // headless, a window the launcher hides is hidden by its state only: the page still counts as seen
    expect(await run.main.isPageHidden()).toBe(false);
  });

  it('replacing and adding subscriptions; an event before any subscriber is lost', async () => {
    const page = run.main.pageHandle!;
    run.main.send('positionVersion', ['"lost"']);
    // Makes sure the event has run its course before anyone subscribes; still queued, it could
    // reach the handlers added next and would not be lost.
    await run.main.settled();
    // The two kinds of subscription side by side: `gamePositionVersion` keeps the latest handler
    // only, `getAppPathFn` keeps both and calls them in the order they were added.
    await page.evaluate(() => {
      const w = window as unknown as { bridge: Record<string, (h: (v: unknown) => void) => void>; got: unknown[] };
      w.got = [];
      w.bridge.gamePositionVersion((v) => w.got.push(['replaced', v]));
      w.bridge.gamePositionVersion((v) => w.got.push(['replacing', v]));
      w.bridge.getAppPathFn((v) => w.got.push(['add1', v]));
      w.bridge.getAppPathFn((v) => w.got.push(['add2', v]));
    });
    run.main.send('positionVersion', ['"1.0"']);
    // The handlers take one argument, so the second value is passed along without showing in what
    // they record.
    run.main.send('appPath', ['"/opt"', 'extra']);
    await run.main.settled();
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      ['replacing', '"1.0"'],
      ['add1', '"/opt"'],
      ['add2', '"/opt"'],
    ]);
  });

  it('localStorage written in the save-path window is read in the main window', async () => {
    await bridgeCall(run.main.pageHandle!, 'window.bridge.openSetDiskWindow("download")');
    await until(() => Boolean(run.host.window('savePath')));
    const disk = run.host.window('savePath')!;
    await ready(disk);
    // The argument of `openSetDiskWindow` travels in the route, as the `status` of the hash.
    expect(await disk.pageHandle!.evaluate(() => location.hash)).toBe('#/disk?status=download');
    // Storage belongs to an origin within a browser profile. The value can be read in the other
    // window only because both windows share the two; a window with a context of its own would
    // answer null.
    await disk.pageHandle!.evaluate(() => localStorage.setItem('installPath', 'D:\\Games\\Quorvane'));
    expect(await run.main.pageHandle!.evaluate(() => localStorage.getItem('installPath'))).toBe('D:\\Games\\Quorvane');
    await bridgeCall(disk.pageHandle!, 'window.bridge.closeDiskWin()');
    await until(() => disk.isDestroyed());
  });

  it('blocks navigation away from the launcher and window.open', async () => {
    const page = run.main.pageHandle!;
    await page.evaluate((to) => {
      location.href = to;
    }, `${foreignOrigin}/away`);
    // Assigning `location.href` only starts a navigation. The address is checked after a pause,
    // when one that had been let through would have changed it.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe('http://quorvane.localhost/index.html#/');
    // A refused `window.open` returns null in the page, which `String` makes into the text
    // compared here.
    expect(await page.evaluate((to) => String(window.open(to)), `${foreignOrigin}/popup`)).toBe('null');
    expect(run.host.windows().map((w) => w.options.name)).toEqual(['main']);
    expect(run.log.join('\n')).toContain('away from the launcher blocked');
  });
});

describe('a bridged window stays on the launcher\'s pages', () => {
  // The last column: whether the launcher names the stop in its log (the browser itself refuses a
  // top-level data: page before anything of ours sees it).
  const leave: Array<[string, (to: string) => void, (foreign: string) => string, boolean]> = [
    ['about:blank', (to) => void (location.href = to), () => 'about:blank', true],
    ['about:blank by replace', (to) => location.replace(to), () => 'about:blank', true],
    ['a data: page', (to) => void (location.href = to), () => 'data:text/html,<p>elsewhere</p>', false],
    ['a page of another origin', (to) => void (location.href = to), (foreign) => `${foreign}/away`, true],
    ['a clicked link', (to) => {
      const a = document.createElement('a');
      a.href = to;
      document.body.append(a);
      a.click();
    }, () => 'about:blank', true],
  ];

  // The table is built before `beforeAll` has run, when the foreign origin is not known yet, so
  // each row holds a function that makes its target. The step itself runs inside the page, where
  // the test's variables do not exist; the target is handed to it as an argument.
  it.each(leave)('%s: the page is never left, its state and its bridge stay', async (_what, go, target, logged) => {
    const page = run.main.pageHandle!;
    const before = page.url();
    const logStart = run.log.length;
    // A mark on the document itself. The address alone could not tell a page that stayed from one
    // that left and was brought back, but a new document would have lost the 7.
    await page.evaluate(() => void ((window as { kept?: number }).kept = 7));
    await page.evaluate(go, target(foreignOrigin));
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => [(window as { kept?: number }).kept, typeof (window as { bridge?: unknown }).bridge])).toEqual([7, 'object']);
    // Two ways of stopping a navigation word their log lines differently, and either will do. Only
    // lines written since this case began count, as the log is shared.
    if (logged) await until(() => run.log.slice(logStart).some((l) => /navigation (to .* stopped|of window main away from the launcher blocked)/.test(l)));
  });

  it('going back from a window\'s first page leaves it on the launcher page, bridge and all', async () => {
    await bridgeCall(run.main.pageHandle!, 'window.bridge.openDistrictWindow()');
    await until(() => Boolean(run.host.window('district')));
    const district = run.host.window('district') as ChromiumWindow;
    await ready(district);
    try {
      const page = district.pageHandle!;
      const home = page.url();
      // An app window opens straight on the launcher page: there is no blank entry before it to go back to.
      expect(await page.evaluate(() => history.length)).toBe(1);
      // The step back is put off to a timer so that the evaluation has returned before any
      // navigation could take its document away.
      await page.evaluate(() => void setTimeout(() => history.back(), 0));
      await new Promise((r) => setTimeout(r, 300));
      expect(page.url()).toBe(home);
      expect(await page.evaluate(() => typeof (window as { bridge?: unknown }).bridge)).toBe('object');
    } finally {
      // Closed even when an expectation fails: a selection window left open would be used again by
      // the next test that asks for one.
      district.destroy();
      await until(() => !run.host.window('district'));
    }
  });
});

describe('the bridge refuses every caller but the launcher page', () => {
  // Each case runs in a fresh server-selection window and tries to open the save-path window.
  // A frame loaded from an address is not given the binding at all: unreachable is as good as refused.
  const probe = `typeof window.__quorvaneBridge !== 'function' ? 'unreachable' : window.__quorvaneBridge({ method: 'openSetDiskWindow', args: ['download'] }).then(() => 'answered', (e) => 'refused')`;
  // Each case puts a caller of its kind into the page given and answers what became of the call.
  // `answered` is the one outcome the test does not accept.
  const cases: Array<[string, (page: Page) => Promise<string>]> = [
    ['an iframe of another origin', async (page) => {
      // Resolving on the frame's load means it is there to be picked: the first entry of
      // `frames()` is the page's main frame, the second this one.
      await page.evaluate((src) => new Promise((r) => { const f = document.createElement('iframe'); f.src = src; f.onload = r; document.body.append(f); }), `${foreignOrigin}/embedded`);
      return page.frames()[1].evaluate(probe) as Promise<string>;
    }],
    ['a same-origin iframe', async (page) => {
      await page.evaluate(() => new Promise((r) => { const f = document.createElement('iframe'); f.src = '/frame.html'; f.onload = r; document.body.append(f); }));
      const frame = page.frames()[1];
      expect(await frame.evaluate(() => typeof (window as { bridge?: unknown }).bridge)).toBe('undefined');
      return frame.evaluate(probe) as Promise<string>;
    }],
    ['an embedded document the page writes itself', async (page) => {
      // A `srcdoc` document takes over its parent's origin, so the origin alone cannot tell it
      // from the launcher page; the refusal has to look at which frame is calling.
      await page.evaluate(() => new Promise((r) => { const f = document.createElement('iframe'); f.srcdoc = '<p>inner</p>'; f.onload = r; document.body.append(f); }));
      const frame = page.frames()[1];
      // the page's own binding, called as the frame finds it, is refused all the same
      const raw = `typeof window.__quorvaneRaw___quorvaneBridge === 'function' ? (window.__quorvaneRaw___quorvaneBridge(JSON.stringify({ id: 1, payload: { method: 'openSetDiskWindow', args: ['download'] } })), 'called') : 'none'`;
      // `called` says only that the message was sent. The refusal does not come back to this
      // caller, so it is looked for in the log.
      expect(await frame.evaluate(raw)).toBe('called');
      await until(() => run.log.some((l) => /bridge: openSetDiskWindow from an embedded frame of .* in window district refused/.test(l)));
      return frame.evaluate(probe) as Promise<string>;
    }],
    ['a popup of an embedded page', async (page) => {
      await page.evaluate((src) => new Promise((r) => { const f = document.createElement('iframe'); f.src = src; f.onload = r; document.body.append(f); }), `${foreignOrigin}/embedded`);
      // The wait is set up before the popup is opened; begun afterwards, it could miss the event.
      const popup = page.context().waitForEvent('page');
      await page.frames()[1].evaluate(() => void window.open('about:blank'));
      const p = await popup;
      // The popup may be closed while the probe is still running in it, which makes the evaluation
      // fail. That counts as `closed`, and the next line makes sure it really is.
      const outcome = await (p.evaluate(probe) as Promise<string>).catch(() => 'closed');
      await until(() => p.isClosed());
      return outcome;
    }],
  ];

  it.each(cases)('%s', async (_what, attack) => {
    await bridgeCall(run.main.pageHandle!, 'window.bridge.openDistrictWindow()');
    await until(() => Boolean(run.host.window('district')));
    const district = run.host.window('district')!;
    await ready(district);
    const before = run.log.length;
    const outcome = await attack(await driven(district));
    expect(['refused', 'closed', 'unreachable']).toContain(outcome);
    // Time for the save-path window to open, had the call got through.
    await new Promise((r) => setTimeout(r, 200));
    expect(run.host.window('savePath')).toBeUndefined();
    // A caller that never found the binding made no call, so there is nothing the log could say
    // about it.
    if (outcome !== 'unreachable') expect(run.log.slice(before).join('\n')).toMatch(/refused/);
    district.destroy();
    await until(() => !run.host.window('district'));
  });
});

describe('folder dialog without a desktop', () => {
  it('the launcher\'s own folder browser answers the folder the player picks, or null on cancel', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pick-'));
    fs.mkdirSync(path.join(root, '游戏'));
    fs.mkdirSync(path.join(root, 'other'));
    try {
      // Left unawaited on purpose: it settles only when the player chooses or cancels, and that is
      // done further down.
      const chosen = run.host.chooseFolder(run.main, root);
      await until(() => run.host.pickerPages().length === 1);
      // The folder browser is not one of the launcher's windows; it is found through `pickerPages`
      // and driven by the test's own client.
      const picker = await run.pages.page(run.host.pickerPages()[0].targetId);
      await picker.waitForSelector('li[data-name="游戏"]');
      await picker.click('li[data-name="游戏"]');
      // Clicking a folder goes into it, and choosing answers the folder being shown. Without this
      // wait the choice could be made while the page still shows `root`.
      await picker.waitForFunction((p) => document.getElementById('path')!.textContent === p, path.join(root, '游戏'));
      await picker.click('#choose');
      await expect(chosen).resolves.toBe(path.join(root, '游戏'));

      const cancelled = run.host.chooseFolder(null);
      await until(() => run.host.pickerPages().length === 1);
      await (await run.pages.page(run.host.pickerPages()[0].targetId)).click('#cancel');
      await expect(cancelled).resolves.toBeNull();
      expect(run.host.windows().map((w) => w.options.name)).toEqual(['main']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('serving the screens never leaves their folder', () => {
  // Each row is a requested path and the file it stands for below the root, undefined being a
  // refusal. `/assets/..%2f..%2fsecret` decodes to `/assets/../../secret`: one step up reaches the
  // root, the next is held there, and `secret` is left. Names with a backslash or a NUL are
  // refused.
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/a%20b.js', 'assets/a b.js'],
    // Dot segments are clamped at the root, as a web server does: the file named is inside it.
    ['/../secret', 'secret'],
    ['/%2e%2e/secret', 'secret'],
    ['/assets/..%2f..%2fsecret', 'secret'],
    ['/a%5c..%5c..%5csecret', undefined],
    ['/%00x', undefined],
  ])('%s', (pathname, expected) => {
    // Resolved first, so that on Windows the root has its drive and both sides of the comparison
    // are built from the same absolute path.
    const root = path.resolve('/srv/screens');
    expect(resolveUnder(root, pathname)).toBe(expected === undefined ? undefined : path.join(root, expected));
  });
});

describe('display', () => {
  it('runs headless, saying so in one line, when there is no display', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nodisplay-'));
    const log: string[] = [];
    // Takes out both display variables and the headless flag, so the host has to find out for
    // itself that there is no display; the rest of the environment is kept for starting the
    // browser.
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, QUORVANE_HEADLESS: _h, ...bare } = process.env;
    const host = await ChromiumHost.launch({ userData: own, screensDir: FIXTURE, log: (m) => log.push(m), env: bare });
    try {
      expect(host.headless).toBe(true);
      expect(log.filter((l) => l.includes('headless'))).toEqual(['no display found: the launcher runs headless']);
      // Made by the host directly, with no app behind it. That is enough for the bridge object,
      // which the window gives its page itself.
      const w = host.createWindow({ name: 'main', width: 300, height: 200, frame: false, transparent: false, resizable: false, maximizable: false, route: '/', bridge: true, show: true });
      await ready(w);
      expect(await w.pageHandle!.evaluate(() => typeof (window as { bridge?: unknown }).bridge)).toBe('object');
    } finally {
      await host.shutdown();
      fs.rmSync(own, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('the first page before the host', () => {
  /** Evaluates in the first page's own document over the pipe, on a session of the test's own. */
  async function inFirstPage(launched: Awaited<ReturnType<typeof launchBrowser>>, expression: string): Promise<unknown> {
    // Asks the browser for its targets and takes the first one on a launcher address, so it is
    // meant for the time when only the first page is open.
    const { targetInfos } = (await launched.command('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string }> };
    const target = targetInfos.find((t) => t.url.startsWith(LAUNCHER_ORIGIN))!;
    const { sessionId } = (await launched.command('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    try {
      // `awaitPromise` waits for the bridge's reply, and `returnByValue` brings back the value
      // itself instead of a reference to an object in the page.
      const { result } = (await launched.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as { result: { value?: unknown } };
      return result.value;
    } finally {
      await launched.command('Target.detachFromTarget', { sessionId });
    }
  }

  it('is handed the settings and its bridge over the pipe, in its own document only; the host takes the bridge over', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handed-'));
    const first = { route: '/', width: 915, height: 592 };
    const log: string[] = [];
    const port = await freeDebugPort();
    // Shared by the launch and the later `attach`, which takes over the same browser.
    const options = { userData: own, screensDir: FIXTURE, log: (m: string) => log.push(m), env: { ...env, QUORVANE_DEBUG_PORT: String(port) }, first };
    const pages = browserPages(port);
    // Starts the browser without a host, so that for the next steps the pipe is all there is to
    // answer the page.
    const launched = await launchBrowser(options);
    let host: ChromiumHost | undefined;
    const overPipe: string[] = [];
    try {
      const bound = await bindFirstPage({
        command: launched.command,
        onEvent: launched.onEvent,
        address: launcherAddress('/'),
        settingsJson: '{"base":"http://x"}',
        // Answers with a text that names the pipe, so a reply shows who gave it: `getMacAddress`
        // without arguments gives `pipe:getMacAddress:[]`. The thrown error tests that its message
        // reaches the page's rejected promise.
        handle: async (method, args) => {
          overPipe.push(method);
          if (method === 'protectText') throw new Error('no key');
          return `pipe:${method}:${JSON.stringify(args)}`;
        },
        log: (m) => log.push(m),
      });
      expect(bound.given).toBe(true);
      // Before the host is attached: a reply, a failed reply and a one-way call, answered over the pipe.
      expect(await inFirstPage(launched, 'window.bridge.getMacAddress()')).toBe('pipe:getMacAddress:[]');
      expect(await inFirstPage(launched, 'window.bridge.protectText("a").then(() => "kept", (e) => "failed: " + e.message)')).toBe('failed: no key');
      // Counted after two calls have been answered, so 1 means that only the first left the mark.
      expect(await inFirstPage(launched, `performance.getEntriesByName('quorvane:first-bridge-answer').length`)).toBe(1);
      // An embedded frame of the same origin that calls the binding itself is refused, and nothing is answered.
      await inFirstPage(
        launched,
        `new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<script>window[${JSON.stringify(PIPE_BINDING)}](JSON.stringify({ id: 1, method: "getMacAddress", args: [] }))<' + '/script>';
          frame.onload = () => resolve(true);
          document.body.append(frame);
        })`,
      );
      await until(() => log.some((l) => l.includes('bridge: getMacAddress over the pipe from an embedded frame refused')));
      // The frame's call would have added a second `getMacAddress` had it come as far as the
      // handler.
      expect(overPipe).toEqual(['getMacAddress', 'protectText']);

      host = await ChromiumHost.attach(launched, options);
      // Routed by the host now, but not yet any window's: the page, signed in over the pipe, still
      // reaches the operator.
      expect(await inFirstPage(launched, `fetch(${JSON.stringify(foreignOrigin)}).then((r) => r.text(), (e) => 'failed: ' + e.message)`)).toBe('<!doctype html><body>foreign</body>');
      const app = new LauncherApp({ host, argv: [], iconPath: '/icons/icon.png', newsSite: 'http://127.0.0.1:9', log: (m) => log.push(m), exit: () => {} });
      // The same method with a different answer: from here on `host` instead of `pipe:...` tells
      // that the call went the new way.
      app.install({ getMacAddress: () => 'host' }, 'test');
      const w = app.createMainWindow() as ChromiumWindow;
      await ready(w);
      await w.settled();
      const page = w.pageHandle!;
      // The same page, now answered through the host and the window table; the pipe's session ends.
      expect(await page.evaluate(() => (window as unknown as { bridge: { getMacAddress(): Promise<string> } }).bridge.getMacAddress())).toBe('host');
      // Settles once the pipe's session is over. The list of calls is compared after that and has
      // not grown, though `getMacAddress` was called again just before.
      await bound.ended;
      expect(overPipe).toEqual(['getMacAddress', 'protectText']);
      expect(await page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], HANDED_SETTINGS)).toBe('{"base":"http://x"}');
      // the same script anywhere else hands nothing
      await page.evaluate((html) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = html;
        document.body.append(frame);
      }, '<p>inner</p>');
      // same origin as its parent, but not the top document (the newest of its two frames)
      const seen = await pages.page(page.targetId);
      // Three frames are expected: the page itself, the embedded one from the pipe test above, and
      // the one just added, which comes last.
      const inner = await vi.waitFor(() => {
        const frames = seen.frames();
        if (frames.length < 3) throw new Error('no frame yet');
        return frames[frames.length - 1];
      });
      // A new frame begins with an empty document; evaluated too early, the script could run in
      // that one instead of the document meant.
      await inner.waitForLoadState();
      expect(await inner.evaluate(handingScript('{"base":"http://x"}'))).toBe('elsewhere');
      expect(await inner.evaluate((key) => key in window, HANDED_SETTINGS)).toBe(false);
      // After a reload the page has the host's bridge only.
      await seen.reload();
      expect(await page.evaluate(() => (window as unknown as { bridge: { getMacAddress(): Promise<string> } }).bridge.getMacAddress())).toBe('host');
      expect(overPipe).toEqual(['getMacAddress', 'protectText']);
    } finally {
      // Each step allows for a failure at any point above: the host may not be attached yet, in
      // which case only `kill` ends the browser. The profile goes last.
      await pages.close();
      await host?.shutdown();
      launched.kill();
      fs.rmSync(own, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('a browser that does not start', () => {
  // Two different failures: a program that cannot be spawned at all, which Node reports as ENOENT,
  // and one that starts and exits with code 1 before it can be talked to.
  it.each([
    ['a program that is not there', '/nonexistent/chromium', /could not be started: spawn \/nonexistent\/chromium ENOENT/],
    ['a program that ends at once', '/bin/false', /the browser ended \(code 1\)/],
  ])('%s: the launch fails, saying why', async (_what, program, reason) => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nobrowser-'));
    try {
      await expect(ChromiumHost.launch({ userData: own, screensDir: FIXTURE, log: () => {}, env: { ...env, QUORVANE_BROWSER: program } })).rejects.toThrow(reason);
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('restart', () => {
  it('localStorage survives a restart of the browser profile', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-restart-'));
    try {
      const first = await start(own);
      await first.main.pageHandle!.evaluate(() => localStorage.setItem('myLibrary', '[{"v":"1.0"}]'));
      // The first browser has to be gone before the second starts: it writes its storage out on
      // closing, and a profile serves one browser at a time.
      await first.host.shutdown();
      const second = await start(own);
      expect(await second.main.pageHandle!.evaluate(() => localStorage.getItem('myLibrary'))).toBe('[{"v":"1.0"}]');
      await second.host.shutdown();
    } finally {
      fs.rmSync(own, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('the browser\'s cache', () => {
  it('keeps nothing of a no-store request with the routing in place, and keeps an ordinary answer as its headers say', async () => {
    // The digest goes out in the address and the token comes back in the body, so the search below
    // covers both halves of an exchange. Each is distinctive enough not to turn up in a profile by
    // chance.
    const digest = 'c0ffee0ddba11c0ffee0ddba11c0ffee';
    const token = 'Bearer tok3n-0f-the-answer';
    const served: string[] = [];
    // answers as an operator's service does: no cache headers at all
    const service = http.createServer((req, res) => {
      // Kept without the query, so both sign-in requests are listed as `/login`.
      served.push(req.url!.split('?')[0]);
      res.setHeader('access-control-allow-origin', LAUNCHER_ORIGIN);
      if (req.url === '/logo') res.setHeader('cache-control', 'max-age=600');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(req.url === '/logo' ? { logo: 'kept-in-the-cache' } : { token }));
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cache-'));
    try {
      // A launcher and profile of its own, because the cache can be examined only after the
      // browser has closed.
      const running = await start(own);
      const asked: string[] = [];
      // Counts what the page asks for, including what the cache answers, while `served` counts
      // what reached the service. The difference between the two lists shows a cache hit.
      (await driven(running.main, running)).on('request', (request) => {
        if (request.url().startsWith(origin)) asked.push(new URL(request.url()).pathname);
      });
      const answers = await running.main.pageHandle!.evaluate(
        async ([base, pwd]) => {
          const get = async (p: string, init?: RequestInit) => (await fetch(base + p, init)).text();
          // One after the other, so that the first answer for `/logo` has been received before the
          // second is asked for. The digest is sent in upper case as well, giving a second address
          // to look for.
          return [await get(`/login?PWD=${pwd}`, { cache: 'no-store' }), await get(`/login?PWD=${pwd.toUpperCase()}`, { cache: 'no-store' }), await get('/logo'), await get('/logo')];
        },
        [origin, digest],
      );
      expect(answers.map((a) => JSON.parse(a))).toEqual([{ token }, { token }, { logo: 'kept-in-the-cache' }, { logo: 'kept-in-the-cache' }]);
      // closed cleanly: the cache has written out everything it keeps
      await running.pages.close();
      await running.host.shutdown();
      const profile = path.join(own, 'browser-profile');
      // Lists the profile's files whose raw bytes contain the text, as paths relative to the
      // profile.
      const holding = (secret: string) =>
        (fs.readdirSync(profile, { recursive: true }) as string[]).filter((rel) => {
          const file = path.join(profile, rel);
          // Directories and links are passed over, and a file that disappeared after the listing
          // gives undefined here instead of an error.
          return fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() && fs.readFileSync(file).includes(secret);
        });
      expect([digest, digest.toUpperCase(), token].flatMap(holding)).toEqual([]);
      // the second "/logo" came from the cache
      expect(served).toEqual(['/login', '/login', '/logo']);
      expect(asked).toEqual(['/login', '/login', '/logo', '/logo']);
      // The counterpart to the empty result above: the ordinary answer is found by the same
      // search, so finding nothing of the sign-in does not come from looking in the wrong place.
      expect(holding('kept-in-the-cache').some((rel) => rel.startsWith(path.join('Default', 'Cache', 'Cache_Data')))).toBe(true);
    } finally {
      service.close();
      fs.rmSync(own, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('reaching the operator from the launcher pages', () => {
  it('a service on loopback answers the page, and its cookie comes back with the next request', async () => {
    const service = http.createServer((req, res) => {
      // For a request with credentials the browser wants the exact origin here, not a wildcard,
      // and the credentials header next to it; without either, the page could not read the answer.
      res.setHeader('access-control-allow-origin', LAUNCHER_ORIGIN);
      res.setHeader('access-control-allow-credentials', 'true');
      // The service is on another site than the page, so the cookie needs `SameSite=None`, which
      // browsers accept only together with `Secure`. Chromium takes such a cookie over plain http
      // from loopback.
      if (req.url === '/set') res.setHeader('set-cookie', 'session=s1; Path=/; HttpOnly; SameSite=None; Secure');
      res.setHeader('content-type', 'application/json');
      // Echoes the cookie it was sent: null for `/set`, which arrives before there is one, then
      // `session=s1` for `/echo`.
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    try {
      const answers = await run.main.pageHandle!.evaluate(async (base) => {
        // `include` is what makes a cross-origin fetch both store the cookie and send it; by
        // default it would do neither.
        const get = async (p: string) => (await (await fetch(base + p, { credentials: 'include' })).json()) as { cookie: string | null };
        return [await get('/set'), await get('/echo')];
      }, origin);
      expect(answers).toEqual([{ cookie: null }, { cookie: 'session=s1' }]);
    } finally {
      service.close();
    }
  });
});
