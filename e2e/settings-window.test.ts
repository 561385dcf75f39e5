// The settings window in the real launcher: "设置" in the maintenance menu opens it, its "下载" section
// stores the download limit, and the limit is there again after a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endPlayerRun, menu, signIn, startLauncher, startPlayerRun, stopLauncher, until, type PlayerRun } from './launcher-player.ts';

/**
 * The helpers below read run when they are called, so after the restart they work with whatever it
 * holds by then.
 */
let run: PlayerRun;

beforeAll(async () => {
  run = await startPlayerRun('qv-settings-');
  await signIn(run);
}, 120_000);

afterAll(async () => {
  await endPlayerRun(run);
});

const pages = () => run.browser.contexts().flatMap((c) => c.pages());
const settingsPages = () => pages().filter((p) => p.url().endsWith('#/settings'));

async function openSettings(): Promise<Page> {
  await menu(run, '设置');
  const page = await until(() => settingsPages()[0], 15_000, 'settings window');
  await page.getByText('下载', { exact: true }).waitFor();
  return page;
}

/**
 * Reads the file on disk and not the page, so a value seen here has really been written; undefined
 * while no limit is stored.
 */
const storedLimit = () => (JSON.parse(fs.readFileSync(path.join(run.userData, 'settings-store.json'), 'utf8')) as Record<string, unknown>).downloadLimit;

describe('the settings window', () => {
  it('opens from "设置", one at a time, stores the limit and keeps it after a restart', async () => {
    let page = await openSettings();
    await menu(run, '设置');
    // A window that must not come cannot be waited for, so a second one gets half a second to
    // appear; without the pause the count could be taken too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(settingsPages()).toHaveLength(1);

    await page.getByLabel('下载限速').fill('2.5');
    await page.getByLabel('下载限速').press('Enter');
    await page.getByLabel('只在游戏运行时限速').check();
    // The tick is the last change made, so the whole value is compared once that has arrived: 2.5
    // in the field is 2.5 × 1,048,576 = 2,621,440 bytes per second.
    await until(() => ((storedLimit() as { onlyWhileGameRuns?: boolean } | undefined)?.onlyWhileGameRuns ? true : undefined), 10_000, 'limit stored');
    expect(storedLimit()).toEqual({ bytesPerSecond: 2.5 * 1024 ** 2, onlyWhileGameRuns: true });

    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => (settingsPages().length === 0 ? true : undefined), 10_000, 'settings window closed');

    await stopLauncher(run);
    await startLauncher(run);
    // Not reaching the home screen in 30 seconds is no failure here: the rejected wait is caught
    // and the player signs in again.
    await until(() => run.main.url().endsWith('#/home') || undefined, 30_000, 'signed in again').catch(() => signIn(run));
    page = await openSettings();
    await until(async () => ((await page.getByLabel('下载限速').inputValue()) === '2.5' ? true : undefined), 10_000, 'limit shown');
    expect(await page.getByLabel('只在游戏运行时限速').isChecked()).toBe(true);
  }, 150_000);
});
