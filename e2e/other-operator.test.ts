// The launcher against an operator whose data are not the demo's: version ids as decimal text and in
// another order, a first version without any server, two server groups with one server listed in both,
// server ids as numbers and as text, other names everywhere. Driven only by what a player sees: texts,
// placeholders, labels and the controls' names.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import { endGameProgram, endPlayerRun, signIn, startPlayerRun, until, type PlayerRun } from './launcher-player.ts';
import { screenshot } from './screens.ts';

type Json = Record<string, unknown>;

/**
 * Keyed by the id as text, since the ids are turned into strings before the lookup.
 */
const VERSION_NAMES: Record<string, string> = { '101': '远征·永恒', '102': '远征·先锋' };
const EMPTY_VERSION = '102';
const LAUNCHER_NAME = '远征启动器';

/** The servers of the version with servers: the first one is listed in both groups. */
function groupsFor(versionId: string): Json[] {
  // No groups at all, rather than groups with empty server lists.
  if (versionId === EMPTY_VERSION) return [];
  // Ids and statuses may be numbers or text, and the groups below mix both forms on purpose. The
  // version id is passed on in the text form the caller gives.
  const server = (serverId: number | string, serverName: string, status: number | string, port: number) => ({
    serverId,
    serverName,
    status,
    ipAddress: '127.0.0.1',
    port,
    gameVersionId: versionId,
  });
  // The same object goes into both groups, first in one and last in the other, so both entries
  // carry id 9101 and port 8101. Picking it by position would give different servers in the two
  // groups.
  const shared = server(9101, '银月', 1, 8101);
  return [
    { groupName: '热门服', onlineServerDTOS: [shared, server('9102', '风暴', 3, 8102)] },
    { groupName: '全部服', onlineServerDTOS: [server('9103', '灰烬', '2', 8103), server(9104, '碧波', 1, 8104), shared] },
  ];
}

const rewrites = {
  [SERVICE_PATHS.miniport]: (answer: unknown) => {
    const reply = answer as { data?: Json };
    const data = reply.data;
    if (!data) return answer;
    // The map makes new objects and a new array, so the reversal after it leaves the operator's
    // own list as it was. An id that is missing from VERSION_NAMES would get an undefined name, so
    // a further version needs an entry there.
    const versions = (data.gameDownloadInfoDto as Json[]).map((v) => ({ ...v, id: String(v.id), versionName: VERSION_NAMES[String(v.id)] }));
    versions.reverse();
    return {
      ...reply,
      data: {
        ...data,
        miniportName: LAUNCHER_NAME,
        gameDownloadInfoDto: versions,
        miniportNavigation: [
          { navigationName: '远征论坛', navigationUrl: 'http://127.0.0.1:9/forum' },
          { navigationName: '充值中心', navigationUrl: 'http://127.0.0.1:9/pay' },
        ],
      },
    };
  },
  [SERVICE_PATHS.loadGameServers]: (answer: unknown, request: string) => {
    const reply = answer as Json;
    // Answers with any other code, such as refusals, pass through untouched; only a successful one
    // gets the server groups made here.
    if (reply.code !== 1000) return answer;
    const ids = (JSON.parse(request) as { gameVersionIds: unknown[] }).gameVersionIds;
    // The groups follow the ids in the request and end up in one flat list: for 102 and 101 the
    // first adds nothing and the second adds two groups. String() accepts an id sent as a number
    // or as text.
    return { ...reply, data: ids.flatMap((id) => groupsFor(String(id))) };
  },
};

let run: PlayerRun | undefined;
let tmp: string;
let operator: PlayerRun['operator'];
let main: Page;
/**
 * Set while the game started by the tests is running and cleared when a test ends it, so the
 * clean-up has a process to end only if a test stopped in between.
 */
let gamePid: number | undefined;

/**
 * Reads run at each call, so it works only after the setup has filled it, and it also sees windows
 * opened later. Closed pages are filtered out in windowAt.
 */
const pages = () => run!.browser.contexts().flatMap((c) => c.pages());
const windowAt = (route: string) =>
  until(() => pages().find((p) => !p.isClosed() && p.url().includes(`#${route}`)), 15_000, `window ${route}`);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
/**
 * Takes the first match, because the same text can stand in several places and a strict locator
 * would then throw. It polls for up to 20 seconds, so callers need no wait of their own after a
 * click.
 */
const visible = (page: Page, t: string) => until(() => text(page, t).first().isVisible(), 20_000, `"${t}" shown`);

beforeAll(async () => {
  run = await startPlayerRun('qv-other-operator-', { largeFileBytes: 64 * 1024 }, {}, {}, { rewrites });
  ({ tmp, operator, main } = run);
}, 120_000);

afterAll(async () => {
  endGameProgram(gamePid);
  await endPlayerRun(run);
});

// The tests share one launcher and depend on their order: each goes on from the sign-in, server
// choice, installation or running game that the one before left. Running one alone, or moving it,
// breaks those after it.
describe('a player on an operator with data of its own', () => {
  it('signs in and finds the launcher screen with that operator\'s names and no server for the first version', async () => {
    const account = operator.accounts.find((a) => a.realNameVerified)!;
    // The account is remembered here because the last test expects it to be filled in and listed
    // after signing out.
    await signIn(run!, account, { rememberAccount: true });

    await visible(main, `${LAUNCHER_NAME}v0.0.4`);
    for (const name of ['远征论坛', '充值中心']) await expect(main.getByRole('link', { name, exact: true }).isVisible()).resolves.toBe(true);
    await visible(main, `账号：${account.accountName}`);
    await visible(main, '下载游戏');
    await visible(main, '待下载');
    // A count of exactly one also fails when two buttons share a name, which would make the later
    // clicks by name ambiguous.
    for (const name of ['刷新', '最小化', '关闭', '适龄提示', '设置']) expect(await button(main, name).count(), name).toBe(1);
    await screenshot(main, 'other-operator-first-look');
  }, 60_000);

  it('picks the second version, the second group and the server listed in both groups by their names', async () => {
    // with no server for the first version the server box still opens the window
    const box = main.getByRole('button', { name: '暂无服务器' });
    await box.click();
    const district = await windowAt('/district');
    await visible(district, '远征·先锋');
    // The window opens on the version without servers, so the other version has to be chosen
    // before any group appears.
    await button(district, '远征·永恒').click();
    await visible(district, '热门服');
    for (const t of ['银月', '风暴']) await visible(district, t);
    await district.getByRole('tab', { name: '全部服', exact: true }).click();
    for (const t of ['灰烬', '碧波', '银月']) await visible(district, t);
    await screenshot(district, 'other-operator-servers');
    // Chosen under the second group, where the shared server comes last. Picking a server closes
    // the window by itself, which the next step waits for.
    await button(district, '银月').click();
    await until(() => district.isClosed(), 10_000, 'server window closed');

    await visible(main, '银月');
    const last = JSON.parse((await main.evaluate(() => localStorage.getItem('lastLogin')))!) as Json;
    // The comparison is strict about types: the version id must stay the text '101' and the server
    // id the number 9101, just as the operator sent them.
    expect(last).toEqual({ gameVersionId: '101', serverId: 9101 });
  }, 60_000);

  it('opens the save-path window from "下载游戏" and leaves it with "取消"', async () => {
    // No save path has been stored by the test at this point, and the click opens the path window.
    // The next test stores one first, and the same click then leads to an installed game.
    await text(main, '下载游戏').click();
    const disk = await windowAt('/disk');
    await visible(disk, '游戏保存路径:');
    await visible(disk, '游戏保存路径不要和客户端路径一致！');
    for (const name of ['更改', '取消', '保存']) expect(await button(disk, name).count(), name).toBe(1);
    await button(disk, '取消').click();
    await until(() => disk.isClosed(), 10_000, 'save-path window closed');
  }, 60_000);

  it('installs the chosen version, keeps the choice over a refresh, and starts the game on the chosen server', async () => {
    const folder = path.join(tmp, 'games');
    // The value is stored as JSON, so the path is written with its quotes, in the same encoding as
    // the other entries that these tests parse.
    await main.evaluate((f) => localStorage.setItem('savePath', JSON.stringify(f)), folder);
    await text(main, '下载游戏').click();
    await visible(main, '开始游戏');
    const [entry] = JSON.parse((await main.evaluate(() => localStorage.getItem('myLibrary')))!) as { id: unknown; path: string }[];
    expect(String(entry.id)).toBe('101');

    await button(main, '刷新').click();
    await visible(main, '开始游戏');
    await visible(main, '银月');

    await button(main, '设置').click();
    for (const name of ['游戏定位', '完整性检测', '重装游戏', 'DX修复', '设置', '卸载', '登出', '退出'])
      expect(await main.getByRole('menuitem', { name, exact: true }).isVisible(), name).toBe(true);
    await screenshot(main, 'other-operator-menu');
    // The second press closes the menu again. The entry helpers of the later tests open it with a
    // single press and would otherwise close it instead.
    await button(main, '设置').click();

    const record = path.join(entry.path, 'launch-args.txt');
    await text(main, '开始游戏').click();
    await visible(main, '运行中');
    // The record is read while the game may still be writing it. Waiting for the extension
    // argument and a final line break keeps a half-written file from being parsed.
    const lines = await until(() => {
      const t = fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '';
      return t.includes('arg=-extension=') && t.endsWith('\n') ? t.trimEnd().split('\n') : undefined;
    }, 20_000, 'launch record');
    // Both prefixes are four characters long, so "pid=1234" gives 1234 and "arg=-serverId=9101"
    // gives "-serverId=9101".
    gamePid = Number(lines.find((l) => l.startsWith('pid='))!.slice(4));
    const args = lines.filter((l) => l.startsWith('arg=')).map((l) => l.slice(4));
    expect(args).toEqual(expect.arrayContaining(['-serverId=9101', '-sIp=127.0.0.1', '-sPort=8101', '-PASSPORTSVRIP=127.0.0.1:8101']));
  }, 120_000);

  it('meets the age notice, the refusals while the game runs, and the uninstall question by their texts', async () => {
    await button(main, '适龄提示').click();
    const notice = main.getByRole('dialog', { name: '《Quorvane》适龄提示' });
    for (const heading of ['【内容提示】', '【年龄限制】', '【健康提醒】', '【温馨寄语】']) await visible(main, heading);
    await notice.getByRole('button', { name: '知道了', exact: true }).click();
    await until(async () => (await notice.count()) === 0, 5_000, 'age notice closed');

    const entry = async (name: string) => {
      await button(main, '设置').click();
      await main.getByRole('menuitem', { name, exact: true }).click();
    };
    await entry('重装游戏');
    await visible(main, '游戏正在运行中，请关闭游戏后重装！');
    await entry('完整性检测');
    await visible(main, '请先下载游戏');
    await entry('卸载');
    const question = main.getByRole('dialog', { name: '提示' });
    await visible(main, '此操作将会卸载所有游戏文件,是否继续?');
    // The array fixes the order of the buttons as well as their texts. The test then cancels,
    // because the next one still needs the installed game.
    expect(await question.getByRole('button').allInnerTexts()).toEqual(['取消', '立即卸载']);
    await question.getByRole('button', { name: '取消', exact: true }).click();
    await until(async () => !(await question.isVisible()), 5_000, 'question closed');
    await visible(main, '运行中');
  }, 60_000);

  it('after the game ends: "DX修复" fetches the tools, "重装游戏" gives "修复下载", and a lost game folder is announced', async () => {
    process.kill(gamePid!, 'SIGTERM');
    // Cleared right after the signal, so that the clean-up does not signal this process id again
    // after the system may have given it to another program.
    gamePid = undefined;
    // the running check comes every ten seconds
    await until(() => text(main, '开始游戏').isVisible(), 30_000, '"开始游戏" again');

    const entry = async (name: string) => {
      await button(main, '设置').click();
      await main.getByRole('menuitem', { name, exact: true }).click();
    };
    await entry('DX修复');
    await visible(main, 'DX修复安装中，请勿关闭软件，请耐心等待');
    await visible(main, 'DX修复安装完成');
    await button(main, '设置').click();
    expect(await main.getByRole('menuitem', { name: 'DX修复', exact: true }).isVisible()).toBe(true);
    await button(main, '设置').click();

    await entry('重装游戏');
    await visible(main, '修复下载');
    await text(main, '修复下载').click();
    await visible(main, '开始游戏');

    // The folder is taken from the library entry and not worked out from the save path, because
    // the message below must name exactly the path that the launcher stored.
    const [installed] = JSON.parse((await main.evaluate(() => localStorage.getItem('myLibrary')))!) as { path: string }[];
    fs.rmSync(installed.path, { recursive: true, force: true });
    // The missing folder is announced after a refresh. Once the message is confirmed, the main
    // button goes back from "开始游戏" to "下载游戏".
    await button(main, '刷新').click();
    const alert = main.getByRole('dialog', { name: '游戏文件缺失' });
    await visible(main, `检测到游戏安装路径:${installed.path}缺失，请重新安装游戏`);
    expect(await alert.getByRole('button').allInnerTexts()).toEqual(['确定']);
    await alert.getByRole('button', { name: '确定', exact: true }).click();
    await visible(main, '下载游戏');
  }, 90_000);

  it('signs out to the login screen, where the remembered account is picked and deleted from the list', async () => {
    const account = operator.accounts.find((a) => a.realNameVerified)!;
    await button(main, '设置').click();
    await main.getByRole('menuitem', { name: '登出', exact: true }).click();
    await until(() => main.url().endsWith('#/') || undefined, 10_000, 'login screen');
    const field = main.getByPlaceholder('请输入您的手机号');
    await until(async () => (await field.inputValue()) === account.accountName, 10_000, 'account filled in');

    // Both fields are emptied first, so that the values checked afterwards can only have come from
    // picking the account in the list and not from the automatic filling.
    await field.fill('');
    await main.getByPlaceholder('请输入您的密码').fill('');
    await button(main, '选择账号').click();
    await visible(main, '请选择或继续输入...');
    await button(main, account.accountName).click();
    await until(async () => (await field.inputValue()) === account.accountName, 5_000, 'account picked');
    expect(await main.getByPlaceholder('请输入您的密码').inputValue()).toBe(account.password);

    await button(main, '选择账号').click();
    const row = main.getByRole('listitem').filter({ hasText: account.accountName });
    await row.hover();
    await row.getByRole('button', { name: '删除', exact: true }).click();
    // Deleting the entry also empties the two fields and unticks the box for remembering the
    // account, so all three are checked.
    await until(async () => (await field.inputValue()) === '', 5_000, 'fields emptied');
    expect(await main.getByPlaceholder('请输入您的密码').inputValue()).toBe('');
    expect(await main.getByLabel('记录我的账号').isChecked()).toBe(false);

    // the checks before a login, each on its own line of the panel
    await button(main, '登录').click();
    // Each step mends just the fault reported before it: no account, then an account without a
    // password, then both with the agreement unticked. This shows the order of the checks, and the
    // address at the end shows that none of the three presses signed in.
    await visible(main, '请输入账号');
    await field.fill(account.accountName);
    await button(main, '登录').click();
    await visible(main, '请输入密码');
    await main.getByPlaceholder('请输入您的密码').fill(account.password);
    await main.getByLabel('我已详细阅读并同意').uncheck();
    await button(main, '登录').click();
    await visible(main, '请先勾选，同意后再进行登录');
    expect(main.url().endsWith('#/')).toBe(true);
  }, 60_000);
});
