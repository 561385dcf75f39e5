// Headed, on a real X display: the launcher's windows are app windows, with nothing of the browser's
// own frame (tab strip, address bar, toolbar) between the window's edge and the page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumHost, type ChromiumWindow } from './chromium.ts';
import { LauncherApp } from '../app/app.ts';
import { mainWindowOptions } from '../app/windows.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixture');
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();

let display: ChildProcess | undefined;
let displayEnv: Record<string, string | undefined>;
let userData: string;
let host: ChromiumHost;
let app: LauncherApp;
const log: string[] = [];

/** Chrome of the browser shows as the window being larger than its page. */
const frameOf = (w: ChromiumWindow) =>
  w.pageHandle!.evaluate(() => ({ width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight }));

const loaded = (w: ChromiumWindow) =>
  vi.waitFor(() => expect(w.pageHandle?.url()).toMatch(/^http:\/\/quorvane\.localhost\//), { timeout: 15000, interval: 50 });

describe.skipIf(!xvfb)('app windows on a desktop', () => {
  beforeAll(async () => {
    // Xvfb picks a free display itself and says which: others' suites run displays of their own meanwhile.
    display = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const number = await new Promise<string>((resolve, reject) => {
      let said = '';
      display!.stdio[3]!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('\n')) resolve(said.trim());
      });
      display!.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
    });
    await vi.waitFor(() => expect(fs.existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true), { timeout: 10000, interval: 50 });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-appwin-'));
    const env: Record<string, string | undefined> = { ...process.env, DISPLAY: `:${number}`, QUORVANE_HEADLESS: undefined, WAYLAND_DISPLAY: undefined };
    displayEnv = env;
    // as the launcher starts it: the main window's page opens with the browser (no warning bar over it)
    const { route, width, height } = mainWindowOptions('/icons/icon.png');
    host = await ChromiumHost.launch({ userData, screensDir: FIXTURE, log: (m) => log.push(m), env, first: { route, width, height } });
    app = new LauncherApp({ host, argv: [], iconPath: '/icons/icon.png', newsSite: 'http://127.0.0.1:9', log: (m) => log.push(m), exit: () => {} });
    app.install(app.windowHandlers(), 'windows');
    // a browser starting on a loaded machine takes its time
  }, 90000);

  afterAll(async () => {
    await host?.shutdown();
    display?.kill();
    if (userData) fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('the main window and the windows opened after it carry no browser frame', async () => {
    expect(host.headless).toBe(false);
    const main = app.createMainWindow() as ChromiumWindow;
    await loaded(main);
    const child = host.createWindow({ name: 'district', title: 'Quorvane', width: 808, height: 490, show: true, frame: false, transparent: false, resizable: false, maximizable: false, route: '/district', bridge: true });
    await loaded(child);
    // measured once the window has its size (a loaded machine may report the page before the window settles)
    for (const w of [main, child]) await vi.waitFor(async () => expect(await frameOf(w)).toEqual({ width: 0, height: 0 }), { timeout: 5000, interval: 100 });
    expect(log.filter((l) => l.includes('browser window is used instead'))).toEqual([]);
    // The popup keeps nothing of its opener.
    expect(await child.pageHandle!.evaluate(() => [window.opener, window.name])).toEqual([null, '']);
  });

  it('three windows opened at once are all app windows, each page filling its window', async () => {
    const main = app.createMainWindow() as ChromiumWindow;
    await loaded(main);
    // as a screen asks: one request right after the other, none waiting for the one before
    await Promise.all([
      app.dispatcher.dispatch('openDistrictWindow', [], { window: 'main' }),
      app.dispatcher.dispatch('openSetDiskWindow', ['download'], { window: 'main' }),
      app.dispatcher.dispatch('loginOut', [], { window: 'main' }),
    ]);
    const opened = ['district', 'savePath', 'login'].map((name) => host.window(name) as ChromiumWindow);
    expect(opened.every(Boolean)).toBe(true);
    for (const w of opened) await loaded(w);
    for (const w of opened) await vi.waitFor(async () => expect({ name: w.options.name, ...(await frameOf(w)) }).toEqual({ name: w.options.name, width: 0, height: 0 }), { timeout: 5000, interval: 100 });
    // each at its own size, not its opener's
    for (const w of opened) await vi.waitFor(async () => expect(await w.pageHandle!.evaluate(() => [innerWidth, innerHeight])).toEqual([w.options.width, w.options.height]), { timeout: 5000, interval: 100 });
    expect(log.filter((l) => l.includes('browser window is used instead'))).toEqual([]);
    for (const w of opened) w.destroy();
  });

  // A desktop at 150 %: the browser draws at its scale; the launcher sets sizes in CSS pixels only.
  it('at device scale 1.5 the windows keep their sizes in CSS pixels and carry no browser frame', async () => {
    const scaledData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-appwin-scaled-'));
    const { route, width, height } = mainWindowOptions('/icons/icon.png');
    const scaled = await ChromiumHost.launch({ userData: scaledData, screensDir: FIXTURE, log: (m) => log.push(m), env: { ...displayEnv, QUORVANE_DEVICE_SCALE: '1.5' }, first: { route, width, height } });
    try {
      const scaledApp = new LauncherApp({ host: scaled, argv: [], iconPath: '/icons/icon.png', newsSite: 'http://127.0.0.1:9', log: (m) => log.push(m), exit: () => {} });
      scaledApp.install(scaledApp.windowHandlers(), 'windows');
      const main = scaledApp.createMainWindow() as ChromiumWindow;
      await loaded(main);
      await scaledApp.dispatcher.dispatch('openDistrictWindow', [], { window: 'main' });
      const district = scaled.window('district') as ChromiumWindow;
      await loaded(district);
      for (const w of [main, district])
        await vi.waitFor(
          async () => {
            const [scale, ...sizes] = await w.pageHandle!.evaluate(() => [devicePixelRatio, innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight]);
            // a pixel either way: 915 × 1.5 is no whole number of device pixels
            const off = sizes.map((v, i) => Math.abs(v - [w.options.width, w.options.height, 0, 0][i]) <= 1);
            expect({ name: w.options.name, scale, sizes, off }).toEqual({ name: w.options.name, scale: 1.5, sizes, off: [true, true, true, true] });
          },
          { timeout: 5000, interval: 100 },
        );
    } finally {
      await scaled.shutdown();
      fs.rmSync(scaledData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }, 60000);

  it('a page of ours still cannot open a window of its own', async () => {
    const main = host.window('main') as ChromiumWindow;
    const pages = () => host.windows().length;
    const before = pages();
    expect(await main.pageHandle!.evaluate(() => window.open('about:blank', 'x', 'popup,width=300,height=200'))).toBeNull();
    expect(pages()).toBe(before);
  });

  it('the profile offers neither translation, restoring pages at the next start, nor saving a password', () => {
    const prefs = JSON.parse(fs.readFileSync(path.join(userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect([prefs.translate?.enabled, prefs.profile?.exit_type, prefs.profile?.exited_cleanly]).toEqual([false, 'Normal', true]);
    // nor, after a sign-in, to save the password in the browser (a bubble over the launcher screen)
    expect([prefs.credentials_enable_service, prefs.profile?.password_manager_enabled]).toEqual([false, false]);
  });
});
