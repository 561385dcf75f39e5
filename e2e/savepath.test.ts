// The save-path window in the real launcher: opened from the main window's bridge, driven by its visible
// texts, with folders picked in the launcher's own folder browser as a player would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultFolder, freeSpaceOf, readDiskList, roomiestDisk, type DiskRecord } from '../screens/savepath/disks.ts';
import { attach, killLauncher, removeFolder, runLauncher, tempUserData, until, type LauncherProcess } from './launcher.ts';
import { actionText, endPlayerRun, localItem, screen, signIn, startPlayerRun, type PlayerRun } from './launcher-player.ts';
import { pickFolder as pickIn } from './screens.ts';

/**
 * The shape assumed for the page's window inside evaluate calls. The bridge's functions stay
 * loosely typed, so their answers are checked where they are used.
 */
type Bridged = { bridge: Record<string, (...a: unknown[]) => unknown> };

/**
 * Filled once by beforeAll and shared by the whole file. The main page serves both as the way to
 * the bridge and as the view of localStorage.
 */
let tmp: string;
let launcherDir: string;
let launcher: LauncherProcess | undefined;
let browser: Browser | undefined;
let main: Page;
let disks: DiskRecord[];

beforeAll(async () => {
  // Resolved first, because the paths built from it are later compared as exact strings with what
  // the window shows.
  tmp = fs.realpathSync(tempUserData('qv-savepath-'));
  launcherDir = path.join(tmp, 'launcher');
  fs.mkdirSync(path.join(launcherDir, 'inside'), { recursive: true });
  fs.mkdirSync(path.join(tmp, 'games'));
  fs.mkdirSync(path.join(tmp, 'launcher2')); // the launcher folder's name and more: not inside it
  // The folder named here is the one whose "inside" subfolder the second test expects to be
  // refused.
  launcher = await runLauncher(path.join(tmp, 'user'), [], { QUORVANE_LAUNCHER_DIR: launcherDir });
  ({ browser, main } = await attach(launcher));
  // A snapshot taken once at the start. Later expectations are computed from it, so free space may
  // have drifted by then, and an unreadable answer becomes an empty list.
  disks = readDiskList(await main.evaluate(() => (window as unknown as Bridged).bridge.getDiskInfo())) ?? [];
}, 90_000);

// Each step allows for a beforeAll that stopped half-way. A failing browser close is swallowed so
// that the kill still follows, and the folder goes last because the launcher keeps its user data
// in it.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await killLauncher(launcher);
  if (tmp) removeFolder(tmp);
});

// A test that failed half-way leaves its window open; the next one opens its own.
afterEach(async () => {
  // This hook sits at file level, so it also runs after the test in the last block. There, too, it
  // acts on the first launcher, since that test's own main is a local name.
  await main.evaluate(() => (window as unknown as Bridged).bridge.closeDiskWin());
  // until goes on waiting while it gets undefined, which is why a false condition is turned into
  // undefined here and in the waits below.
  await until(() => !pages().some((p) => p.url().includes('#/disk?')) || undefined, 10_000, 'save-path window gone');
});

const pages = () => browser!.contexts().flatMap((c) => c.pages());
/**
 * The raw stored text: null when nothing is saved, otherwise a JSON text with its quotes, hence
 * the JSON.stringify in the comparisons.
 */
const stored = () => main.evaluate(() => localStorage.getItem('savePath'));

/**
 * Pages already handed out by openWindow, so that an earlier window with the same address is not
 * taken for the new one.
 */
const seenWindows = new Set<Page>();

/**
 * Asks the bridge for the window, then looks for a page not seen before whose address ends in the
 * status. Matching the end keeps "download" from accepting "downloading". Waiting for the label
 * makes sure the screen is drawn before a test reads it.
 */
async function openWindow(status: string): Promise<Page> {
  await main.evaluate((s) => (window as unknown as Bridged).bridge.openSetDiskWindow(s), status);
  const page = await until(
    () => pages().find((p) => !seenWindows.has(p) && p.url().endsWith(`#/disk?status=${status}`)),
    10_000,
    'save-path window',
  );
  seenWindows.add(page);
  await page.getByText('游戏保存路径:').waitFor();
  return page;
}

// the one-line box left of "更改"
const pathShown = (page: Page) => page.locator('.qv-disk-path').innerText();
const freeLine = (page: Page) => page.getByText(/^可用磁盘空间:/).innerText();

/** The free-space line names the disk's room; others write to the same disk meanwhile, so it is near, not equal. */
async function expectRoom(page: Page, gib: number): Promise<void> {
  const line = await freeLine(page);
  // For "可用磁盘空间:123.45GB" the group holds "123.45"; a line without a plain number fails the next
  // check, which prints the line.
  const m = /^可用磁盘空间:(\d+(?:\.\d+)?)GB$/.exec(line);
  expect(m, line).not.toBeNull();
  // With 50 expected, 48.5 passes and 52 does not.
  expect(Math.abs(Number(m![1]) - gib)).toBeLessThan(2);
}

/** Picks `folder` in the launcher's folder browser opened from the window's "更改". */
const pickFolder = (page: Page, folder: string, from: Browser = browser!) => pickIn(page, folder, from);

// These tests share one launcher and so one localStorage; each sets or removes savePath before
// opening the window, and does not rely on what the test before left.
describe('the save-path window', () => {
  it('proposes the quorvane folder on the roomiest disk, takes a picked folder and saves it, then closes', async () => {
    await main.evaluate(() => localStorage.removeItem('savePath'));
    const page = await openWindow('download');
    // Computed from the machine's own disk list instead of a fixed path, so it needs at least one
    // disk in that list.
    const proposed = defaultFolder(roomiestDisk(disks)!);
    expect(await until(async () => (await pathShown(page)) === proposed || undefined, 5000, 'proposal shown')).toBe(true);
    await expectRoom(page, freeSpaceOf(proposed, disks));
    // Written outside the test's own folder, so it outlives the clean-up.
    await page.screenshot({ path: path.join(os.tmpdir(), 'qv-savepath-window.png') });

    const games = path.join(tmp, 'games');
    await pickFolder(page, games);
    await until(async () => (await pathShown(page)) === games || undefined, 5000, 'picked folder shown');
    const free = freeSpaceOf(games, disks);
    await expectRoom(page, free);
    expect(await stored()).toBeNull(); // shown, not saved yet

    // The machine's own room decides between the two outcomes of "保存".
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Exactly 10 still saves; 9.9 leads to the message, and storage stays empty.
    if (free >= 10) {
      await until(() => page.isClosed() || undefined, 10_000, 'window closed');
      expect(await stored()).toBe(JSON.stringify(games));
    } else {
      await page.getByText('磁盘空间不足,请预留10GB空间').waitFor();
      expect(await stored()).toBeNull();
      await page.getByRole('button', { name: '取消', exact: true }).click();
    }
  }, 60_000);

  it('refuses a folder inside the launcher folder with the overlay text, which goes after 3 s; the sibling "launcher2" is taken', async () => {
    await main.evaluate(() => localStorage.setItem('savePath', JSON.stringify('/kept/earlier')));
    const page = await openWindow('download');
    expect(await pathShown(page)).toBe('/kept/earlier');

    await pickFolder(page, path.join(launcherDir, 'inside'));
    const overlay = page.getByText('请选择其他路径，不能在客户端路径下!');
    await overlay.waitFor();
    await page.screenshot({ path: path.join(os.tmpdir(), 'qv-savepath-refused.png') });
    expect(await pathShown(page)).toBe('/kept/earlier');
    // Five seconds leave room for the 3 s the text stays up.
    await overlay.waitFor({ state: 'hidden', timeout: 5000 });

    // As text, ".../launcher2" begins with ".../launcher", so a bare prefix comparison would
    // refuse it; this pick tells the two apart.
    const sibling = path.join(tmp, 'launcher2');
    await pickFolder(page, sibling);
    await until(async () => (await pathShown(page)) === sibling || undefined, 5000, 'sibling shown');
    // The earlier overlay was seen to go, so one found here would be a new refusal.
    expect(await overlay.count()).toBe(0);

    // "取消" after a change keeps what was saved
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    expect(await stored()).toBe(JSON.stringify('/kept/earlier'));
  }, 60_000);

  it('while a download runs, "保存" is refused with its toast and the window stays', async () => {
    await main.evaluate(() => localStorage.removeItem('savePath'));
    // No download is started here; the status in the address is what puts the window in this
    // state.
    const page = await openWindow('downloading');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('下载进行中无法更换').waitFor();
    expect(page.isClosed()).toBe(false);
    expect(await stored()).toBeNull();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
  }, 30_000);

  it('a stored savePath that is not a JSON text gives the proposal', async () => {
    // Stored without JSON quotes, so parsing it fails.
    await main.evaluate(() => localStorage.setItem('savePath', '/not/json'));
    const page = await openWindow('download');
    const proposed = defaultFolder(roomiestDisk(disks)!);
    expect(await until(async () => (await pathShown(page)) === proposed || undefined, 5000, 'proposal shown')).toBe(true);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    // The proposal was only shown: cancelling leaves even the unparsable text as it was.
    expect(await stored()).toBe('/not/json');
  }, 30_000);

  it('a long path shows its end, its start cut with an ellipsis, and the whole path as its title', async () => {
    // 13 characters, then six times 9, then 13 more: 80 in all, meant to be wider than the box.
    const long = `/home/player/${'很长的文件夹名称/'.repeat(6)}quorvane-最后一层`;
    await main.evaluate((p) => localStorage.setItem('savePath', JSON.stringify(p)), long);
    const page = await openWindow('download');
    // The text read is whole even when the box cuts it on screen, so the cut has to be measured
    // separately below.
    await until(async () => (await pathShown(page)) === long || undefined, 5000, 'long path shown');
    const box = page.locator('.qv-disk-path');
    expect(await box.getAttribute('title')).toBe(long);
    // where the first and the last character are drawn, against the box's edges
    const seen = await box.evaluate((el) => {
      // A Range counts characters only inside a text node, so the node within the bdi element is
      // taken, not the element.
      const text = el.querySelector('bdi')!.firstChild!;
      // The drawn rectangle of the single character at an index; for this path the last index is
      // 79.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect();
      };
      const b = el.getBoundingClientRect();
      const first = at(0);
      const last = at(text.textContent!.length - 1);
      // The cut must fall at the start: the first character begins left of the box while the last
      // lies within it. Half a pixel is allowed for fractional layout.
      return { cut: el.scrollWidth > el.clientWidth, firstHidden: first.left < b.left, lastShown: last.right <= b.right + 0.5 && last.left >= b.left, ellipsis: getComputedStyle(el).textOverflow };
    });
    expect(seen).toEqual({ cut: true, firstHidden: true, lastShown: true, ellipsis: 'ellipsis' });
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
  }, 30_000);
});

describe('from the launcher screen', () => {
  // Stays undefined if the start fails, and the clean-up is then called with that.
  let run: PlayerRun | undefined;

  beforeAll(async () => {
    run = await startPlayerRun('qv-savepath-home-', { largeFileBytes: 64 * 1024 });
    await signIn(run);
  }, 120_000);

  afterAll(async () => {
    await endPlayerRun(run);
  });

  it('"下载游戏" with nothing saved opens the save-path window; the picked folder is saved and the window closes', async () => {
    // The local main hides the file's own, which belongs to the other launcher. The stored and
    // pages helpers still point there, so this test reads through localItem and its own page list.
    const { main, browser: b } = run!;
    const ui = screen(main);
    await until(async () => (await actionText(ui.action)) === '下载游戏' || undefined, 30_000, 'download button');
    expect(await localItem(main, 'savePath')).toBeNull();
    await ui.action.click();
    const all = () => b.contexts().flatMap((c) => c.pages());
    const page = await until(() => all().find((p) => p.url().endsWith('#/disk?status=download')), 10_000, 'save-path window');
    await page.getByText('游戏保存路径:').waitFor();

    // The browser is passed explicitly, since the default would search the first launcher's
    // windows.
    await pickFolder(page, run!.saveFolder, b);
    await until(async () => (await pathShown(page)) === run!.saveFolder || undefined, 5000, 'picked folder shown');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    expect(await localItem(main, 'savePath')).toBe(JSON.stringify(run!.saveFolder));
    // choosing the folder started nothing by itself
    expect(await actionText(ui.action)).toBe('下载游戏');
  }, 90_000);
});

