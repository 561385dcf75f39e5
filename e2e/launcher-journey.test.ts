// A player's road through the launcher screen of the real launcher, one step after another on one
// launcher: the first look, an install with a pause and a restart of the launcher, then the game started
// and watched. Driven by what the screen shows; checked on the page, its storage and the disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import type { GameServer, GameVersion, UserRecord } from '../common/service-records.ts';
import { fileSize } from '../screens/launcher/display.ts';
import {
  actionText,
  endGameProgram,
  endPlayerRun,
  gameDataStore,
  installedGame,
  library,
  localItem,
  offerRelease,
  screen,
  seenActions,
  serviceApi,
  signIn,
  snapshot,
  startLauncher,
  startPlayerRun,
  stopLauncher,
  until,
  waitAction,
  watchAction,
  windowBounds,
  type PlayerRun,
} from './launcher-player.ts';

let run: PlayerRun;
let user: UserRecord;
let gamePid: number | undefined;

const ui = () => screen(run.main);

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
  endGameProgram(gamePid);
  await endPlayerRun(run);
});

describe('installing and playing through the launcher screen', () => {
  it('after sign-in shows the operator name with the launcher version, the account, an empty download and the news', async () => {
    await waitAction(run, '下载游戏');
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
    // in the screen's order, each frame once it has left about:blank (the browser lists frames in the
    // order they attached, which a busy machine can swap)
    const framePaths = async () => {
      const urls = await Promise.all((await run.main.locator('.launcher iframe').elementHandles()).map(async (h) => (await h.contentFrame())?.url() ?? ''));
      return urls.every((u) => u.startsWith('http')) ? urls.map((u) => new URL(u).pathname) : undefined;
    };
    expect(await until(framePaths, 15_000, 'news pages loaded')).toEqual(['/client/news', '/client/carousel']);
    // at the screen's own scale (the page area may be smaller than the window, and the screen fits it)
    const boxes = await run.main.locator('.launcher iframe').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const scale = (await run.main.locator('.launcher').evaluate((e) => e.getBoundingClientRect().width)) / 1280;
    const sizes = boxes.map((b) => [b.width / scale, b.height / scale, b.top / scale]);
    expect(sizes[0][0]).toBeCloseTo(470, 0);
    expect(sizes[0][1]).toBeCloseTo(232, 0);
    expect(sizes[1][0]).toBeCloseTo(470, 0);
    expect(sizes[1][1]).toBeCloseTo(266, 0);
    expect(sizes[1][2] - sizes[0][2] - sizes[0][1]).toBeCloseTo(14, 0);
    // nothing of the screen is cut, whatever the page area the browser leaves of the window
    const area = await run.main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    for (const part of ['.launcher', '.launcher .start', '.launcher .footer']) {
      const box = (await run.main.locator(part).boundingBox())!;
      expect(box.x + box.width, part).toBeLessThanOrEqual(area.width + 0.5);
      expect(box.y + box.height, part).toBeLessThanOrEqual(area.height + 0.5);
    }
    await snapshot(run, 'download');
  });

  it('"下载游戏" with a stored save folder downloads; a pause keeps the numbers across a restart; the button finishes the install', async () => {
    // the folder the save-path window stores
    await run.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
    const api = serviceApi(run, user.token);
    const versions = (await api.miniport({ miniportId: packageConfig.clientID, macCode: null })).data!.gameDownloadInfoDto;
    const slowed = versions.map((v) => slowDownload(v, 24 * 1024));

    await ui().action.click();
    await waitAction(run, '暂停下载');
    await until(async () => /%$/.test(await ui().title.innerText()) && (await ui().details.count()) === 2 || undefined, 15_000, 'download numbers');
    expect(await ui().details.nth(1).innerText()).toMatch(/^剩余时间：(\d{2,}:\d{2}:\d{2}|-)\s*\(\d+\.\d{2} (KB|MB|GB)\/s\)$/);
    await snapshot(run, 'downloading');

    await ui().action.click();
    await waitAction(run, '继续下载');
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
    await waitAction(run, '继续下载');
    expect(await ui().title.innerText()).toBe(`${record.progress}%`);
    // the saved sizes, without remaining time or speed
    expect(await ui().details.allInnerTexts()).toEqual([`${fileSize(record.downloadSize)} / ${fileSize(record.totalSize)}`]);
    await snapshot(run, 'stopdown');

    await watchAction(run.main);
    await ui().action.click();
    await waitAction(run, '开始游戏', 60_000);
    const seen = await seenActions(run.main);
    // every stage of the install showed on the button, in order
    const stages = ['验证文件中', '文件解压中', '开始游戏'].map((s) => seen.indexOf(s));
    expect(stages, `button read ${JSON.stringify(seen)}`).toEqual([...stages].sort((a, b) => a - b));
    expect(stages.every((i) => i >= 0), `button read ${JSON.stringify(seen)}`).toBe(true);
    expect(await ui().title.innerText()).toBe('100%');

    const entries = (await library(run))!;
    expect(entries).toEqual([{ id: expect.anything(), versions: '1.0.0', path: expect.any(String), date: expect.any(Number) }]);
    expect(String(entries[0].id)).toBe(pausedId);
    const { version } = await installedGame(run, user.token);
    expect(entries[0].path).toBe(path.join(run.saveFolder, version.cdnPath));
    expect(fs.existsSync(path.join(entries[0].path, version.executionfilePath))).toBe(true);
    expect(gameDataStore(run).myLibrary).toEqual(entries);
    // the paused record went with the finished install
    expect(JSON.parse((await localItem(run.main, 'stopdownGameData')) ?? '{}')[pausedId]).toBeUndefined();
  }, 150_000);

  it('"开始游戏" starts the game with its launch line, minimises the window after 5 s, reads "运行中" while it runs and "开始游戏" after', async () => {
    const { entry, version } = await installedGame(run, user.token);
    const api = serviceApi(run, user.token);
    const groups = (await api.loadGameServers({ gameId: version.gameId, gameVersionIds: [version.id] })).data!;
    const shownServer = (await run.main.locator('.launcher .server-name').innerText()).trim();
    const server = groups.flatMap((g) => g.onlineServerDTOS).find((s) => s.serverName === shownServer) as GameServer;
    expect(server, `server box reads ${shownServer}`).toBeDefined();
    await snapshot(run, 'connect');

    const recordFile = path.join(entry.path, 'launch-args.txt');
    fs.rmSync(recordFile, { force: true });
    const clickedAt = Date.now();
    await ui().action.click();
    await waitAction(run, '运行中', 10_000);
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
    await waitAction(run, '开始游戏', 25_000);
  }, 90_000);
});
