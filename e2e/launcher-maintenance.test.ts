// The maintenance side of the launcher screen in the real launcher, on one installed game: the integrity
// check repairs a damaged file, the next release is installed as an update, the uninstall takes the
// folder away, and signing out returns to the login screen.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../common/service-records.ts';
import {
  actionText,
  endPlayerRun,
  gameDataStore,
  installThroughScreen,
  installedGame,
  library,
  menu,
  offerRelease,
  screen,
  signIn,
  snapshot,
  startPlayerRun,
  until,
  waitAction,
  windowBounds,
  type LibraryEntry,
  type PlayerRun,
} from './launcher-player.ts';

const md5File = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

/**
 * One installed game serves all the tests, so their order counts: two repairs on 1.0.0, the update
 * to 1.0.1, the uninstall, then the sign-out.
 */
let run: PlayerRun;
let user: UserRecord;

/**
 * A function, since `run` is not set until the setup has finished.
 */
const ui = () => screen(run.main);

// The release is offered before the sign-in, and the install is done here so that every test can
// start from the menu of an installed game.
beforeAll(async () => {
  run = await startPlayerRun('qv-face-care-');
  offerRelease(run, '1.0.0');
  ({ user } = await signIn(run));
  await installThroughScreen(run);
}, 120_000);

afterAll(async () => {
  await endPlayerRun(run);
});

describe('the maintenance menu on an installed game', () => {
  it('"完整性检测" after a damaged file repairs it and says "文件修复完成"', async () => {
    const { entry } = await installedGame(run, user.token);
    // Read from the operator's own content, so the expected digests do not depend on anything the
    // launcher has stored.
    const manifestText = fs.readFileSync(run.operator.content.manifestFile('1.0.0'), 'utf8');
    const manifest = YAML.parse(manifestText) as { files: Array<{ path: string; MD5: string }> };
    const plain = manifest.files.find((f) => f.path.endsWith('.pak'))!;
    // The first two segments of a manifest path are not part of the installed folder and are
    // dropped.
    const local = path.join(entry.path, ...plain.path.split('/').slice(2));
    fs.writeFileSync(local, 'damaged');
    // Proves that the damage took, so the equal digest further down can only come from the repair.
    expect(md5File(local)).not.toBe(plain.MD5.toLowerCase());

    await menu(run, '完整性检测');
    await run.main.getByRole('button', { name: '立即修复', exact: true }).click();
    await until(async () => (await run.main.getByText('文件修复完成', { exact: true }).count()) > 0 || undefined, 60_000, 'repair finished toast');
    await snapshot(run, 'repaired');
    expect(md5File(local)).toBe(plain.MD5.toLowerCase());
    await until(async () => (await run.main.getByText('游戏修复中，请勿关闭', { exact: true }).count()) === 0 || undefined, 5_000, 'overlay gone');
    expect(await actionText(ui().action)).toBe('开始游戏');
  }, 90_000);

  it('a check the disk refuses says why and offers "修复文件", which checks again once the way is clear', async () => {
    const { entry } = await installedGame(run, user.token);
    const manifest = YAML.parse(fs.readFileSync(run.operator.content.manifestFile('1.0.0'), 'utf8')) as { files: Array<{ path: string; MD5: string }> };
    const plain = manifest.files.find((f) => f.path.endsWith('.pak'))!;
    const local = path.join(entry.path, ...plain.path.split('/').slice(2));
    // a folder where the game file must be: the fetched file cannot be written
    fs.rmSync(local);
    // The file had to be removed first, as a folder cannot be made over it. The inner folder keeps
    // this one non-empty, so a plain unlink or rmdir cannot clear it away.
    fs.mkdirSync(path.join(local, 'in-the-way'), { recursive: true });
    // The toast of the previous test has the same text as the one awaited at the end of this one;
    // left on screen, it could end that wait too early.
    await until(async () => (await run.main.getByText('文件修复完成', { exact: true }).count()) === 0 || undefined, 15_000, 'earlier toast gone');

    await menu(run, '完整性检测');
    await run.main.getByRole('button', { name: '立即修复', exact: true }).click();
    // The message ends with the full path of the blocked file, and the exact match covers that
    // too.
    const message = `此处的文件夹挡住了游戏文件，请移除该文件夹后重新修复：${local}`;
    await until(async () => (await run.main.getByText(message, { exact: true }).count()) > 0 || undefined, 60_000, 'disk message');
    await waitAction(run, '修复文件', 10_000);
    await until(async () => (await run.main.getByText('游戏修复中，请勿关闭', { exact: true }).count()) === 0 || undefined, 5_000, 'overlay gone');

    fs.rmSync(local, { recursive: true });
    // The check starts from the button itself this time, with no confirmation to click.
    await ui().action.click();
    await until(async () => (await run.main.getByText('文件修复完成', { exact: true }).count()) > 0 || undefined, 60_000, 'repair finished toast');
    expect(md5File(local)).toBe(plain.MD5.toLowerCase());
    await waitAction(run, '开始游戏', 10_000);
  }, 120_000);

  it('the next release on offer gives "更新游戏", and the update ends in "开始游戏" with the library version changed', async () => {
    offerRelease(run, '1.0.1');
    // The new offer is made at the operator; the refresh has the screen ask again.
    await ui().button('刷新').click();
    await waitAction(run, '更新游戏', 30_000);
    expect(await ui().title.innerText()).toBe('待更新');
    await snapshot(run, 'update');
    await ui().action.click();
    await waitAction(run, '开始游戏', 60_000);
    const entries = (await library(run))!;
    expect(entries.map((e) => e.versions)).toEqual(['1.0.1']);
    // The version is kept in two places, the library and the stored game data, and both must have
    // moved on with no 1.0.0 entry left beside the new one.
    expect((gameDataStore(run).myLibrary as LibraryEntry[]).map((e) => e.versions)).toEqual(['1.0.1']);
    const { version } = await installedGame(run, user.token);
    expect(version.versionNumber).toBe('1.0.1');
  }, 120_000);

  it('the menu opens above the button; "卸载" removes the game folder and the screen comes back in "下载游戏"', async () => {
    const { entry } = await installedGame(run, user.token);
    await ui().gear.click();
    const menuBox = (await run.main.locator('.launcher [role="menu"]').boundingBox())!;
    const buttonBox = (await run.main.locator('.launcher .start').boundingBox())!;
    // y grows downwards, so the menu's lower edge may at most touch the button's top: a menu at
    // 300 with height 280 ends at 580, above a button at 600.
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(buttonBox.y);
    expect(await run.main.getByRole('menuitem').allInnerTexts()).toEqual(['游戏定位', '完整性检测', '重装游戏', 'DX修复', '设置', '卸载', '登出', '退出']);
    await snapshot(run, 'menu');
    // A mark on the page's window object. A reload makes a new window without it, which is how the
    // wait further down tells a fresh screen from one that was only redrawn.
    await run.main.evaluate(() => ((window as unknown as { beforeUninstall: boolean }).beforeUninstall = true));
    await ui().menuEntry('卸载').click();
    await run.main.getByRole('button', { name: '立即卸载', exact: true }).waitFor();
    await snapshot(run, 'uninstall-confirm');
    await run.main.getByRole('button', { name: '立即卸载', exact: true }).click();
    // the overlay takes the screen while the folder goes (the removal starts 2 s after the confirmation)
    await run.main.getByText('卸载中', { exact: true }).waitFor({ timeout: 2_000 });
    await until(async () => !fs.existsSync(entry.path) || undefined, 30_000, 'game folder removed');
    // the screen is made anew after the uninstall
    await until(async () => (await run.main.evaluate(() => !(window as unknown as { beforeUninstall?: boolean }).beforeUninstall)) || undefined, 15_000, 'screen reloaded');
    await waitAction(run, '下载游戏', 30_000);
    expect(await ui().title.innerText()).toBe('待下载');
    // Null, not an empty list: nothing of the library is left once its only game is gone.
    expect(await library(run)).toBeNull();
  }, 90_000);

  it('"登出" shows the login screen at 915 × 592', async () => {
    await menu(run, '登出');
    await until(async () => (await run.main.evaluate(() => location.hash)) === '#/' || undefined, 10_000, 'login route');
    // Width and height are compared in one reading, so a window caught halfway through resizing
    // does not pass.
    await until(async () => {
      const b = await windowBounds(run.main);
      return (b.width === 915 && b.height === 592) || undefined;
    }, 10_000, 'login size');
    // `count` includes hidden elements, so zero means the launcher screen has left the page and is
    // not merely covered.
    expect(await run.main.locator('.launcher').count()).toBe(0);
  });
});
