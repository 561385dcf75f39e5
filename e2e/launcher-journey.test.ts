// A player's road through the launcher screen of the real launcher, one step after another on one
// launcher: install with a pause and a restart, start and watch the game, repair a damaged file, update,
// uninstall, sign out. Driven by what the screen shows; checked on the page, its storage and the disk.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import type { GameServer, GameVersion, MiniportInfo, UserRecord } from '../common/service-records.ts';
import { fileSize } from '../screens/launcher/display.ts';
import {
  actionText,
  endPlayerRun,
  localItem,
  offerRelease,
  screen,
  seenActions,
  serviceApi,
  signIn,
  startLauncher,
  startPlayerRun,
  stopLauncher,
  until,
  watchAction,
  windowBounds,
  type PlayerRun,
} from './launcher-player.ts';

const shots = process.env.QUORVANE_SCREENSHOTS;
const md5File = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

let run: PlayerRun;
let user: UserRecord;
let gamePid: number | undefined;

const ui = () => screen(run.main);

/** With QUORVANE_SCREENSHOTS set: the screen as the player sees it, at the main window's size. */
async function snapshot(name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await run.main.setViewportSize({ width: 1280, height: 770 });
  await run.main.waitForTimeout(300);
  await run.main.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function waitAction(text: string, ms = 30_000): Promise<void> {
  await until(async () => (await actionText(ui().action)) === text || undefined, ms, `action button "${text}"`).catch(async (e) => {
    throw new Error(`${(e as Error).message}; it reads "${await actionText(ui().action)}", title "${await ui().title.innerText()}"`);
  });
}

async function menu(entry: string): Promise<void> {
  await ui().gear.click();
  await ui().menuEntry(entry).click();
}

interface LibraryEntry {
  id: number | string;
  versions: string;
  path: string;
  date: number;
}

const library = async (): Promise<LibraryEntry[] | null> => {
  const text = await localItem(run.main, 'myLibrary');
  return text === null ? null : (JSON.parse(text) as LibraryEntry[]);
};
const gameDataStore = () => JSON.parse(fs.readFileSync(path.join(run.userData, 'userData', 'gameData.json'), 'utf8')) as Record<string, unknown>;

/** The game version the screen installed, as the operator offers it. */
async function installedGame(): Promise<{ entry: LibraryEntry; version: GameVersion; miniport: MiniportInfo }> {
  const [entry] = (await library())!;
  const api = serviceApi(run, user.token);
  const miniport = (await api.miniport({ miniportId: packageConfig.clientID, macCode: null })).data!;
  const version = miniport.gameDownloadInfoDto.find((v) => String(v.id) === String(entry.id))!;
  return { entry, version, miniport };
}

/** Slows the game's largest file on both content servers, so the download lasts a few seconds. */
function slowDownload(version: Pick<GameVersion, 'cdnPath'>, bytesPerSecond: number | null): string {
  const largest = [...run.operator.content.releases['1.0.0']].sort((a, b) => b.size - a.size)[0];
  const key = `/${version.cdnPath}/1.0.0/${largest.path}`;
  for (const server of [run.operator.contentServers.cdn, run.operator.contentServers.origin]) {
    server.setFault(key, bytesPerSecond === null ? null : { kind: 'slow', bytesPerSecond });
  }
  return key;
}

beforeAll(async () => {
  run = await startPlayerRun('qv-face-journey-');
  offerRelease(run, '1.0.0');
  ({ user } = await signIn(run));
}, 120_000);

afterAll(async () => {
  if (process.env.FACE_DEBUG) console.log(run?.launcher?.output().slice(-6000));
  if (gamePid !== undefined) {
    try {
      process.kill(gamePid, 'SIGKILL');
    } catch {
      // ended by the test already
    }
  }
  await endPlayerRun(run);
});

describe('the launcher screen, as a player goes through it', () => {
  it('after sign-in shows the operator name with the launcher version, the account, an empty download and the news', async () => {
    await waitAction('下载游戏');
    const api = serviceApi(run, user.token);
    const miniport = (await api.miniport({ miniportId: packageConfig.clientID, macCode: null })).data!;
    await until(async () => (await ui().version.innerText()) !== `v${packageConfig.version}` || undefined, 10_000, 'version label');
    expect(await ui().version.innerText()).toBe(`${miniport.miniportName}v0.0.4`);
    expect(await ui().title.innerText()).toBe('待下载');
    expect(await run.main.locator('.launcher .account').innerText()).toBe(`账号：${await localItem(run.main, 'username')}`);
    expect(await run.main.locator('.launcher [role="progressbar"]').getAttribute('aria-valuenow')).toBe('0');
    // the header links, one per entry of the launcher record, in order
    expect(await run.main.locator('.launcher .links a').allInnerTexts()).toEqual(miniport.miniportNavigation.map((l) => l.navigationName));
    // the news list above the carousel, from the operator's news site
    await until(async () => (await run.main.locator('.launcher iframe:visible').count()) === 2 || undefined, 15_000, 'news pages');
    const frames = run.main.frames().filter((f) => f !== run.main.mainFrame());
    expect(frames.map((f) => new URL(f.url()).pathname)).toEqual(['/client/news', '/client/carousel']);
    // at the screen's own scale (the page area may be smaller than the window, and the screen fits it)
    const boxes = await run.main.locator('.launcher iframe').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const scale = (await run.main.locator('.launcher').evaluate((e) => e.getBoundingClientRect().width)) / 1280;
    const sizes = boxes.map((b) => [b.width / scale, b.height / scale, b.top / scale]);
    expect(sizes[0][0]).toBeCloseTo(470, 0);
    expect(sizes[0][1]).toBeCloseTo(232, 0);
    expect(sizes[1][0]).toBeCloseTo(470, 0);
    expect(sizes[1][1]).toBeCloseTo(266, 0);
    expect(sizes[1][2] - sizes[0][2] - sizes[0][1]).toBeCloseTo(14, 0);
    await snapshot('download');
  });

  it('"下载游戏" with a stored save folder downloads; a pause keeps the numbers across a restart; the button finishes the install', async () => {
    // the folder the save-path window stores
    await run.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
    const api = serviceApi(run, user.token);
    const versions = (await api.miniport({ miniportId: packageConfig.clientID, macCode: null })).data!.gameDownloadInfoDto;
    const slowed = versions.map((v) => slowDownload(v, 24 * 1024));

    await ui().action.click();
    await waitAction('暂停下载');
    await until(async () => /%$/.test(await ui().title.innerText()) && (await ui().details.count()) === 2 || undefined, 15_000, 'download numbers');
    expect(await ui().details.nth(1).innerText()).toMatch(/^剩余时间：(\d{2,}:\d{2}:\d{2}|-)\s*\(\d+\.\d{2} (KB|MB|GB)\/s\)$/);
    await snapshot('downloading');

    await ui().action.click();
    await waitAction('继续下载');
    const paused = JSON.parse((await localItem(run.main, 'stopdownGameData'))!) as Record<string, { progress: number; downloadSize: number; totalSize: number }>;
    const [pausedId, record] = Object.entries(paused)[0];
    expect(Object.keys(paused)).toHaveLength(1);
    expect(record.downloadSize).toBeGreaterThan(0);
    expect(record.totalSize).toBeGreaterThan(record.downloadSize);

    await stopLauncher(run);
    for (const v of versions) slowDownload(v, null);
    // the premise: the slowed file was being fetched when the player paused
    const asked = slowed.map((k) => run.operator.contentServers.cdn.requestCount(k) + run.operator.contentServers.origin.requestCount(k));
    expect(asked.some((n) => n > 0)).toBe(true);
    await startLauncher(run);
    // a new login: the launch line carries its token
    ({ user } = await signIn(run));
    await waitAction('继续下载');
    expect(await ui().title.innerText()).toBe(`${record.progress}%`);
    // the saved sizes, without remaining time or speed
    expect(await ui().details.allInnerTexts()).toEqual([`${fileSize(record.downloadSize)} / ${fileSize(record.totalSize)}`]);
    await snapshot('stopdown');

    await watchAction(run.main);
    await ui().action.click();
    await waitAction('开始游戏', 60_000);
    const seen = await seenActions(run.main);
    // every stage of the install showed on the button, in order
    const stages = ['验证文件中', '文件解压中', '开始游戏'].map((s) => seen.indexOf(s));
    expect(stages, `button read ${JSON.stringify(seen)}`).toEqual([...stages].sort((a, b) => a - b));
    expect(stages.every((i) => i >= 0), `button read ${JSON.stringify(seen)}`).toBe(true);
    expect(await ui().title.innerText()).toBe('100%');

    const entries = (await library())!;
    expect(entries).toEqual([{ id: expect.anything(), versions: '1.0.0', path: expect.any(String), date: expect.any(Number) }]);
    expect(String(entries[0].id)).toBe(pausedId);
    const { version } = await installedGame();
    expect(entries[0].path).toBe(path.join(run.saveFolder, version.cdnPath));
    expect(fs.existsSync(path.join(entries[0].path, version.executionfilePath))).toBe(true);
    expect(gameDataStore().myLibrary).toEqual(entries);
    // the paused record went with the finished install
    expect(JSON.parse((await localItem(run.main, 'stopdownGameData')) ?? '{}')[pausedId]).toBeUndefined();
  }, 150_000);

  it('"开始游戏" starts the game with its launch line, minimises the window after 5 s, reads "运行中" while it runs and "开始游戏" after', async () => {
    const { entry, version } = await installedGame();
    const api = serviceApi(run, user.token);
    const groups = (await api.loadGameServers({ gameId: version.gameId, gameVersionIds: [version.id] })).data!;
    const shownServer = (await run.main.locator('.launcher .server-name').innerText()).trim();
    const server = groups.flatMap((g) => g.onlineServerDTOS).find((s) => s.serverName === shownServer) as GameServer;
    expect(server, `server box reads ${shownServer}`).toBeDefined();
    await snapshot('connect');

    const recordFile = path.join(entry.path, 'launch-args.txt');
    fs.rmSync(recordFile, { force: true });
    const clickedAt = Date.now();
    await ui().action.click();
    await waitAction('运行中', 10_000);
    const lines = await until(() => {
      const text = fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : '';
      return text.includes('arg=-extension=') && text.endsWith('\n') ? text.trimEnd().split('\n') : undefined;
    }, 20_000, 'launch record');
    gamePid = Number(lines.find((l) => l.startsWith('pid='))!.slice(4));

    const extension: Record<string, unknown> = {};
    for (const key of ['channelId', 'parentChannelId', 'uid', 'openid'] as const) {
      const value = user[key];
      if (value !== undefined && value !== null && value !== '') extension[key] = value;
    }
    extension.token = '';
    expect(lines.filter((l) => l.startsWith('arg=')).map((l) => l.slice(4))).toEqual([
      ...(version.startCommand ? [version.startCommand] : []),
      `-strUserToken=${user.token.replace('Bearer ', '')}`,
      `-StrUserName=${user.uid}`,
      `-serverId=${server.serverId}`,
      `-sIp=${server.ipAddress}`,
      `-sPort=${server.port}`,
      `-gameId=${version.gameId}`,
      `-PASSPORTSVRIP=${server.ipAddress}:${server.port}`,
      `-extension=${JSON.stringify(extension)}`,
    ]);
    expect(fs.realpathSync(lines.find((l) => l.startsWith('cwd='))!.slice(4))).toBe(fs.realpathSync(entry.path));

    const minimisedAt = await until(async () => ((await windowBounds(run.main)).windowState === 'minimized' ? Date.now() : undefined), 15_000, 'minimised');
    expect(minimisedAt - clickedAt).toBeGreaterThanOrEqual(4500);
    expect(await actionText(ui().action)).toBe('运行中');

    process.kill(gamePid, 'SIGTERM');
    gamePid = undefined;
    // the running check comes every ten seconds
    await waitAction('开始游戏', 25_000);
  }, 90_000);

  it('"完整性检测" after a damaged file repairs it and says "文件修复完成"', async () => {
    const { entry } = await installedGame();
    const manifestText = fs.readFileSync(run.operator.content.manifestFile('1.0.0'), 'utf8');
    const manifest = YAML.parse(manifestText) as { files: Array<{ path: string; MD5: string }> };
    const plain = manifest.files.find((f) => f.path.endsWith('.pak'))!;
    const local = path.join(entry.path, ...plain.path.split('/').slice(2));
    fs.writeFileSync(local, 'damaged');
    expect(md5File(local)).not.toBe(plain.MD5.toLowerCase());

    await menu('完整性检测');
    await run.main.getByRole('button', { name: '立即修复', exact: true }).click();
    await until(async () => (await run.main.getByText('文件修复完成', { exact: true }).count()) > 0 || undefined, 60_000, 'repair finished toast');
    expect(md5File(local)).toBe(plain.MD5.toLowerCase());
    await until(async () => (await run.main.getByText('游戏修复中，请勿关闭', { exact: true }).count()) === 0 || undefined, 5_000, 'overlay gone');
    expect(await actionText(ui().action)).toBe('开始游戏');
  }, 90_000);

  it('the next release on offer gives "更新游戏", and the update ends in "开始游戏" with the library version changed', async () => {
    offerRelease(run, '1.0.1');
    await ui().button('刷新').click();
    await waitAction('更新游戏', 30_000);
    expect(await ui().title.innerText()).toBe('待更新');
    await snapshot('update');
    await ui().action.click();
    await waitAction('开始游戏', 60_000);
    const entries = (await library())!;
    expect(entries.map((e) => e.versions)).toEqual(['1.0.1']);
    expect((gameDataStore().myLibrary as LibraryEntry[]).map((e) => e.versions)).toEqual(['1.0.1']);
    const { version } = await installedGame();
    expect(version.versionNumber).toBe('1.0.1');
  }, 120_000);

  it('the menu opens above the button; "卸载" removes the game folder and the screen comes back in "下载游戏"', async () => {
    const { entry } = await installedGame();
    await ui().gear.click();
    const menuBox = (await run.main.locator('.launcher [role="menu"]').boundingBox())!;
    const buttonBox = (await run.main.locator('.launcher .start').boundingBox())!;
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(buttonBox.y);
    expect(await run.main.getByRole('menuitem').allInnerTexts()).toEqual(['游戏定位', '完整性检测', '重装游戏', 'DX修复', '卸载', '登出', '退出']);
    await snapshot('menu');
    await run.main.evaluate(() => ((window as unknown as { beforeUninstall: boolean }).beforeUninstall = true));
    await ui().menuEntry('卸载').click();
    await run.main.getByRole('button', { name: '立即卸载', exact: true }).click();
    // the overlay takes the screen while the folder goes (the removal starts 2 s after the confirmation)
    await run.main.getByText('卸载中', { exact: true }).waitFor({ timeout: 2_000 });
    await until(async () => !fs.existsSync(entry.path) || undefined, 30_000, 'game folder removed');
    // the screen is made anew after the uninstall
    await until(async () => (await run.main.evaluate(() => !(window as unknown as { beforeUninstall?: boolean }).beforeUninstall)) || undefined, 15_000, 'screen reloaded');
    await waitAction('下载游戏', 30_000);
    expect(await ui().title.innerText()).toBe('待下载');
    expect(await library()).toBeNull();
  }, 90_000);

  it('"登出" shows the login screen at 915 × 592', async () => {
    await menu('登出');
    await until(async () => (await run.main.evaluate(() => location.hash)) === '#/' || undefined, 10_000, 'login route');
    await until(async () => {
      const b = await windowBounds(run.main);
      return (b.width === 915 && b.height === 592) || undefined;
    }, 10_000, 'login size');
    expect(await run.main.locator('.launcher').count()).toBe(0);
  });
});
