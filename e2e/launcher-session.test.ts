// The launcher screen around its edges: a news site that does not answer leaves the panel empty while the
// screen works, the server box hands over to the server window and shows its choice, and an operator that
// no longer accepts the login (1001 on the launcher record) sends the player back to the login screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import { startOperator } from '../demo/operator.ts';
import { attach, freePort, killLauncher, removeFolder, runLauncher, tempUserData, type LauncherProcess } from './launcher.ts';
import { actionText, screen, serviceApi, signIn, until, windowBounds, type PlayerRun } from './launcher-player.ts';

let run: PlayerRun;
let signedIn: Awaited<ReturnType<typeof signIn>>;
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
  signedIn = await signIn(run);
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
    expect(await run.main.getByRole('menuitem').count()).toBe(8);
    await ui.gear.click();
    expect(await run.main.getByRole('menuitem').count()).toBe(0);
  });

  it('the server box opens the server window; the server chosen there shows in the box with its status icons', async () => {
    const ui = screen(run.main);
    const { user } = signedIn;
    const api = serviceApi(run, user.token);
    const first = (await api.miniport({ miniportId: packageConfig.clientID, macCode: null })).data!.gameDownloadInfoDto[0];
    const groups = (await api.loadGameServers({ gameId: first.gameId, gameVersionIds: [first.id] })).data!;
    const shown = (await run.main.locator('.launcher .server-name').innerText()).trim();
    // the window opens on the first version and group: pick a server there that is not the shown one
    const pick = groups[0].onlineServerDTOS.find((s) => s.serverName !== shown && Number(s.status) === 3) ?? groups[0].onlineServerDTOS.find((s) => s.serverName !== shown)!;

    await run.main.locator('.launcher button.server').click();
    const serverWindow = await until(
      () => run.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/district') && !p.isClosed()),
      15_000,
      'server window',
    );
    await serverWindow.getByRole('button', { name: pick.serverName }).click();
    await until(async () => (await run.main.locator('.launcher .server-name').innerText()).trim() === pick.serverName || undefined, 15_000, 'chosen server shown');
    const box = run.main.locator('.launcher button.server');
    const look = Number(pick.status) === 1 ? 'open' : Number(pick.status) === 3 ? 'maintenance' : 'plain';
    expect(await box.getAttribute('class')).toContain(look);
    expect(await box.locator('svg').count()).toBe(look === 'plain' ? 1 : 3);
    expect(JSON.parse((await run.main.evaluate(() => localStorage.getItem('lastLogin')))!)).toMatchObject({ serverId: pick.serverId });
    expect(await actionText(ui.action)).toBe('下载游戏');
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
