// `npm run screenshots`: the real launcher, headless, against an embedded operator of its own, driven
// through its screens by their visible texts, keeps a picture of every screen and of the launcher
// screen's main states in docs/screens/. Each picture is the page of its window at the window's size.
// With ImageMagick's `convert` on PATH the pictures are reduced to a palette, so they stay small in git;
// with Xvfb too, two pictures of the whole desktop show the windows headed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { DemoRelease } from '../demo/game-content.ts';
import { packageConfig } from '../common/package-data.ts';
import { attach, killLauncher, runLauncher, tempUserData } from './launcher.ts';
import { startOperator } from '../demo/operator.ts';
import { endGameProgram, endPlayerRun, library, menu, offerRelease, screen, startPlayerRun, until, waitAction, type PlayerRun } from './launcher-player.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs', 'screens');

/** Pictures are taken into a folder of the run and moved to docs/screens/ only when every one was made. */
interface Shots {
  dir: string;
  taken: string[];
}

/** Restores a minimised window, as a click on its taskbar button does. */
async function restore(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    await session.detach().catch(() => {});
  }
  await page.bringToFront();
}

async function shoot(shots: Shots, page: Page, name: string): Promise<void> {
  // the window as the player looks at it: a minimised one (the launcher minimises itself after a game's
  // start) brought back first, as from the taskbar
  await restore(page);
  // no hover look on whatever the last click was on; transitions and fonts settled
  await page.mouse.move(1, 1);
  await page.waitForTimeout(400);
  const file = path.join(shots.dir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  shots.taken.push(file);
  console.log(`  ${name}.png`);
}

/**
 * A palette (fewer colours for the large launcher pictures, whose backdrop takes them well), the metadata
 * dropped; the picture stays as it was when `convert` is missing or fails.
 */
function reduce(file: string): void {
  const smaller = `${file}.small.png`;
  try {
    const [width, height] = execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' }).split(' ').map(Number);
    const colours = width * height > 600_000 ? 64 : 128;
    execFileSync('convert', [file, '-strip', '-dither', 'None', '-colors', String(colours), '-define', 'png:compression-level=9', `PNG8:${smaller}`], { stdio: 'ignore' });
    if (fs.statSync(smaller).size < fs.statSync(file).size) fs.renameSync(smaller, file);
  } catch {
    // no ImageMagick here: the full-colour picture stays
  } finally {
    fs.rmSync(smaller, { force: true });
  }
}

const pagesOf = (run: PlayerRun) => run.browser.contexts().flatMap((c) => c.pages());

/** The window whose route ends with `hash` and that the run has not seen before. */
async function newWindow(run: PlayerRun, before: Set<Page>, hash: RegExp): Promise<Page> {
  const page = await until(() => pagesOf(run).find((p) => !before.has(p) && hash.test(new URL(p.url()).hash)), 15_000, `window ${hash}`);
  await page.waitForLoadState('load');
  return page;
}

/** Slows the release's files on both content servers (null lifts it), so a transfer shows its numbers. */
function slowFiles(run: PlayerRun, release: DemoRelease, files: string[], bytesPerSecond: number | null): void {
  for (const cdnPath of cdnPaths(run))
    for (const file of files)
      for (const server of [run.operator.contentServers.cdn, run.operator.contentServers.origin])
        server.setFault(`/${cdnPath}/${release}/${file}`, bytesPerSecond === null ? null : { kind: 'slow', bytesPerSecond });
}

/** The game folder names the content servers serve, one per game version. */
function cdnPaths(run: PlayerRun): string[] {
  return fs.readdirSync(run.operator.content.servedRoot);
}

/** The file the game writes as it starts, somewhere under the save folder. */
function findLaunchRecord(folder: string): string | undefined {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'launch-args.txt') return path.join(entry.parentPath, entry.name);
  }
  return undefined;
}

/** Login, the real-name dialog, and the launcher screen in each of its main states. */
async function launcherScreens(shots: Shots): Promise<void> {
  const run = await startPlayerRun('qv-shots-', { largeFileBytes: 256 * 1024 });
  let gamePid: number | undefined;
  try {
    offerRelease(run, '1.0.0');
    const { main } = run;
    const ui = screen(main);

    // the login screen, then an account that is asked for its real name
    await main.getByRole('button', { name: '登录', exact: true }).waitFor();
    await shoot(shots, main, 'login');
    const account = run.operator.accounts.find((a) => !a.realNameVerified) ?? run.operator.accounts[0];
    await main.getByPlaceholder('请输入您的手机号').fill(account.accountName);
    await main.getByPlaceholder('请输入您的密码').fill(account.password);
    await main.getByLabel('我已详细阅读并同意').check();
    await main.getByRole('button', { name: '登录', exact: true }).click();
    if (!account.realNameVerified) {
      await main.getByRole('dialog', { name: '实名认证' }).waitFor({ timeout: 15_000 });
      await main.getByPlaceholder('请输入真实姓名').fill('张三');
      await main.getByPlaceholder('请输入真实身份证').fill(run.operator.idCard);
      await shoot(shots, main, 'real-name');
      await main.getByRole('button', { name: '立即认证' }).click();
    }
    await until(() => main.url().endsWith('#/home') || undefined, 20_000, 'the launcher screen');
    await main.waitForSelector('.launcher', { timeout: 20_000 });
    await until(async () => (await ui.version.innerText()) !== `v${packageConfig.version}` || undefined, 15_000, 'the launcher record');
    await until(async () => (await main.locator('.launcher iframe:visible').count()) === 2 || undefined, 15_000, 'the news pages');
    await waitAction(run, '下载游戏');
    await shoot(shots, main, 'launcher-download');

    // the age notice
    await ui.button('适龄提示').click();
    await main.getByRole('button', { name: '知道了', exact: true }).waitFor();
    await shoot(shots, main, 'age-notice');
    await main.getByRole('button', { name: '知道了', exact: true }).click();

    // the server window, from the server box
    let before = new Set(pagesOf(run));
    await main.locator('.launcher .server').click();
    const servers = await newWindow(run, before, /^#\/district$/);
    await servers.locator('.qv-district-tile').first().waitFor({ timeout: 15_000 });
    await shoot(shots, servers, 'servers');
    await servers.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => servers.isClosed() || undefined, 10_000, 'server window closed');

    // the save-path window: "下载游戏" with no folder saved
    before = new Set(pagesOf(run));
    await ui.action.click();
    const disk = await newWindow(run, before, /^#\/disk/);
    await disk.getByText(/^可用磁盘空间:\d/).waitFor({ timeout: 15_000 });
    await shoot(shots, disk, 'savepath');
    await disk.getByRole('button', { name: '取消', exact: true }).click();
    await until(() => disk.isClosed() || undefined, 10_000, 'save-path window closed');

    // downloading, slowed so its numbers show; the folder is the run's own, stored as the window stores it
    await main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
    const largest = [...run.operator.content.releases['1.0.0']].sort((a, b) => b.size - a.size)[0];
    slowFiles(run, '1.0.0', [largest.path], Math.ceil(largest.size / 12));
    await waitAction(run, '下载游戏');
    await ui.action.click();
    await waitAction(run, '暂停下载');
    await until(async () => (/%$/.test(await ui.title.innerText()) && (await ui.details.count()) === 2 && /\d+\.\d{2} (KB|MB|GB)\/s/.test(await ui.details.nth(1).innerText())) || undefined, 20_000, 'download numbers');
    await shoot(shots, main, 'launcher-downloading');
    slowFiles(run, '1.0.0', [largest.path], null);

    // installed: "开始游戏" on the chosen server
    await waitAction(run, '开始游戏', 90_000);
    await shoot(shots, main, 'launcher-connect');

    // the gear's menu
    await ui.gear.click();
    await main.getByRole('menu').waitFor();
    await shoot(shots, main, 'launcher-menu');
    await ui.gear.click();
    await until(async () => (await main.getByRole('menu').count()) === 0 || undefined, 5_000, 'menu closed');

    // the settings window, from the gear's "设置"
    before = new Set(pagesOf(run));
    await menu(run, '设置');
    const settings = await newWindow(run, before, /^#\/settings/);
    await settings.getByLabel('下载限速').waitFor({ timeout: 15_000 });
    await shoot(shots, settings, 'settings');
    await settings.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => settings.isClosed() || undefined, 10_000, 'settings window closed');

    // the game running (the window minimises itself 5 s after the start: the picture comes before)
    await ui.action.click();
    await waitAction(run, '运行中', 10_000);
    await shoot(shots, main, 'launcher-ingame');
    const record = await until(() => {
      const file = findLaunchRecord(run.saveFolder);
      const text = file ? fs.readFileSync(file, 'utf8') : '';
      return /^pid=\d+$/m.test(text) ? text : undefined;
    }, 20_000, 'the game started');
    gamePid = Number(/^pid=(\d+)$/m.exec(record)![1]);
    process.kill(gamePid, 'SIGTERM');
    gamePid = undefined;
    await main.bringToFront();
    await waitAction(run, '开始游戏', 30_000);

    // the integrity check after a damaged file, the file's download slowed so the overlay stays a while
    const damaged = run.operator.content.releases['1.0.0'].find((f) => f.path.endsWith('.pak')) ?? largest;
    const game = (await library(run))![0].path;
    fs.writeFileSync(path.join(game, ...damaged.path.split('/')), 'damaged');
    slowFiles(run, '1.0.0', [damaged.path], Math.max(1024, Math.ceil(damaged.size / 10)));
    await menu(run, '完整性检测');
    await main.getByRole('button', { name: '立即修复', exact: true }).click();
    await main.getByText('游戏修复中，请勿关闭', { exact: true }).waitFor({ timeout: 15_000 });
    // the confirmation fades out over the layer
    await until(async () => !(await main.getByRole('button', { name: '立即修复', exact: true }).isVisible()) || undefined, 10_000, 'confirmation gone');
    await until(async () => (await main.getByText(/^(验证|下载)进度：/).count()) > 0 || undefined, 15_000, 'repair numbers');
    await shoot(shots, main, 'launcher-repair');
    slowFiles(run, '1.0.0', [damaged.path], null);
    await main.getByText('文件修复完成', { exact: true }).first().waitFor({ timeout: 90_000 });
    await until(async () => (await main.getByText('游戏修复中，请勿关闭', { exact: true }).count()) === 0 || undefined, 10_000, 'overlay gone');

    // the next release on offer
    offerRelease(run, '1.0.1');
    await ui.button('刷新').click();
    await waitAction(run, '更新游戏', 30_000);
    // the refresh's notices gone
    await until(async () => (await main.locator('.el-message').count()) === 0 || undefined, 10_000, 'notices gone').catch(() => undefined);
    await shoot(shots, main, 'launcher-update');
  } finally {
    endGameProgram(gamePid);
    await endPlayerRun(run);
  }
}

/** The launcher's own update: the dialog on the login screen and the update screen. */
async function clientUpdateScreens(shots: Shots): Promise<void> {
  const run = await startPlayerRun('qv-shots-update-');
  try {
    // the first launcher of the run is not needed: this one starts with another version on offer
    await run.browser.close().catch(() => undefined);
    await killLauncher(run.launcher);
    run.operator.control.setLauncherVersion('0.0.3');
    run.operator.control.setUpdateType(2);
    run.launcher = await runLauncher(run.userData, [], {
      QUORVANE_SETTINGS: JSON.stringify(run.operator.settings),
      QUORVANE_LAUNCHER_DIR: path.join(run.tmp, 'launcher'),
    });
    ({ browser: run.browser, main: run.main } = await attach(run.launcher));
    const dialog = run.main.getByRole('dialog', { name: '更新' });
    await dialog.waitFor({ timeout: 20_000 });
    await shoot(shots, run.main, 'update-dialog');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await until(() => run.main.url().endsWith('#/updateCelten') || undefined, 15_000, 'the update screen');
    await run.main.getByRole('button', { name: '开始更新' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // the window takes its size a moment after the route
    await until(async () => (await run.main.evaluate(() => window.innerWidth)) <= 400 || undefined, 10_000, 'the update window size');
    await shoot(shots, run.main, 'client-update');
  } finally {
    await endPlayerRun(run);
  }
}

const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).status === 0;

/**
 * Headed, on a virtual X display (when Xvfb and ImageMagick's `import` are here): the whole screen with
 * the login window, then with the launcher screen and the server window, to show that the windows carry
 * nothing of the browser's own frame.
 */
async function desktopScreens(shots: Shots): Promise<void> {
  if (!onPath('Xvfb') || !onPath('import')) {
    console.log('  skipped: needs Xvfb and ImageMagick\'s import');
    return;
  }
  let number = 100 + (process.pid % 300);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const display = `:${number}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const grab = (name: string) => {
    const file = path.join(shots.dir, `${name}.png`);
    execFileSync('import', ['-display', display, '-window', 'root', file]);
    shots.taken.push(file);
    console.log(`  ${name}.png`);
  };
  const run = { tmp: tempUserData('qv-shots-desktop-') } as PlayerRun;
  try {
    await until(() => fs.existsSync(`/tmp/.X11-unix/X${number}`) || undefined, 10_000, 'the X display');
    run.operator = await startOperator({ contentDir: path.join(run.tmp, 'content') });
    run.launcher = await runLauncher(path.join(run.tmp, 'user'), [], {
      QUORVANE_HEADLESS: '0',
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      QUORVANE_SETTINGS: JSON.stringify(run.operator.settings),
      QUORVANE_LAUNCHER_DIR: path.join(run.tmp, 'launcher'),
    });
    ({ browser: run.browser, main: run.main } = await attach(run.launcher));
    const { main } = run;
    await main.getByRole('button', { name: '登录', exact: true }).waitFor();
    await main.waitForTimeout(1500);
    grab('desktop-login');
    const account = run.operator.accounts.find((a) => a.realNameVerified) ?? run.operator.accounts[0];
    await main.getByPlaceholder('请输入您的手机号').fill(account.accountName);
    await main.getByPlaceholder('请输入您的密码').fill(account.password);
    await main.getByLabel('我已详细阅读并同意').check();
    await main.getByRole('button', { name: '登录', exact: true }).click();
    await until(() => main.url().endsWith('#/home') || undefined, 30_000, 'the launcher screen');
    await until(async () => (await main.locator('.launcher iframe:visible').count()) === 2 || undefined, 15_000, 'the news pages');
    const before = new Set(pagesOf(run));
    await main.locator('.launcher .server').click();
    const servers = await newWindow(run, before, /^#\/district$/);
    await servers.locator('.qv-district-tile').first().waitFor({ timeout: 15_000 });
    await servers.waitForTimeout(1500);
    grab('desktop-servers');
  } finally {
    await endPlayerRun(run);
    xvfb.kill();
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true });
  const shots: Shots = { dir: fs.mkdtempSync(path.join(ROOT, '.cache', 'screenshots-')), taken: [] };
  try {
    console.log('the launcher screens:');
    await launcherScreens(shots);
    console.log('the launcher update:');
    await clientUpdateScreens(shots);
    console.log('the windows on a desktop:');
    await desktopScreens(shots);
    fs.mkdirSync(OUT, { recursive: true });
    let total = 0;
    for (const file of shots.taken) {
      reduce(file);
      const target = path.join(OUT, path.basename(file));
      fs.copyFileSync(file, target);
      total += fs.statSync(target).size;
    }
    console.log(`${shots.taken.length} pictures in ${path.relative(ROOT, OUT)}/, ${Math.round(total / 1024)} KiB in all`);
  } finally {
    fs.rmSync(shots.dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`screenshots failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
