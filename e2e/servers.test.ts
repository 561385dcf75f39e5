// The server window in the real launcher against the embedded operator: opened from the main window's
// bridge, driven by its visible texts, its choice read where the launcher screen receives it.
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import type { GameVersion, ServerGroup } from '../common/service-records.ts';
import { startOperator, type RunningOperator } from '../demo/operator.ts';
import { createServiceApi } from '../service/requests.ts';
import { TOAST_REQUEST_FAILED } from '../service/signed-client.ts';
import { MemoryStorage } from '../screens/kit/fake-world.ts';
import { attach, killLauncher, removeFolder, runLauncher, tempUserData, until, type LauncherProcess } from './launcher.ts';
import { actionText, endPlayerRun, screen, serviceApi, signIn, startPlayerRun, type PlayerRun } from './launcher-player.ts';

/**
 * The page's window as this test sees it. `bridge` comes from the launcher, while `chosen` is
 * there only after `beforeAll` has put it on the main page, so reading it earlier, or after a
 * reload of that page, would fail.
 */
type Bridged = { bridge: Record<string, (...a: unknown[]) => unknown>; chosen: unknown[] };

let tmp: string;
let operator: RunningOperator;
let launcher: LauncherProcess | undefined;
let browser: Browser | undefined;
let main: Page;
let versions: GameVersion[];
/**
 * The expected groups by version id, filled once in `beforeAll` from the service's own answers.
 * The tests take tab names, tiles and server records from here instead of writing them out.
 */
const groupsOf = new Map<GameVersion['id'], ServerGroup[]>();

beforeAll(async () => {
  tmp = tempUserData('qv-servers-');
  operator = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: 64 * 1024 } });
  const storage = new MemoryStorage();
  // This client runs in the test process with storages of its own in memory, so asking here leaves
  // nothing in the launcher's page.
  const { api } = createServiceApi(operator.settings, {
    localStorage: storage,
    sessionStorage: new MemoryStorage(),
    unprotect: async () => null,
    // There is no page to show a notice on, so a toast becomes an error that carries the message.
    toastError: (message) => {
      throw new Error(`service client toast: ${message}`);
    },
  });
  // What the window will be shown, asked the same way beforehand.
  versions = (await api.miniport({ miniportId: packageConfig.clientID, macCode: null })).data!.gameDownloadInfoDto;
  // The account must be verified: an unverified one gets the real-name dialog after the login
  // click, and the wait for `#/home` further down would run out.
  const account = operator.accounts.find((a) => a.realNameVerified)!;
  // Login takes two steps: the account login gives a `uid`, which `newLogin` exchanges for the
  // token. The token goes into the client's storage before the servers are asked for.
  const login = await api.accountLogin({ accountName: account.accountName, password: account.password });
  const token = (await api.newLogin({ uid: login.uid! })).data!.token;
  storage.setItem('gametoken', token);
  for (const v of versions) groupsOf.set(v.id, (await api.loadGameServers({ gameId: v.gameId, gameVersionIds: [v.id] })).data!);
  // The tests switch to `versions[1]`, so a single version on offer would leave them nothing to
  // switch to.
  expect(versions.length).toBeGreaterThan(1);

  launcher = await runLauncher(path.join(tmp, 'user'), [], {
    QUORVANE_SETTINGS: JSON.stringify(operator.settings),
    QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
  });
  // The parentheses are needed because both variables exist already: a statement that begins with
  // a brace would be read as a block.
  ({ browser, main } = await attach(launcher));
  // signed in as a player does, so the page holds its own token
  await main.getByPlaceholder('请输入您的手机号').fill(account.accountName);
  await main.getByPlaceholder('请输入您的密码').fill(account.password);
  await main.getByLabel('我已详细阅读并同意').check();
  await main.getByRole('button', { name: '登录', exact: true }).click();
  // `|| undefined` turns `false` into the value that these polls use for "not yet"; the same form
  // is used throughout.
  await until(() => main.url().endsWith('#/home') || undefined, 20_000, 'signed in');
  // the launcher screen subscribes to the choice as it is created; this test's own subscription replaces it
  await main.waitForSelector('.launcher', { timeout: 20_000 });
  // The list lives in the page because the callback runs there and can't reach the test's
  // variables. From here on choices land in `chosen`, not in the launcher screen, so tests of the
  // screen's reaction need another launcher.
  await main.evaluate(() => {
    const w = window as unknown as Bridged;
    w.chosen = [];
    w.bridge.districtServerSelectionFn((text: unknown) => w.chosen.push(text));
  });
}, 120_000);

// The order matters: the browser connection and the launcher go first, then the operator they talk
// to, and the folder that holds both their files goes last. The guards cover a setup that failed
// before everything was started.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await killLauncher(launcher);
  await operator?.stop();
  if (tmp) removeFolder(tmp);
});

const pages = () => browser!.contexts().flatMap((c) => c.pages());
/**
 * Read afresh on each call, since windows come and go. A window counts only while its route is
 * exactly `#/district` and it is still open.
 */
const serverWindows = () => pages().filter((p) => p.url().endsWith('#/district') && !p.isClosed());
/**
 * Takes the texts handed back so far and empties the list in the same step, so nothing that
 * arrives in between is lost and no text is seen twice. A second call straight after gives an
 * empty list.
 */
const chosen = () => main.evaluate(() => (window as unknown as Bridged).chosen.splice(0));

afterEach(async () => {
  // Faults set without `times` stay until cleared, so a stalled or refused request would otherwise
  // carry over into the next test.
  operator.faults.clear();
  // a test that failed half-way, or a refusal case, leaves its window open; closed here, it hands back
  // its text a moment later, which must not reach the next test's list
  const open = serverWindows();
  for (const p of open) await p.close().catch(() => undefined);
  // The wait itself empties the list through `chosen()`. It is skipped when no window was open,
  // because then nothing would come and every test would lose five seconds. A timeout is swallowed
  // so that tidying up fails no test.
  if (open.length) await until(async () => ((await chosen()).length ? true : undefined), 5_000, 'closed window handed back').catch(() => undefined);
  await chosen();
});

/**
 * Returns as soon as the screen's element exists, which may be before any data has arrived, so
 * callers wait for what they need themselves. It takes the first server window found and so relies
 * on `afterEach` having closed earlier ones.
 */
async function openWindow(): Promise<Page> {
  await main.evaluate(() => (window as unknown as Bridged).bridge.openDistrictWindow());
  const page = await until(() => serverWindows()[0], 10_000, 'server window');
  await page.locator('[data-screen="district"]').waitFor();
  return page;
}

/** What the window shows: rows, selected row, tabs, marked tab, tiles with their status marks. */
function view(page: Page) {
  // The callback is sent to the page as text, so its helper has to be defined inside it. The order
  // of the keys matters as well: `shows` compares the result as JSON text.
  return page.evaluate(() => {
    const texts = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => e.innerText.trim());
    return {
      rows: texts('.qv-district-version'),
      selected: texts('.qv-district-version[aria-pressed="true"]'),
      tabs: texts('[role="tab"]'),
      marked: texts('[role="tab"][aria-selected="true"]'),
      tiles: [...document.querySelectorAll<HTMLElement>('.qv-district-tile')].map((t) => ({
        name: t.innerText.trim(),
        mark: t.querySelector('.qv-signal.open') ? 'green' : t.querySelector('.qv-signal.maintenance') ? 'grey' : 'none',
        first: t.classList.contains('first'),
      })),
    };
  });
}

/**
 * Builds tiles in the form and key order that `view` returns. Servers with the statuses 3, 1 and 2
 * would give grey, green and none, with `first` true for the grey one alone.
 */
const expectedTiles = (group: ServerGroup) =>
  group.onlineServerDTOS.map((s, i) => ({ name: s.serverName, mark: s.status === 1 ? 'green' : s.status === 3 ? 'grey' : 'none', first: i === 0 }));

/**
 * Polls until the whole window matches: all version rows, the one selected row, the tabs of that
 * version, the one marked tab and its tiles. Checking everything together keeps a half-finished
 * switch, such as new tabs above old tiles, from passing.
 */
const shows = (page: Page, version: GameVersion, groupIndex: number) =>
  until(
    async () => {
      const v = await view(page);
      const groups = groupsOf.get(version.id)!;
      const want = {
        rows: versions.map((x) => x.versionName),
        selected: [version.versionName],
        tabs: groups.map((g) => g.groupName),
        marked: [groups[groupIndex].groupName],
        tiles: expectedTiles(groups[groupIndex]),
      };
      return JSON.stringify(v) === JSON.stringify(want) || undefined;
    },
    10_000,
    `${version.versionName} / group ${groupIndex} shown`,
  ).catch(async (error) => {
    // On a timeout the window is read once more and its contents are added to the message, since
    // the label alone wouldn't tell what differed.
    throw new Error(`${(error as Error).message}; shown: ${JSON.stringify(await view(page))}`);
  });

describe('the server window', () => {
  it('shows the versions, the first version\'s groups and tiles; tabs and rows switch them; a maintenance tile hands back the choice', async () => {
    const page = await openWindow();
    await shows(page, versions[0], 0);
    await page.screenshot({ path: path.join(os.tmpdir(), 'qv-servers-window.png') });

    const groups0 = groupsOf.get(versions[0].id)!;
    // Needs a second group in the first version. The name is matched exactly so that a tab whose
    // name merely contains it isn't clicked.
    await page.getByRole('tab', { name: groups0[1].groupName, exact: true }).click();
    await shows(page, versions[0], 1);

    await page.getByRole('button', { name: versions[1].versionName, exact: true }).click();
    await shows(page, versions[1], 0);

    const groups1 = groupsOf.get(versions[1].id)!;
    // Each server is paired with the index of its group, because its tile is on screen only under
    // that group's tab. A server in maintenance in the second group gives `gi` 1 and a click on
    // that tab; with `gi` 0 the tab is already marked.
    const inMaintenance = groups1.flatMap((g, gi) => g.onlineServerDTOS.map((s) => ({ s, gi }))).find(({ s }) => s.status === 3)!;
    if (inMaintenance.gi !== 0) await page.getByRole('tab', { name: groups1[inMaintenance.gi].groupName, exact: true }).click();
    await page.getByRole('button', { name: inMaintenance.s.serverName, exact: true }).click();

    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    // The text can arrive a moment after the window has closed, so it is polled for rather than
    // read at once.
    const handed = await until(async () => {
      const c = await chosen();
      return c.length ? c : undefined;
    }, 10_000, 'choice handed back');
    expect(handed).toHaveLength(1);
    // The choice travels as JSON text: the version's record with the server under
    // `selectParamsVersions`, plus its number and download address repeated under the names
    // `versions` and `downloadUrl`.
    expect(JSON.parse(handed[0] as string)).toEqual({
      ...versions[1],
      selectParamsVersions: inMaintenance.s,
      versions: versions[1].versionNumber,
      downloadUrl: versions[1].downUrl,
    });
  }, 60_000);

  it('opened again it starts from the first version and group; the close mark hands back the first shown server', async () => {
    const page = await openWindow();
    // The test before this one ended on the second version, so this also shows that the earlier
    // choice isn't taken up again.
    await shows(page, versions[0], 0);
    // a second ask while it is open opens no second window
    await main.evaluate(() => (window as unknown as Bridged).bridge.openDistrictWindow());
    // That no window appears can't be polled for, so a fixed time is given for one to turn up.
    await new Promise((r) => setTimeout(r, 500));
    expect(serverWindows()).toHaveLength(1);

    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    const handed = await until(async () => {
      const c = await chosen();
      return c.length ? c : undefined;
    }, 10_000, 'choice handed back');
    const selection = JSON.parse(handed[0] as string);
    expect(selection.id).toEqual(versions[0].id);
    expect(selection.selectParamsVersions).toEqual(groupsOf.get(versions[0].id)![0].onlineServerDTOS[0]);
  }, 60_000);

  it('with the launcher record refused, the lists stay empty, no overlay stays, and the close mark hands back ""', async () => {
    // Set before the window opens, because the window asks for the record as it loads.
    operator.faults.set('/game/nolvern-setting-service/v2/api/miniport/sqFindOne', { kind: 'status', status: 500 });
    const page = await openWindow();
    await page.locator('[data-screen="district"]').waitFor();
    // the client's own notice tells that the answer has come
    await page.getByText(TOAST_REQUEST_FAILED).waitFor();
    // `count()` doesn't wait, so this holds only because the notice was waited for first.
    expect(await page.getByText('网络加载中...').count()).toBe(0);
    expect(await view(page)).toEqual({ rows: [], selected: [], tabs: [], marked: [], tiles: [] });
    await page.screenshot({ path: path.join(os.tmpdir(), 'qv-servers-empty.png') });
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    // The list's length is tested, not the text, so an empty string still ends the wait. The
    // expected result is one entry that is empty, not an empty list.
    expect(await until(async () => {
      const c = await chosen();
      return c.length ? c : undefined;
    }, 10_000, 'empty text handed back')).toEqual(['']);
  }, 60_000);

  // A refused servers request changes nothing in the window, which says nothing of its own: only the
  // client's toasts for 404 and 500 tell why. The version row asks again.
  it.each([
    { refusal: '500', fault: { status: 500 }, toast: TOAST_REQUEST_FAILED },
    { refusal: '404 with a message', fault: { status: 404, message: '暂无可用服务器' }, toast: '暂无可用服务器' },
    { refusal: '404 without one', fault: { status: 404 }, toast: '404' },
    { refusal: '403', fault: { status: 403 }, toast: undefined },
    { refusal: 'an answer with a refusing code', fault: { status: 200 }, toast: undefined },
  ])('with the servers request refused ($refusal), no tabs or tiles, the toast the client shows, and the version row asks again', async ({ fault, toast }) => {
    // Counts answers by path and status. For the case with status 200 ordinary answers count too,
    // so the number is taken before the window opens and a rise is waited for.
    const refused = () => operator.requests.filter((r) => r.path === SERVICE_PATHS.loadGameServers && r.status === fault.status).length;
    const before = refused();
    // `times: 1` spends the fault on the window's first request, so the one sent by the row click
    // below gets the real answer.
    operator.faults.set(SERVICE_PATHS.loadGameServers, { kind: 'status', ...fault, times: 1 });
    const page = await openWindow();
    await until(() => refused() > before || undefined, 10_000, 'servers request refused');
    if (toast) await page.locator('.el-message').getByText(toast, { exact: true }).waitFor({ timeout: 5_000 });
    else await page.waitForTimeout(500);
    // Exactly one notice, or none after half a second in the cases where the client stays silent.
    expect(await page.locator('.el-message').count()).toBe(toast ? 1 : 0);
    expect(await view(page)).toEqual({ rows: versions.map((v) => v.versionName), selected: [versions[0].versionName], tabs: [], marked: [], tiles: [] });
    // with no server shown the close mark would hand back nothing; the row asks again instead
    await page.getByRole('button', { name: versions[0].versionName, exact: true }).click();
    await shows(page, versions[0], 0);
  }, 60_000);

  it('while the launcher record is still on its way, the close mark above the loading cover hands back ""', async () => {
    operator.faults.set('/game/nolvern-setting-service/v2/api/miniport/sqFindOne', { kind: 'stall' });
    const page = await openWindow();
    await page.getByText('网络加载中...').waitFor();
    // Playwright clicks only where the button itself would receive the pointer, so this click
    // would time out if the cover lay over the close mark.
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    expect(await until(async () => {
      const c = await chosen();
      return c.length ? c : undefined;
    }, 10_000, 'empty text handed back')).toEqual(['']);
  }, 60_000);
});

// Uses a launcher of its own, in which the launcher screen's subscription is still in place, so a
// choice made in the window changes the server box and the action button.
describe('from the launcher screen', () => {
  let run: PlayerRun | undefined;
  let first: GameVersion;
  let groups: ServerGroup[];

  beforeAll(async () => {
    run = await startPlayerRun('qv-servers-home-', { largeFileBytes: 64 * 1024 });
    // The token of the signed-in user lets the test ask the same operator directly for the version
    // and groups that the screen works with.
    const { user } = await signIn(run);
    const api = serviceApi(run, user.token);
    first = (await api.miniport({ miniportId: packageConfig.clientID, macCode: null })).data!.gameDownloadInfoDto[0];
    groups = (await api.loadGameServers({ gameId: first.gameId, gameVersionIds: [first.id] })).data!;
    await until(async () => ((await run!.main.locator('.launcher .server-name').innerText()).trim() !== '' ? true : undefined), 30_000, 'server box filled');
    // the game counts as installed: a library entry of the offered version whose folder exists
    const entry = { id: first.id, versions: first.versionNumber, path: run.saveFolder, date: Date.now() };
    // The entry carries the id and number of the version on offer and a folder that exists. The
    // tests below rely on it to see "维护中" or "开始游戏" according to the server's status.
    await run.main.evaluate((e) => localStorage.setItem('myLibrary', JSON.stringify([e])), entry);
  }, 120_000);

  afterAll(async () => {
    await endPlayerRun(run);
  });

  const windows = () => run!.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('#/district') && !p.isClosed());
  const serverBox = () => run!.main.locator('.launcher .server');
  const serverName = async () => (await run!.main.locator('.launcher .server-name').innerText()).trim();

  async function openFromBox(): Promise<Page> {
    await serverBox().click();
    const page = await until(() => windows()[0], 10_000, 'server window');
    await page.locator('[data-screen="district"]').waitFor();
    return page;
  }

  /** Clicks the tile of a server of the first version, through its group's tab. */
  async function pick(page: Page, wanted: (status: number) => boolean): Promise<string> {
    // Finds the first group with a matching server. The operator's data must contain one: with
    // none the index is -1 and the next line throws.
    const gi = groups.findIndex((g) => g.onlineServerDTOS.some((s) => wanted(Number(s.status))));
    const target = groups[gi].onlineServerDTOS.find((s) => wanted(Number(s.status)))!;
    await page.getByRole('tab', { name: groups[gi].groupName, exact: true }).click();
    await page.getByRole('button', { name: target.serverName, exact: true }).click();
    return target.serverName;
  }

  it('the server box opens the window once; a maintenance tile hands back the choice and the screen shows "维护中" for the installed game', async () => {
    const page = await openFromBox();
    // `force` skips Playwright's checks on whether the box can be clicked, and a failed click is
    // accepted: what matters is the number of windows afterwards.
    await serverBox().click({ force: true }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(windows()).toHaveLength(1);

    const name = await pick(page, (status) => status === 3);
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    const action = screen(run!.main).action;
    // The action text is waited for first, since the screen changes some time after the window
    // closes; the name is compared after that.
    await until(async () => (await actionText(action)) === '维护中' || undefined, 15_000, '"维护中"');
    expect(await serverName()).toBe(name);
  }, 60_000);

  it('an open server gives "开始游戏" for an installed game', async () => {
    const page = await openFromBox();
    const name = await pick(page, (status) => status === 1);
    await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    const action = screen(run!.main).action;
    await until(async () => (await actionText(action)) === '开始游戏' || undefined, 15_000, '"开始游戏"');
    expect(await serverName()).toBe(name);
  }, 60_000);

  it('the close mark with nothing loaded changes nothing, and the server box works again', async () => {
    const action = screen(run!.main).action;
    const before = { action: await actionText(action), server: await serverName() };
    run!.operator.faults.set('/game/nolvern-setting-service/v2/api/miniport/sqFindOne', { kind: 'stall' });
    try {
      const page = await openFromBox();
      await page.getByText('网络加载中...').waitFor();
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await until(() => page.isClosed() || undefined, 10_000, 'window closed');
    } finally {
      // Cleared here because the file's `afterEach` clears the faults of the other operator, not
      // of this run's. The window opened again below needs its record answered.
      run!.operator.faults.clear();
    }
    // Gives a wrong change time to show before the comparison; without the pause, the old values
    // could be read too early and pass.
    await new Promise((r) => setTimeout(r, 500));
    expect({ action: await actionText(action), server: await serverName() }).toEqual(before);
    const again = await openFromBox();
    await again.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => again.isClosed() || undefined, 10_000, 'window closed');
  }, 60_000);
});

