// The launcher screen when the outside world lets it down: a news site that does not answer leaves the
// panel empty while the screen works, and an operator that no longer accepts the login (1001 on the
// launcher record) sends the player back to the login screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import { startOperator } from '../demo/operator.ts';
import { attach, freePort, killLauncher, removeFolder, runLauncher, tempUserData, type LauncherProcess } from './launcher.ts';
import { actionText, screen, signIn, until, windowBounds, type PlayerRun } from './launcher-player.ts';

let run: PlayerRun;
let launcher: LauncherProcess | undefined;

beforeAll(async () => {
  const tmp = tempUserData('qv-face-session-');
  const operator = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: 64 * 1024 } });
  // a port nobody listens on: the news site does not answer
  const newsSite = `http://127.0.0.1:${await freePort()}`;
  fs.mkdirSync(path.join(tmp, 'games'));
  launcher = await runLauncher(path.join(tmp, 'user'), [], {
    QUORVANE_SETTINGS: JSON.stringify({ ...operator.settings, newsSite }),
    QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
  });
  const { browser, main } = await attach(launcher);
  run = { tmp, userData: path.join(tmp, 'user'), saveFolder: path.join(tmp, 'games'), operator, launcher, browser, main };
  await signIn(run);
}, 120_000);

afterAll(async () => {
  await run?.browser.close().catch(() => undefined);
  if (launcher) await killLauncher(launcher);
  await run?.operator.stop();
  if (run?.tmp) removeFolder(run.tmp);
});

describe('the launcher screen with a failing outside world', () => {
  it('a news site that does not answer leaves the news panel empty; the rest of the screen works', async () => {
    const ui = screen(run.main);
    await until(async () => (await actionText(ui.action)) === '下载游戏' || undefined, 20_000, '"下载游戏"');
    await until(async () => (await ui.version.innerText()).endsWith(`v${packageConfig.version}`) && (await ui.version.innerText()) !== `v${packageConfig.version}` || undefined, 10_000, 'version label');
    // the probes have failed by now; no browser error page takes their place
    await run.main.waitForTimeout(1000);
    expect(await run.main.locator('.launcher iframe').count()).toBe(0);
    expect(run.main.frames()).toHaveLength(1);
    // the header and the menu still answer
    await ui.button('适龄提示').click();
    await ui.button('知道了').click();
    await ui.gear.click();
    expect(await run.main.getByRole('menuitem').count()).toBe(7);
    await ui.gear.click();
    expect(await run.main.getByRole('menuitem').count()).toBe(0);
  });

  it('the operator answering 1001 on the launcher record ends the session and shows the login screen', async () => {
    run.operator.control.expireTokens();
    // the screen is made anew and asks for the launcher record again
    await screen(run.main).button('刷新').click();
    await until(async () => (await run.main.evaluate(() => location.hash)) === '#/' || undefined, 15_000, 'login route');
    await run.main.getByRole('button', { name: '登录', exact: true }).waitFor({ timeout: 10_000 });
    await until(async () => {
      const b = await windowBounds(run.main);
      return (b.width === 915 && b.height === 592) || undefined;
    }, 10_000, 'login size');
    const answered = run.operator.requests.filter((r) => r.path.endsWith('/miniport/sqFindOne'));
    expect(answered.length).toBeGreaterThanOrEqual(2);
    // the stored login is gone: a restart does not come back signed in
    expect(await run.main.evaluate(() => [localStorage.getItem('gametoken'), localStorage.getItem('username')])).toEqual([null, null]);
  });
});
