// The launcher's own update against an operator that sends the update type as decimal text and names
// the launcher differently: the player follows the dialog and the update screen by their texts alone.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import { endPlayerRun, launchRun, startPlayerRun, until, type PlayerRun } from './launcher-player.ts';
import { mainWindow, route } from './screens.ts';

let run: PlayerRun | undefined;

beforeAll(async () => {
  // With start set to false the launcher is not running yet after the setup; the test launches it
  // itself and keeps hold of its exit.
  run = await startPlayerRun('qv-other-update-', {}, {}, {}, {
    start: false,
    rewrites: {
      // Only three fields of the answer are replaced, the update type as the text '2' instead of a
      // number. An answer without data passes through unchanged.
      [SERVICE_PATHS.miniport]: (answer) => {
        const reply = answer as { data?: Record<string, unknown> };
        return reply.data ? { ...reply, data: { ...reply.data, miniportName: '远征启动器', miniportVersion: '0.0.3', updateType: '2' } } : answer;
      },
    },
  });
}, 90_000);

afterAll(() => endPlayerRun(run));

describe('launcher self-update with the update type as text', () => {
  it('"立即更新", "开始更新", a failure and "重新尝试", then the transfer view until the launcher quits', async () => {
    const r = run!;
    const { userData, operator } = r;
    // Launcher and browser are stored in the shared run as soon as they exist, so the record
    // handed to endPlayerRun holds them even when a later step fails.
    const launcher = (r.launcher = await launchRun(r));
    const browser = (r.browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${launcher.debugPort}`), 40_000, 'DevTools endpoint'));
    const page = await mainWindow(browser);
    const text = (t: string) => page.getByText(t, { exact: true });

    const dialog = page.getByRole('dialog', { name: '更新' });
    await dialog.getByRole('button', { name: '立即更新', exact: true }).click({ timeout: 15_000 });
    await until(() => route(page) === '/updateCelten', 10_000, 'the update screen');
    await text('远征启动器').waitFor();
    await text('0.0.3').waitFor();

    // The fault holds for one request: the first download gets a 404 and shows the failure, the
    // one after "重新尝试" goes through. Retrying does not start the download by itself, so "开始更新" is
    // pressed again.
    operator.faults.set('/download/velmora-updater.exe', { kind: 'status', status: 404, times: 1 });
    await page.getByRole('button', { name: '开始更新', exact: true }).click();
    await text('更新失败').waitFor({ timeout: 10_000 });
    await text('获取更新资源失败').waitFor();
    await page.getByRole('button', { name: '重新尝试', exact: true }).click();

    await page.getByRole('button', { name: '开始更新', exact: true }).click();
    // the transfer view stands until the launcher quits; the start button is gone, so it cannot be pressed twice
    await text('获取更新资源中...').waitFor({ timeout: 5_000 });
    await text('请勿关闭客户端').waitFor();
    expect(await page.getByRole('button', { name: '开始更新', exact: true }).count()).toBe(0);
    const program = path.join(userData, 'velmora-updater.exe');
    // A size above zero shows only that writing has begun.
    await until(() => fs.existsSync(program) && fs.statSync(program).size > 0, 15_000, 'the updater downloaded');
    // If the launcher has not quit after 15 seconds, the race yields undefined and the check of
    // the exit code fails, well before the test's own limit of 120 seconds.
    const exit = await Promise.race([launcher.exited, new Promise<undefined>((r) => setTimeout(() => r(undefined), 15_000))]);
    expect(exit?.code).toBe(0);
  }, 120_000);
});
