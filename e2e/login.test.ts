// A player signs in through the real login screen: typing into its fields and pressing its buttons, in
// the launcher's own headless browser, against the embedded operator.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../demo/operator.ts';
import { PAGE_MARKS } from '../common/page-bridge.ts';
import { SERVICE_PATHS } from '../service/requests.ts';
import { md5Hex as md5 } from '../service/md5.ts';
import { killLauncher, removeFolder, runLauncher, tempUserData, until, windowBounds, type LauncherProcess } from './launcher.ts';
import { localItems, mainWindow, route, screenshot } from './screens.ts';

let tmp: string;
let operator: RunningOperator;
const running: Array<{ launcher: LauncherProcess; browser?: Browser }> = [];

beforeAll(async () => {
  tmp = tempUserData('qv-login-');
  operator = await startOperator({ contentDir: path.join(tmp, 'content') });
}, 90_000);

afterEach(async () => {
  for (const r of running.splice(0)) {
    await r.browser?.close().catch(() => undefined);
    await killLauncher(r.launcher);
  }
});

afterAll(async () => {
  await operator?.stop();
  if (tmp) removeFolder(tmp);
});

async function start(name: string): Promise<Page> {
  const launcher = await runLauncher(path.join(tmp, name, 'user'), [], {
    QUORVANE_SETTINGS: JSON.stringify(operator.settings),
    QUORVANE_LAUNCHER_DIR: path.join(tmp, name, 'launcher'),
  });
  const entry: { launcher: LauncherProcess; browser?: Browser } = { launcher };
  running.push(entry);
  entry.browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${launcher.debugPort}`), 40_000, 'DevTools endpoint');
  const page = await mainWindow(entry.browser);
  await page.waitForLoadState('domcontentloaded');
  return page;
}

async function typeLogin(page: Page, account: string, password: string) {
  await page.getByPlaceholder('请输入您的手机号').fill(account);
  await page.getByPlaceholder('请输入您的密码').fill(password);
}

/** The files under `folder` whose bytes hold any of `secrets`, each with what it holds. */
function filesHolding(folder: string, secrets: string[]): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).flatMap((rel) => {
    const file = path.join(folder, rel);
    if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) return [];
    const bytes = fs.readFileSync(file);
    return secrets.filter((secret) => bytes.includes(secret)).map((secret) => `${rel} holds ${secret === secrets[0] ? 'the password' : secret}`);
  });
}

const plain = () => operator.accounts.find((a) => a.realNameVerified)!;
const unverified = () => operator.accounts.find((a) => !a.realNameVerified)!;

/** The page's start marks, in ms of its own clock (from its navigation's start), once all are set. */
const startMarks = (page: Page) =>
  until(
    () =>
      page.evaluate((names) => {
        const at = Object.fromEntries(Object.entries(names).map(([key, name]) => [key, performance.getEntriesByName(name, 'mark')[0]?.startTime]));
        return Object.values(at).every((t) => typeof t === 'number') ? (at as Record<keyof typeof names, number>) : undefined;
      }, PAGE_MARKS),
    20_000,
    'the start marks',
  );

describe('login screen in the real launcher', () => {
  it('marks its start on its own clock: the account field, the first bridge answer, then the screen usable', async () => {
    const page = await start('marks');
    const marks = await startMarks(page);
    // For the record (timings are the benchmark's business, not a test's).
    console.log(
      `login page clock: account field at ${marks.typeable.toFixed(0)} ms, first bridge answer at ${marks.firstBridgeAnswer.toFixed(0)} ms, usable at ${marks.usable.toFixed(0)} ms`,
    );
    expect(marks.firstBridgeAnswer).toBeLessThanOrEqual(marks.usable);
    expect(marks.typeable).toBeLessThanOrEqual(marks.usable);
  }, 90_000);

  it('a wrong password shows the service\'s message and the screen stays', async () => {
    const page = await start('wrong');
    await typeLogin(page, plain().accountName, 'not-the-password');
    await page.getByLabel('我已详细阅读并同意').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('账号或密码错误').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(route(page)).toBe('/');
    expect(await localItems(page)).not.toHaveProperty('gametoken');

    // an account-login service that fails: the client's notice and the screen's own, and it stays usable
    operator.faults.set(SERVICE_PATHS.accountLogin, { kind: 'status', status: 500, times: 1 });
    await page.getByPlaceholder('请输入您的密码').fill(plain().password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('请求失败，请重试！').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByText('登录失败，请重试').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await localItems(page)).not.toHaveProperty('gametoken');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await until(() => route(page) === '/home', 15_000, 'the launcher screen');
  }, 90_000);

  it('signs in by typing and "登录", stores only protected secrets, and a restart with keep-signed-in signs in by itself', async () => {
    const account = plain();
    let page = await start('plain');
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    // Signed in with the request routing in place (a reload is a window request, answered once the launcher
    // is wired): its requests are the ones whose caching the routing could change.
    const routed = page.waitForEvent('load');
    await page.evaluate(() => void setTimeout(() => (window as unknown as { bridge: { reloadWin(): void } }).bridge.reloadWin(), 20));
    await routed;
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await screenshot(page, 'login');
    await typeLogin(page, account.accountName, account.password);
    await page.getByLabel('始终保持登录状态').check();
    expect(await page.getByLabel('记录我的账号').isChecked()).toBe(true);
    await page.getByLabel('我已详细阅读并同意').check();
    await page.getByPlaceholder('请输入您的密码').press('Enter');
    await until(() => route(page) === '/home', 15_000, 'the launcher screen');
    await until(async () => {
      const b = await windowBounds(page);
      return b.width === 1280 && b.height === 770;
    }, 10_000, 'the launcher size');

    const stored = await localItems(page);
    expect(stored.gametoken).toMatch(/^qvenc:/);
    const token = String(
      await page.evaluate((s) => (window as unknown as { bridge: { unprotectText(s: string): Promise<string> } }).bridge.unprotectText(s), stored.gametoken),
    ).replace(/^Bearer\s+/, '');
    expect(token.length).toBeGreaterThan(8);
    expect(stored.username).toBe(account.accountName);
    const saved = JSON.parse(stored.savePassword);
    expect(saved).toEqual([{ username: account.accountName, password: expect.stringMatching(/^qvenc:/), isReadonly: false }]);
    expect(JSON.parse(stored.automatic)).toEqual({ username: account.accountName, password: expect.stringMatching(/^qvenc:/) });
    expect(JSON.stringify(stored)).not.toContain(account.password);
    expect(JSON.stringify(stored)).not.toMatch(/Bearer/);

    // a reload of the page keeps the user record (without its token) for the game start
    const kept = () => page.evaluate(() => sessionStorage.getItem('userInfo'));
    expect(JSON.parse((await kept())!)).toMatchObject({ uid: account.uid });
    // asked from a timer, so the evaluation has returned before the page goes
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => void setTimeout(() => (window as unknown as { bridge: { reloadWin(): void } }).bridge.reloadWin(), 20));
    await reloaded;
    await until(() => route(page) === '/home', 10_000, 'the launcher screen after the reload');
    const afterReload = JSON.parse((await kept())!);
    expect(afterReload).toMatchObject({ uid: account.uid });
    expect(afterReload).not.toHaveProperty('token');

    // restart on the same folders: the automatic login opens the launcher screen with no click
    const first = running.splice(0)[0];
    await first.browser?.close().catch(() => undefined);
    await killLauncher(first.launcher);
    page = await start('plain');
    await until(() => route(page) === '/home', 20_000, 'the automatic login');
    // nothing the player typed reaches a log or the launcher's output
    const logs = fs.readdirSync(path.join(tmp, 'plain', 'user')).filter((f) => f.endsWith('.log'));
    for (const text of [...logs.map((f) => fs.readFileSync(path.join(tmp, 'plain', 'user', f), 'utf8')), first.launcher.output(), running[0].launcher.output()]) {
      expect(text).not.toContain(account.password);
      expect(text).not.toContain(account.accountName);
    }
    const digest = md5(account.password);
    // the backend's copy of the screens' storage holds the sign-in as the browser does: protected only
    const copy = fs.readFileSync(path.join(tmp, 'plain', 'user', 'ui-storage.json'), 'utf8');
    expect(JSON.parse(copy).gametoken.value).toMatch(/^qvenc:/);
    for (const secret of [account.password, digest, token]) expect(copy).not.toContain(secret);
    // and the browser's profile is its owner's alone
    const profile = path.join(tmp, 'plain', 'user', 'browser-profile');
    if (process.platform !== 'win32') {
      const open = (fs.readdirSync(profile, { recursive: true }) as string[]).filter((rel) => {
        const stat = fs.lstatSync(path.join(profile, rel), { throwIfNoEntry: false });
        return !!stat && !stat.isSymbolicLink() && (stat.mode & 0o077) !== 0;
      });
      expect(open).toEqual([]);
    }
    // nor does any file of it (the HTTP cache above all) hold the password, its digest or the token, once
    // the browser has closed cleanly and written out all it keeps
    const second = running.splice(0)[0];
    await second.browser?.close().catch(() => undefined);
    second.launcher.child.kill('SIGTERM');
    expect((await second.launcher.exited).code).toBe(0);
    expect(filesHolding(profile, [account.password, digest, digest.toUpperCase(), token, encodeURIComponent(token)])).toEqual([]);
  }, 120_000);

  it('a real-name account is verified through the dialog and then signed in', async () => {
    const account = unverified();
    const page = await start('realname');
    await typeLogin(page, account.accountName, account.password);
    await page.getByLabel('我已详细阅读并同意').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '实名认证' });
    await dialog.waitFor({ timeout: 10_000 });
    await screenshot(page, 'real-name');
    await page.getByPlaceholder('请输入真实姓名').fill('张三');
    await page.getByPlaceholder('请输入真实身份证').fill(operator.idCard);
    await page.getByRole('button', { name: '立即认证' }).click();
    await until(() => route(page) === '/home', 15_000, 'the launcher screen');
  }, 90_000);
});
