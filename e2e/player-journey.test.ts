// One player's whole road through the real launcher, in order, on one set of folders: sign in, choose the
// save folder, install through a failing and a stalled file, pause, quit, restart, continue, play on a
// chosen server, update with an extraction cut short by a killed launcher, repair a damaged file, lose the
// session, sign in with the real-name account, uninstall, sign out, and take the launcher's own update.
// Driven only by what the screens show; the page's storage, the disk and the operator are only read.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import YAML from 'yaml';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import type { GameServer, GameVersion, UserRecord } from '../common/service-records.ts';
import { DEMO_VERSIONS } from '../demo/data.ts';
import type { DemoRelease } from '../demo/game-content.ts';
import { SERVICE_PATHS } from '../service/requests.ts';
import {
  actionText,
  endGameProgram,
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
import { pickFolder, route } from './screens.ts';

const md5 = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

let run: PlayerRun;
let user: UserRecord;
let gamePid: number | undefined;
/** The game version the screen installs: the first the operator offers. */
let version: GameVersion;
let gameFolder: string;

const ui = () => screen(run.main);

async function waitAction(text: string, ms = 30_000): Promise<void> {
  await until(async () => (await actionText(ui().action)) === text || undefined, ms, `action button "${text}"`).catch(async (e) => {
    throw new Error(`${(e as Error).message}; it reads "${await actionText(ui().action)}", title "${await ui().title.innerText().catch(() => '?')}"`);
  });
}

async function menu(entry: string): Promise<void> {
  await ui().gear.click();
  await ui().menuEntry(entry).click();
}

const windows = () => run.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());

async function newWindow(test: (url: string) => boolean, what: string): Promise<Page> {
  return until(() => windows().find((p) => p.url() !== run.main.url() && test(p.url())), 15_000, what);
}

const library = async () => JSON.parse((await localItem(run.main, 'myLibrary')) ?? 'null') as Array<{ id: unknown; versions: string; path: string }> | null;

/** A game file's key on both content servers, for a path inside the game folder. */
const contentKey = (release: DemoRelease, file: string) => `/${version.cdnPath}/${release}/${file}`;
const asked = (key: string) => ({ cdn: run.operator.contentServers.cdn.requestCount(key), origin: run.operator.contentServers.origin.requestCount(key) });

/** Files of a release as its manifest lists them, with their place in the game folder. */
function manifestFiles(release: DemoRelease): Array<{ local: string; md5: string }> {
  const manifest = YAML.parse(fs.readFileSync(run.operator.content.manifestFile(release), 'utf8')) as { files: Array<{ path: string; MD5: string }> };
  return manifest.files.map((f) => ({ local: path.join(gameFolder, ...f.path.split('/').slice(2)), md5: f.MD5.toLowerCase() }));
}

const mismatched = (release: DemoRelease) =>
  manifestFiles(release)
    .filter((f) => !fs.existsSync(f.local) || md5(f.local) !== f.md5)
    .map((f) => path.relative(gameFolder, f.local));

/** The backend's own store, as its file holds it (values are JSON texts). */
function settingsStore(): Record<string, unknown> {
  const file = path.join(run.userData, 'settings-store.json');
  const stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  return Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, typeof v === 'string' && /^[[{]/.test(v) ? JSON.parse(v) : v]));
}

/**
 * The 7-Zip program the launcher finds in its own resources folder: the real one, which waits while a
 * hold file exists (and says so), so a test can end the launcher in the middle of an extraction.
 */
const hold = () => path.join(run.tmp, 'hold-extraction');
const holding = () => path.join(run.tmp, 'extraction-held');
const heldSevenZip = () => path.join(run.tmp, 'launcher', 'resources', '7Zip', '7z');
function installHeldSevenZip(): void {
  const { path7za } = createRequire(import.meta.url)('7zip-bin') as { path7za: string };
  fs.mkdirSync(path.dirname(heldSevenZip()), { recursive: true });
  const script = ['#!/bin/sh', `while [ -e '${hold()}' ]; do touch '${holding()}'; sleep 0.1; done`, `exec '${path7za}' "$@"`, ''].join('\n');
  fs.writeFileSync(heldSevenZip(), script, { mode: 0o755 });
}

/** Processes whose command line names `text`. */
function processesRunning(text: string): string[] {
  return fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false;
    }
  });
}

// Each step starts where the one before left the player: after a failed step the rest would only fail after it.
let brokenAt: string | undefined;
beforeEach((ctx) => {
  if (brokenAt) ctx.skip();
});
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') brokenAt ??= ctx.task.name;
});

beforeAll(async () => {
  run = await startPlayerRun('qv-player-journey-', { largeFileBytes: 64 * 1024 });
  offerRelease(run, '1.0.0');
}, 120_000);

afterAll(async () => {
  if (process.env.JOURNEY_DEBUG) console.log(run?.launcher?.output().slice(-8000));
  endGameProgram(gamePid);
  await endPlayerRun(run);
});

describe.sequential('one player, from the first sign-in to the launcher\'s own update', () => {
  it('signs in with the plain account by typing, and picks the save folder in the save-path window', async () => {
    ({ user } = await signIn(run));
    await waitAction('下载游戏');
    expect(await ui().title.innerText()).toBe('待下载');
    version = (await serviceApi(run, user.token).miniport({ miniportId: packageConfig.clientID, macCode: null })).data!.gameDownloadInfoDto[0];
    const folder = fs.realpathSync(run.saveFolder);
    gameFolder = path.join(folder, version.cdnPath);

    // with nothing saved, "下载游戏" asks where the game goes first
    await ui().action.click();
    const savePath = await newWindow((u) => u.endsWith('#/disk?status=download'), 'save-path window');
    await savePath.getByText('游戏保存路径:').waitFor();
    await pickFolder(savePath, folder, run.browser);
    await until(async () => (await savePath.locator('.qv-disk-path').innerText()) === folder || undefined, 5000, 'picked folder shown');
    await savePath.getByRole('button', { name: '保存', exact: true }).click();
    await until(() => savePath.isClosed() || undefined, 10_000, 'save-path window closed');
    expect(await localItem(run.main, 'savePath')).toBe(JSON.stringify(folder));
    expect(await actionText(ui().action)).toBe('下载游戏');
  }, 120_000);

  it('downloads past a file the first source refuses and one that stalls; the pause holds it across "退出" and a restart; "继续下载" finishes', async () => {
    const files = [...run.operator.content.releases['1.0.0']].sort((a, b) => b.size - a.size);
    const stalledFile = files[0].path;
    const refusedFile = files.find((f) => !f.path.endsWith('.7z') && f !== files[0])!.path;
    const [stalled, refused] = [contentKey('1.0.0', stalledFile), contentKey('1.0.0', refusedFile)];
    for (const v of DEMO_VERSIONS) {
      run.operator.contentServers.cdn.setFault(`/${v.cdnPath}/1.0.0/${stalledFile}`, { kind: 'stall', afterBytes: 1024 }, 1);
      run.operator.contentServers.cdn.setFault(`/${v.cdnPath}/1.0.0/${refusedFile}`, { kind: 'status', status: 500 });
    }

    await ui().action.click();
    await waitAction('暂停下载');
    // the refused file came from the other source; the stalled one keeps the download from ending
    await until(() => asked(refused).origin > 0 || undefined, 20_000, 'refused file asked elsewhere');
    await until(() => asked(stalled).cdn > 0 || undefined, 20_000, 'stalled file asked');
    expect(asked(refused).cdn).toBeGreaterThan(0);
    // while nothing arrives the screen says so: no speed, no remaining time
    const stalledLine = /^剩余时间：-\s*\(0\.00 KB\/s\)$/;
    await until(async () => stalledLine.test((await ui().details.nth(1).innerText()).trim()) || undefined, 10_000, 'stalled download shown').catch(async (e) => {
      throw new Error(`${(e as Error).message}; details read ${JSON.stringify(await ui().details.allInnerTexts())}`);
    });
    expect(await actionText(ui().action)).toBe('暂停下载');
    expect(await ui().title.innerText()).toMatch(/^\d+(\.\d+)?%$/);
    expect(Number.parseFloat(await ui().title.innerText())).toBeLessThan(100);

    await ui().action.click();
    await waitAction('继续下载');
    const paused = JSON.parse((await localItem(run.main, 'stopdownGameData'))!) as Record<string, { progress: number; downloadSize: number; totalSize: number }>;
    const record = paused[String(version.id)];
    expect(record.downloadSize).toBeGreaterThan(0);
    expect(record.totalSize).toBeGreaterThan(record.downloadSize);

    // "退出" ends the launcher itself
    await menu('退出');
    const exit = await Promise.race([run.launcher.exited, new Promise<undefined>((r) => setTimeout(() => r(undefined), 20_000))]);
    expect(exit?.code).toBe(0);
    await stopLauncher(run);

    // from this start on, the launcher's 7-Zip can be held in the middle of an extraction (the update below)
    installHeldSevenZip();
    await startLauncher(run);
    ({ user } = await signIn(run));
    await waitAction('继续下载');
    expect(await ui().title.innerText()).toBe(`${record.progress}%`);

    await watchAction(run.main);
    await ui().action.click();
    await waitAction('开始游戏', 60_000);
    // the stalled file was asked again after the pause, and no longer stalled
    expect(asked(stalled).cdn).toBeGreaterThan(1);
    const seen = await seenActions(run.main);
    const stages = ['暂停下载', '验证文件中', '文件解压中', '开始游戏'].map((s) => seen.indexOf(s));
    expect(stages.every((i) => i >= 0) && stages.every((i, k) => k === 0 || i > stages[k - 1]), `button read ${JSON.stringify(seen)}`).toBe(true);
    expect(mismatched('1.0.0')).toEqual([]);
    expect(await library()).toEqual([{ id: version.id, versions: '1.0.0', path: gameFolder, date: expect.any(Number) }]);
    run.operator.faults.clear();
  }, 180_000);

  it('starts the game on the server chosen in the server window, with its launch line; the running check sees it end', async () => {
    const groups = (await serviceApi(run, user.token).loadGameServers({ gameId: version.gameId, gameVersionIds: [version.id] })).data!;
    const shown = (await run.main.locator('.launcher .server-name').innerText()).trim();
    const group = groups.find((g) => g.onlineServerDTOS.some((s) => Number(s.status) === 1 && s.serverName !== shown))!;
    expect(group, `an open server besides ${shown}`).toBeDefined();
    const target = group.onlineServerDTOS.find((s) => Number(s.status) === 1 && s.serverName !== shown) as GameServer;

    await run.main.getByRole('button', { name: shown }).click();
    const serverWindow = await newWindow((u) => u.endsWith('#/district'), 'server window');
    await serverWindow.getByRole('tab', { name: group.groupName, exact: true }).click();
    await serverWindow.getByRole('button', { name: target.serverName, exact: true }).click();
    await until(() => serverWindow.isClosed() || undefined, 10_000, 'server window closed');
    await until(async () => (await run.main.locator('.launcher .server-name').innerText()).trim() === target.serverName || undefined, 10_000, 'chosen server shown');
    await waitAction('开始游戏');

    const recordFile = path.join(gameFolder, 'launch-args.txt');
    fs.rmSync(recordFile, { force: true });
    await ui().action.click();
    await waitAction('运行中', 10_000);
    const lines = await until(() => {
      const text = fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : '';
      return text.includes('arg=-extension=') && text.endsWith('\n') ? text.trimEnd().split('\n') : undefined;
    }, 20_000, 'launch record');
    gamePid = Number(lines.find((l) => l.startsWith('pid='))!.slice(4));
    const args = lines.filter((l) => l.startsWith('arg=')).map((l) => l.slice(4));
    expect(args.slice(0, -1)).toEqual([
      ...(version.startCommand ? [version.startCommand] : []),
      `-strUserToken=${user.token.replace('Bearer ', '')}`,
      `-StrUserName=${user.uid}`,
      `-serverId=${target.serverId}`,
      `-sIp=${target.ipAddress}`,
      `-sPort=${target.port}`,
      `-gameId=${version.gameId}`,
      `-PASSPORTSVRIP=${target.ipAddress}:${target.port}`,
    ]);
    expect(JSON.parse(args.at(-1)!.replace(/^-extension=/, ''))).toMatchObject({ uid: user.uid, token: '' });
    await until(async () => ((await windowBounds(run.main)).windowState === 'minimized' ? true : undefined), 15_000, 'minimised');

    process.kill(gamePid, 'SIGTERM');
    gamePid = undefined;
    await waitAction('开始游戏', 25_000);
  }, 90_000);

  it('the next release updates; an extraction cut short by a killed launcher is rechecked after the restart through to "开始游戏"', async () => {
    const sounds = path.join(gameFolder, 'data', 'audio', 'bgm.ogg');
    const oldSound = md5(sounds);
    offerRelease(run, '1.0.1');
    await ui().button('刷新').click();
    await waitAction('更新游戏');
    expect(await ui().title.innerText()).toBe('待更新');

    fs.writeFileSync(hold(), '');
    await ui().action.click();
    // the first archive's unpacking is under way (its progress comes when it ends)
    await until(() => fs.existsSync(holding()) || undefined, 60_000, 'extraction held');
    expect(processesRunning(heldSevenZip()).length).toBeGreaterThan(0);
    await stopLauncher(run);
    // the held 7-Zip went with the launcher, so nothing unpacks behind the next start's back
    expect(processesRunning(heldSevenZip())).toEqual([]);
    fs.rmSync(hold());
    // the cut-short extraction stays on record for the next start
    expect(settingsStore().zipFilesInfoStore).toMatchObject({ type: 'update', gameInfo: { savePath: gameFolder } });
    // while it was down, the updated archive went missing: the recheck fetches it again
    const archive = path.join(gameFolder, 'data', 'sounds.7z');
    fs.rmSync(archive);

    await startLauncher(run);
    ({ user } = await signIn(run));
    // the library still names the old release
    await waitAction('更新游戏');
    await watchAction(run.main);
    await ui().action.click();
    await waitAction('开始游戏', 60_000);
    const seen = await seenActions(run.main);
    const stages = ['文件效验中', '缺失文件下载中', '文件解压中', '开始游戏'].map((s) => seen.indexOf(s));
    expect(stages.every((i) => i >= 0) && stages.every((i, k) => k === 0 || i > stages[k - 1]), `button read ${JSON.stringify(seen)}`).toBe(true);
    expect(mismatched('1.0.1')).toEqual([]);
    expect(md5(sounds)).not.toBe(oldSound);
    expect((await library())!.map((e) => e.versions)).toEqual(['1.0.1']);
    expect(settingsStore()).not.toHaveProperty('zipFilesInfoStore');
  }, 180_000);

  it('"完整性检测" after a damaged file repairs it and says "文件修复完成"', async () => {
    const damaged = manifestFiles('1.0.1').find((f) => f.local.endsWith('.pak'))!;
    fs.writeFileSync(damaged.local, 'damaged');
    await menu('完整性检测');
    await run.main.getByRole('button', { name: '立即修复', exact: true }).click();
    await run.main.getByText('文件修复完成', { exact: true }).waitFor({ timeout: 60_000 });
    expect(md5(damaged.local)).toBe(damaged.md5);
    await run.main.getByText('游戏修复中，请勿关闭', { exact: true }).waitFor({ state: 'hidden', timeout: 5000 });
    expect(await actionText(ui().action)).toBe('开始游戏');
  }, 90_000);

  it('an expired token sends the player to the login screen; the real-name account signs in through the dialog', async () => {
    run.operator.control.expireTokens();
    await ui().button('刷新').click();
    await until(() => route(run.main) === '/' || undefined, 15_000, 'login screen');
    await run.main.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await localItem(run.main, 'gametoken')).toBeNull();

    const realName = run.operator.accounts.find((a) => !a.realNameVerified)!;
    const before = run.operator.requests.length;
    ({ user } = await signIn(run, realName));
    // the dialog's check reached the service and passed, and the session is the new account's
    // (the browser's CORS preflight aside)
    expect(run.operator.requests.slice(before).filter((r) => r.path === SERVICE_PATHS.realNameAuth && r.method !== 'OPTIONS').map((r) => r.status)).toEqual([200]);
    expect(String(user.uid)).toBe(String(realName.uid));
    // the installed game is the machine's, not the account's
    await waitAction('开始游戏');
  }, 90_000);

  it('"卸载" removes the game folder and the screen comes back in "下载游戏"; "登出" shows the login screen', async () => {
    await menu('卸载');
    // the screen is made anew once the folder is gone
    const reloaded = run.main.waitForEvent('load', { timeout: 45_000 });
    await run.main.getByRole('button', { name: '立即卸载', exact: true }).click();
    await run.main.getByText('卸载中', { exact: true }).waitFor({ timeout: 5000 });
    await until(() => !fs.existsSync(gameFolder) || undefined, 30_000, 'game folder removed');
    await reloaded;
    await waitAction('下载游戏', 30_000);
    expect(await library()).toBeNull();

    await menu('登出');
    await until(() => route(run.main) === '/' || undefined, 10_000, 'login screen');
    await run.main.getByRole('button', { name: '登录', exact: true }).waitFor();
  }, 90_000);

  it('another launcher version on offer: "立即更新", the update screen, and "开始更新" fetches the updater and quits', async () => {
    run.operator.control.setLauncherVersion('0.0.5');
    run.operator.control.setUpdateType(2);
    await stopLauncher(run);
    await startLauncher(run);
    const page = run.main;
    const dialog = page.getByRole('dialog', { name: '更新' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await until(() => route(page) === '/updateCelten' || undefined, 10_000, 'update screen');
    await page.getByRole('button', { name: '开始更新' }).click();
    const program = path.join(run.userData, 'velmora-updater.exe');
    await until(() => (fs.existsSync(program) && run.operator.settings.trustedProgramSha256.includes(createHash('sha256').update(fs.readFileSync(program)).digest('hex'))) || undefined, 20_000, 'updater fetched');
    const exit = await Promise.race([run.launcher.exited, new Promise<undefined>((r) => setTimeout(() => r(undefined), 20_000))]);
    expect(exit?.code).toBe(0);
  }, 120_000);
});
