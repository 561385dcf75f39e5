// The client as the screens run it: bundled for the browser, on the launcher's origin in real Chromium,
// talking across origins to the embedded operator (CORS preflights, credentials, cookies).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_ORIGIN } from '../common/settings.ts';
import { startOperator, type RunningOperator } from '../demo/operator.ts';
import { SERVICE_PATHS } from './requests.ts';

/**
 * A path in QUORVANE_BROWSER wins and is returned as it stands, with no check that the file
 * exists. Otherwise the three names are looked up in order and the first hit is used. An undefined
 * result makes the whole suite skip instead of fail.
 */
function browserPath(): string | undefined {
  if (process.env.QUORVANE_BROWSER) return process.env.QUORVANE_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, so execFileSync throws and the loop moves
      // on to the next one. The trim removes the newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/**
 * Worked out while the module loads, because describe.skipIf reads it when the tests are
 * collected, before any hook has run.
 */
const executablePath = browserPath();
let operator: RunningOperator;
let context: BrowserContext;
let page: Page;
let tmp: string;

beforeAll(async () => {
  // Without a browser nothing is started, so the variables above stay undefined; afterAll allows
  // for that.
  if (!executablePath) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-browser-'));
  operator = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: 4096 } });
  // The bundle stays in memory and is served below as /client.js. A plain script tag cannot
  // import, so the exports are hung on the global `QV`, where the tests pick up createServiceApi.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./requests.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'QV',
    platform: 'browser',
    target: 'chrome120',
  });
  // A persistent profile, as the launcher's host uses. The services are on another site than the launcher's
  // pages, so their cookies are third-party ones: the profile must allow them, or none is ever sent back.
  const profile = path.join(tmp, 'profile');
  fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
  // Must be on disk before the launch, since Chromium reads its profile's preferences when it
  // starts.
  fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 0 } }));
  // Chromium refuses to run as root with its sandbox on, so only user id 0 goes without it. Where
  // getuid does not exist the comparison is with undefined, and the sandbox stays on.
  context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  // The operator runs on loopback: the launcher's origin needs Chromium's local-network permission for it.
  await context.grantPermissions(['local-network-access'], { origin: LAUNCHER_ORIGIN });
  // Requests to the launcher's origin are answered here and never reach the network, yet the page
  // truly has that origin. Requests to the operator do not match the pattern and go out over real
  // HTTP.
  await context.route(`${LAUNCHER_ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/client.js') return route.fulfill({ contentType: 'text/javascript', body: bundle.outputFiles[0].text });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/client.js"></script>' });
  });
  page = context.pages()[0] ?? (await context.newPage());
  // The route has to be in place first. goto waits for the load event, so the script has run and
  // `window.QV` exists once it returns.
  await page.goto(`${LAUNCHER_ORIGIN}/`);
}, 60_000);

// The optional calls cover a setup that was skipped or stopped halfway. The browser closes first
// because its profile lies inside the folder removed last.
afterAll(async () => {
  await context?.close();
  await operator?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('the client in Chromium on the launcher origin', () => {
  it('logs in, verifies a real name and reaches the game service, with the cookie carried across requests', async () => {
    // The callback is sent to the page as text and runs there, out of reach of this module's
    // scope. Whatever it needs comes in through the argument, and its types are declared inside.
    const outcome = await page.evaluate(async ({ settings, accounts, idCard }) => {
      type Api = { [k: string]: (p: unknown) => Promise<Record<string, unknown>> };
      const toasts: string[] = [];
      const { api } = (window as unknown as { QV: { createServiceApi: (s: unknown, d: unknown) => { api: Api } } }).QV.createServiceApi(settings, {
        localStorage: window.localStorage,
        sessionStorage: window.sessionStorage,
        // Decryption that changes nothing fits the token stored further down, which is plain text.
        unprotect: async (stored: string) => stored,
        toastError: (m: string) => toasts.push(m),
      });
      localStorage.clear();
      const record = await api.miniport({ miniportId: 11, macCode: null });
      // The second account has no verified name yet, so the right password still gives -10. After
      // realNameAuth the identical login gives 1.
      const refused = await api.accountLogin({ accountName: accounts[1], password: 'demo1234' });
      const verified = await api.realNameAuth({ username: accounts[1], truename: '王小明', idcard: idCard });
      const login = await api.accountLogin({ accountName: accounts[1], password: 'demo1234' });
      const user = await api.newLogin({ uid: login.uid });
      // The requests only return their answers; storing the token is the caller's part. The
      // servers request that follows needs it.
      localStorage.setItem('gametoken', (user.data as { token: string }).token);
      const servers = await api.loadGameServers({ gameId: settings.gameId, gameVersionIds: [101], macCode: null });
      return { codes: [record.code, refused.Code, verified.code, login.Code, user.code, servers.code], toasts };
    }, { settings: operator.settings, accounts: operator.accounts.map((a) => a.accountName), idCard: operator.idCard });

    expect(outcome).toEqual({ codes: [1000, -10, 1, 1, 0, 1000], toasts: [] });
    // Six statuses for six calls, the login path counting twice, so nothing was sent again behind
    // the caller's back.
    const service = operator.requests.filter((r) => Object.values(SERVICE_PATHS).includes(r.path as never));
    expect(service.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // The first answer sets the session cookie; every later request brings it back.
    expect(service.slice(1).every((r) => r.session)).toBe(true);
  });

  // Runs in the same page as the test before and relies on the `gametoken` it left behind: without
  // one, the null at the end would prove nothing.
  it('sees error statuses across origins: the toast for 404, the token gone after 401', async () => {
    operator.faults.set(SERVICE_PATHS.miniport, { kind: 'status', status: 404, times: 1 });
    operator.faults.set(SERVICE_PATHS.queryByGameIdAndVersionNo, { kind: 'status', status: 401, times: 1 });
    const outcome = await page.evaluate(async (settings) => {
      type Api = { [k: string]: (p: unknown) => Promise<unknown> };
      const toasts: string[] = [];
      const { api } = (window as unknown as { QV: { createServiceApi: (s: unknown, d: unknown) => { api: Api } } }).QV.createServiceApi(settings, {
        localStorage: window.localStorage,
        sessionStorage: window.sessionStorage,
        unprotect: async (stored: string) => stored,
        toastError: (m: string) => toasts.push(m),
      });
      const statuses: unknown[] = [];
      // The calls are wrapped in functions so that the second starts only after the first has
      // settled. Bare promises in the array would both start at once.
      for (const call of [() => api.miniport({ miniportId: 11 }), () => api.queryByGameIdAndVersionNo({ gameId: settings.gameId, versionId: 101, versionNo: '1.0.0' })]) {
        await call().then(
          () => statuses.push('ok'),
          (e: { status?: number }) => statuses.push(e.status),
        );
      }
      return { statuses, toasts, token: localStorage.getItem('gametoken') };
    }, operator.settings);
    // The statuses also prove that the error answers carry CORS headers: without them fetch itself
    // would reject and no status could be read.
    expect(outcome).toEqual({ statuses: [404, 401], toasts: ['404'], token: null });
  });
});
