// The launcher's own update in the real launcher: the operator names another launcher version, the login
// screen's check shows the update dialog, "立即更新" switches to the client-update screen at 400 × 400,
// and "开始更新" has the backend download the updater the record names.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../demo/operator.ts';
import { killLauncher, removeFolder, runLauncher, tempUserData, until, windowBounds, type LauncherProcess } from './launcher.ts';
import { mainWindow, route, screenshot } from './screens.ts';

/**
 * The launcher and browser start inside the test, not in `beforeAll`, so both stay undefined when
 * setup fails and the teardown has to allow for that.
 */
let tmp: string;
let operator: RunningOperator;
let launcher: LauncherProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  tmp = tempUserData('qv-selfupdate-');
  operator = await startOperator({ contentDir: path.join(tmp, 'content') });
}, 90_000);

// Order matters: the DevTools connection is closed before its process is killed, and the folder
// goes last because it holds the user data and the operator's content. The guards let a
// half-finished setup still be torn down.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await killLauncher(launcher);
  await operator?.stop();
  if (tmp) removeFolder(tmp);
});

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('launcher self-update from the login screen', () => {
  it('another launcher version: dialog, "立即更新", update screen at 400 × 400, "开始更新" downloads the checked updater', async () => {
    // Both values are set before the launcher starts, so the login screen's check already finds
    // them. Type 2 selects `velmora-updater.exe`, the name the fault path and the downloaded file
    // below rely on.
    operator.control.setLauncherVersion('0.0.3');
    operator.control.setUpdateType(2);
    const userData = path.join(tmp, 'user');
    launcher = await runLauncher(userData, [], {
      QUORVANE_SETTINGS: JSON.stringify(operator.settings),
      QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
    });
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${launcher!.debugPort}`), 40_000, 'DevTools endpoint');
    const page = await mainWindow(browser);

    const dialog = page.getByRole('dialog', { name: '更新' });
    await dialog.waitFor({ timeout: 15_000 });
    await expect.poll(() => dialog.innerText()).toContain('检测到新版本,是否更新?（请勿在游戏下载中更新）');
    // one button only, and Escape does not close it
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['立即更新']);
    // Escape and a click near the window's left edge are both tried, and the dialog has to outlast
    // them.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 300);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '立即更新' }).click();
    await until(() => route(page) === '/updateCelten', 10_000, 'the update screen');
    // The route can change before the window has its new size, so the bounds are polled, width and
    // height from one reading.
    await until(async () => {
      const b = await windowBounds(page);
      return b.width === 400 && b.height === 400;
    }, 10_000, 'the update size');
    await page.getByRole('button', { name: '开始更新' }).waitFor();
    await expect.poll(() => page.locator('[data-screen="updateCelten"]').innerText()).toContain('0.0.3');
    await dialog.waitFor({ state: 'hidden' });
    await screenshot(page, 'client-update');

    // a source that answers an error status: the failed view, then "重新尝试" back to the first view
    operator.faults.set('/download/velmora-updater.exe', { kind: 'status', status: 404, times: 1 });
    await page.getByRole('button', { name: '开始更新' }).click();
    await page.getByText('更新失败').waitFor({ timeout: 10_000 });
    const screenText = () => page.locator('[data-screen="updateCelten"]').innerText();
    expect(await screenText()).toContain('获取更新资源失败');
    // Some reason must follow the label, but its wording is left open.
    expect(await screenText()).toMatch(/失败信息：\S+/);
    await screenshot(page, 'client-update-failed');
    await page.getByRole('button', { name: '重新尝试' }).click();

    // The fault was set with `times: 1` and the first attempt used it up, so this second click
    // gets the real file without clearing anything.
    await page.getByRole('button', { name: '开始更新' }).click();
    const program = path.join(userData, 'velmora-updater.exe');
    // A non-empty file only shows that the download has begun. The next wait hashes it again and
    // again: a partly written file has another digest, so a match with the trusted list means all
    // bytes are there.
    await until(() => fs.existsSync(program) && fs.statSync(program).size > 0, 15_000, 'the updater downloaded');
    await until(() => operator.settings.trustedProgramSha256.includes(sha256(program)), 10_000, 'the whole updater');
    // then the launcher quits through its quit sequence
    const exit = await Promise.race([launcher.exited, new Promise<undefined>((r) => setTimeout(() => r(undefined), 15_000))]);
    // If the launcher is still running after 15 seconds, the race yields undefined and this check
    // fails instead of hanging until the test's own timeout.
    expect(exit?.code).toBe(0);
  }, 120_000);
});
