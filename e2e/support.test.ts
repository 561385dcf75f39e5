// "设置" → "支持" in the real launcher: "导出日志" writes its zip into the folder picked in the launcher's
// own folder browser, and the zip holds no token, password or home-folder name.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endPlayerRun, screen, signIn, startLauncher, startPlayerRun, stopLauncher, until, type PlayerRun } from './launcher-player.ts';
import { pickFolder } from './screens.ts';
import { readZipTexts } from '../testing/zip-texts.ts';

let run: PlayerRun | undefined;

afterAll(async () => {
  await endPlayerRun(run);
});

describe('"支持" in the settings window', () => {
  it('"导出日志" writes one zip where the player picks: every file there, no token, password or home-folder name', async () => {
    run = await startPlayerRun('qv-support-', { largeFileBytes: 64 * 1024 });
    // started again with the run's own folder as its home: that folder's name must not show in the zip
    await stopLauncher(run);
    const home = run.tmp;
    run.env = { HOME: home };
    await startLauncher(run);
    const account = run.operator.accounts.find((a) => a.realNameVerified)!;
    const { user } = await signIn(run);
    const token = user.token;
    const password = account.password;
    const { main, browser } = run;
    // a screen that logs what it should not: the zip must still hold none of it
    await main.evaluate(
      ([t, p, h]) => (window as unknown as { bridge: { printScreenLog: (m: string) => void } }).bridge.printScreenLog(`request ?token=${t} {"password":"${p}"} into ${h}/Games`),
      [token, password, home],
    );

    const ui = screen(main);
    await ui.gear.click();
    await ui.menuEntry('设置').click();
    const settings = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('#/settings')), 15_000, 'settings window');
    await settings.getByText('支持', { exact: true }).waitFor();
    const notices = settings.getByLabel('下载、更新或修复结束时发送桌面通知');
    expect(await notices.isChecked()).toBe(true);

    const target = path.join(run.tmp, 'exported');
    fs.mkdirSync(target);
    await pickFolder(settings, target, browser, '导出日志');
    const zip = await until(() => fs.readdirSync(target).find((n) => /^quorvane-logs-\d{8}-\d{6}\.zip$/.test(n)), 15_000, 'zip written');
    await settings.getByText(/^日志已导出:/).waitFor();

    const texts = await readZipTexts(path.join(target, zip));
    expect([...texts.keys()].filter((n) => !n.startsWith('logs/')).sort()).toEqual(
      ['contents.txt', 'stores/game-data.json', 'stores/saved-accounts.json', 'stores/settings-store.json', 'system.json', 'tracker-jobs.json'].sort(),
    );
    expect([...texts.keys()]).toContain('logs/app.log');
    const secrets = [token, password, path.basename(home)];
    for (const [name, text] of texts) for (const s of secrets) expect(text.includes(s), `${s} in ${name}`).toBe(false);
    expect(texts.get('logs/app.log')).toContain('token=<removed>');
    expect(texts.get('logs/app.log')).toContain('into ~/Games');
    expect(JSON.parse(texts.get('system.json')!)).toMatchObject({ launcher: expect.any(String), browser: expect.stringMatching(/Chrom/) });

    // turned off, and kept for the backend
    await notices.uncheck();
    await until(async () => (await main.evaluate(() => (window as unknown as { bridge: { getSettingsStore: (k: string) => Promise<unknown> } }).bridge.getSettingsStore('jobNotices'))) === false || undefined, 5000, 'stored off');
  }, 120_000);
});
