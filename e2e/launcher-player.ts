// A player at the launcher screen: the real launcher against the embedded operator, the screen driven
// by its visible texts, and what the page, its storage and the disk hold looked at from outside.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { startOperator, type RunningOperator } from '../demo/operator.ts';
import type { DemoRelease } from '../demo/game-content.ts';
import { DEMO_VERSIONS } from '../demo/data.ts';
import { packageConfig } from '../common/package-data.ts';
import type { GameVersion, MiniportInfo, UserRecord } from '../common/service-records.ts';
import { createServiceApi, type ServiceApi } from '../service/requests.ts';
import { attach, endGameProgram, killLauncher, removeFolder, runGameExecutable, runLauncher, tempUserData, until, windowBounds, type LauncherProcess } from './launcher.ts';
import { startRewritingProxy, type Rewrite, type RewritingProxy } from './rewriting-proxy.ts';

export interface PlayerRun {
  tmp: string;
  userData: string;
  saveFolder: string;
  operator: RunningOperator;
  launcher: LauncherProcess;
  browser: Browser;
  main: Page;
  /** Settings given beside the operator's own (another news site, say). */
  settings?: Record<string, unknown>;
  /** More of the launcher's environment (a device scale, say). */
  env?: Record<string, string>;
  /** The proxy between launcher and operator, in a run whose operator answers with data of its own. */
  proxy?: RewritingProxy;
}

export interface PlayerRunOptions {
  /** Answers rewritten on their way to the launcher (`rewriting-proxy.ts`), by service path. */
  rewrites?: Record<string, Rewrite>;
  /** false: the folders, operator and proxy only; the test starts the launcher when it is ready to. */
  start?: boolean;
}

/** The operator with its demo content, and the launcher pointed at it, attached and ready. */
export async function startPlayerRun(
  prefix: string,
  content: { largeFileBytes?: number } = {},
  settings: Record<string, unknown> = {},
  env: Record<string, string> = {},
  options: PlayerRunOptions = {},
): Promise<PlayerRun> {
  const tmp = tempUserData(prefix);
  const operator = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: content.largeFileBytes ?? 256 * 1024, gameExecutable: runGameExecutable() } });
  const saveFolder = path.join(tmp, 'games');
  fs.mkdirSync(saveFolder);
  const run = { tmp, userData: path.join(tmp, 'user'), saveFolder, operator, settings, env } as PlayerRun;
  if (options.rewrites) run.proxy = await startRewritingProxy(operator.origin, options.rewrites);
  if (options.start !== false) await startLauncher(run);
  return run;
}

/** The launcher process of a run with its folders and settings (pointed at the proxy where there is one). */
export function launchRun(run: PlayerRun): Promise<LauncherProcess> {
  const settings = { ...run.operator.settings, ...run.settings };
  return runLauncher(run.userData, [], {
    QUORVANE_SETTINGS: JSON.stringify(run.proxy ? run.proxy.settings(settings) : settings),
    QUORVANE_LAUNCHER_DIR: path.join(run.tmp, 'launcher'),
    ...run.env,
  });
}

/** Starts (or starts again) the launcher of a run with the same folders. */
export async function startLauncher(run: PlayerRun): Promise<void> {
  run.launcher = await launchRun(run);
  ({ browser: run.browser, main: run.main } = await attach(run.launcher));
}

export async function stopLauncher(run: PlayerRun): Promise<void> {
  await run.browser?.close().catch(() => undefined);
  if (run.launcher) await killLauncher(run.launcher);
}

export async function endPlayerRun(run: PlayerRun | undefined): Promise<void> {
  if (!run) return;
  await stopLauncher(run);
  await run.proxy?.stop();
  await run.operator?.stop();
  if (run.tmp) removeFolder(run.tmp);
}

/** Every game version of the operator offers this release from now on. */
export function offerRelease(run: PlayerRun, release: DemoRelease): void {
  for (const v of DEMO_VERSIONS) run.operator.control.setOfferedRelease(v.id, release);
}

/** The screen's controls, found as a player finds them. */
export function screen(main: Page) {
  const button = (name: string) => main.getByRole('button', { name, exact: true });
  return {
    button,
    text: (text: string) => main.getByText(text, { exact: true }),
    /** The action button (the part outside the gear). */
    action: main.locator('.launcher .start'),
    gear: button('设置'),
    menuEntry: (name: string) => main.getByRole('menuitem', { name, exact: true }),
    title: main.locator('.launcher .title'),
    details: main.locator('.launcher .detail'),
    version: main.locator('.launcher .version'),
  };
}

/** What the action button says: its label, or its title when it shows an icon alone. */
export async function actionText(action: Locator): Promise<string> {
  const label = (await action.innerText()).trim();
  return label || ((await action.getAttribute('aria-label')) ?? '');
}

/** Remembers every text the action button takes from now on, for states that pass quickly. */
export async function watchAction(main: Page): Promise<void> {
  await main.evaluate(() => {
    const w = window as unknown as { seenActions: string[]; actionWatch?: MutationObserver };
    w.seenActions = [];
    const read = () => {
      const el = document.querySelector('.launcher .start');
      if (!el) return;
      const text = (el.textContent ?? '').trim() || el.getAttribute('aria-label') || '';
      if (w.seenActions.at(-1) !== text) w.seenActions.push(text);
    };
    w.actionWatch?.disconnect();
    w.actionWatch = new MutationObserver(read);
    w.actionWatch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    read();
  });
}

export const seenActions = (main: Page) => main.evaluate(() => (window as unknown as { seenActions: string[] }).seenActions);

/** A UI-local value; read again in the new document when the screen is navigating (the storage stays). */
export async function localItem(main: Page, key: string): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await main.evaluate((k) => localStorage.getItem(k), key);
    } catch (error) {
      if (attempt >= 20 || !/Execution context was destroyed|navigat/i.test(String(error))) throw error;
      await main.waitForLoadState('domcontentloaded').catch(() => undefined);
    }
  }
}

/** Storage as a page's, for the service client used from the test. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
  clear = () => this.items.clear();
}

/** The service as the test asks it, signed in with `token` when given. */
export function serviceApi(run: PlayerRun, token?: string): ServiceApi {
  const local = new MemoryStorage();
  if (token) local.setItem('gametoken', token);
  return createServiceApi(run.operator.settings, {
    localStorage: local,
    sessionStorage: new MemoryStorage(),
    unprotect: async () => null,
    toastError: (message) => {
      throw new Error(`service client toast: ${message}`);
    },
  }).api;
}

/** With QUORVANE_SCREENSHOTS set: the screen as the player sees it, at the main window's size. */
export async function snapshot(run: PlayerRun, name: string): Promise<void> {
  const dir = process.env.QUORVANE_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await run.main.setViewportSize({ width: 1280, height: 770 });
  await run.main.waitForTimeout(300);
  await run.main.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Waits until the action button reads `text`; says what it reads instead when it does not. */
export async function waitAction(run: PlayerRun, text: string, ms = 30_000): Promise<void> {
  const ui = screen(run.main);
  await until(async () => (await actionText(ui.action)) === text || undefined, ms, `action button "${text}"`).catch(async (e) => {
    throw new Error(`${(e as Error).message}; it reads "${await actionText(ui.action)}", title "${await ui.title.innerText()}"`);
  });
}

/** Opens the gear's menu and picks an entry. */
export async function menu(run: PlayerRun, entry: string): Promise<void> {
  const ui = screen(run.main);
  await ui.gear.click();
  await ui.menuEntry(entry).click();
}

export interface LibraryEntry {
  id: number | string;
  versions: string;
  path: string;
  date: number;
}

/** The game library as UI-local storage holds it (null when the key is absent). */
export async function library(run: PlayerRun): Promise<LibraryEntry[] | null> {
  const text = await localItem(run.main, 'myLibrary');
  return text === null ? null : (JSON.parse(text) as LibraryEntry[]);
}

/** The GameDataStore file, whole. */
export function gameDataStore(run: PlayerRun): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(run.userData, 'userData', 'gameData.json'), 'utf8')) as Record<string, unknown>;
}

/** The game version the screen installed (its library entry), as the operator offers it now. */
export async function installedGame(run: PlayerRun, token: string): Promise<{ entry: LibraryEntry; version: GameVersion; miniport: MiniportInfo }> {
  const [entry] = (await library(run))!;
  const miniport = (await serviceApi(run, token).miniport({ miniportId: packageConfig.clientID, macCode: null })).data!;
  const version = miniport.gameDownloadInfoDto.find((v) => String(v.id) === String(entry.id))!;
  return { entry, version, miniport };
}

/** "下载游戏" with a save folder stored, as the save-path window stores it; waits for "开始游戏". */
export async function installThroughScreen(run: PlayerRun): Promise<void> {
  await run.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
  await waitAction(run, '下载游戏');
  await screen(run.main).action.click();
  await waitAction(run, '开始游戏', 60_000);
}

/**
 * Signs in on the login screen as a player does (account, password, the agreement, "登录") and waits
 * for the launcher screen; an account the service asks to verify goes through the real-name dialog
 * with the operator's test ID. Gives the account and the user record the page keeps, with its token.
 */
export async function signIn(
  run: PlayerRun,
  account: RunningOperator['accounts'][number] = run.operator.accounts.find((a) => a.realNameVerified)!,
  options: { keepSignedIn?: boolean; rememberAccount?: boolean } = {},
): Promise<{ account: string; user: UserRecord }> {
  const { main } = run;
  await main.getByPlaceholder('请输入您的手机号').fill(account.accountName);
  await main.getByPlaceholder('请输入您的密码').fill(account.password);
  if (options.rememberAccount) await main.getByLabel('记录我的账号').check();
  if (options.keepSignedIn) await main.getByLabel('始终保持登录状态').check();
  await main.getByLabel('我已详细阅读并同意').check();
  await main.getByRole('button', { name: '登录', exact: true }).click();
  const realName = main.getByRole('dialog', { name: '实名认证' });
  await until(async () => main.url().endsWith('#/home') || (await realName.isVisible()) || undefined, 20_000, 'signed in or asked for the real name');
  if (!main.url().endsWith('#/home')) {
    await main.getByPlaceholder('请输入真实姓名').fill('张三');
    await main.getByPlaceholder('请输入真实身份证').fill(run.operator.idCard);
    await main.getByRole('button', { name: '立即认证' }).click();
  }
  await until(() => main.url().endsWith('#/home') || undefined, 20_000, 'signed in');
  await main.waitForSelector('.launcher', { timeout: 20_000 });
  const kept = await main.evaluate(async () => {
    const bridge = (window as unknown as { bridge: Record<string, (...a: unknown[]) => unknown> }).bridge;
    const stored = localStorage.getItem('gametoken');
    return { user: sessionStorage.getItem('userInfo'), token: stored === null ? null : ((await bridge.unprotectText(stored)) as string | null) };
  });
  if (!kept.user || !kept.token) throw new Error(`signed in, but the page keeps no user record or token: ${JSON.stringify(kept)}`);
  return { account: account.accountName, user: { ...(JSON.parse(kept.user) as UserRecord), token: kept.token } };
}

export { endGameProgram, until, windowBounds };
