// The small windows in the real launcher, ended from outside: closed by the browser (as the desktop
// frame and Alt+F4 close them) or by their renderer crashing. Each must end as its own close control
// would: the launcher screen is told and "下载游戏" works again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionText, endPlayerRun, screen, signIn, startPlayerRun, until, type PlayerRun } from './launcher-player.ts';

let run: PlayerRun | undefined;

beforeAll(async () => {
  run = await startPlayerRun('qv-closed-', { largeFileBytes: 64 * 1024 });
  await signIn(run);
  await until(async () => (await actionText(screen(run!.main).action)) === '下载游戏' || undefined, 30_000, 'download button');
  await until(async () => ((await run!.main.locator('.launcher .server-name').innerText()).trim() !== '' ? true : undefined), 30_000, 'server box filled');
}, 120_000);

afterAll(async () => {
  await endPlayerRun(run);
});

const open = () => run!.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
const windowOf = (suffix: string, not?: Page) => until(() => open().find((p) => p !== not && p.url().includes(suffix)), 10_000, suffix);

const ends: Array<[string, (page: Page) => Promise<unknown>]> = [
  // what the desktop's frame, Alt+F4 and the browser's own close all come to
  ['closed by the browser', (page) => page.close()],
  ['its renderer crashed', async (page) => {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
  }],
];

const opens: Array<[string, string, () => Promise<unknown>]> = [
  ['server window', '#/district', () => run!.main.locator('.launcher .server').click()],
  ['save-path window', '#/disk?status=', () => screen(run!.main).action.click()],
];

describe('a window ended from outside', () => {
  for (const [name, suffix, openIt] of opens)
    it.each(ends)(`the ${name} %s: the launcher screen's "下载游戏" opens the save-path window again`, async (_how, end) => {
      const { main } = run!;
      await openIt();
      const page = await windowOf(suffix);
      await page.locator('[data-screen]').waitFor();
      await end(page);
      // the window is gone, not left standing with a dead page
      await until(() => page.isClosed() || undefined, 10_000, `${name} gone`);

      // The close reaches the launcher a moment after the browser has it: the player clicks again if the
      // first click came before it (on main's code no click ever opens the window).
      const diskOpen = () => open().find((p) => p !== page && p.url().includes('#/disk?status=download'));
      const disk = await until(async () => {
        if (!diskOpen()) {
          await screen(main).action.click();
          await new Promise((r) => setTimeout(r, 1000));
        }
        return diskOpen();
      }, 15_000, '"下载游戏" opening the save-path window');
      await disk.getByText('游戏保存路径:').waitFor();
      await disk.getByRole('button', { name: '取消', exact: true }).click();
      await until(() => disk.isClosed() || undefined, 10_000, 'save-path window closed by "取消"');
      // the main window's page lived through it all
      expect(await actionText(screen(main).action)).toBe('下载游戏');
    }, 60_000);
});
