// Operator texts of 1 to 3,000 characters: the launcher name, the header links, the version, group and
// server names, a refusal message. Every region that shows one cuts it with an ellipsis and keeps its
// controls inside the window. With QUORVANE_SCREENSHOTS set, pictures of the worst case are kept.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import { endPlayerRun, signIn, startPlayerRun, until, type PlayerRun } from './launcher-player.ts';
import { screenshot } from './screens.ts';

type Json = Record<string, unknown>;
/** A name of `n` characters that a browser cannot break between (no spaces), wide Chinese ones. */
const named = (what: string, n: number) => (what + '名'.repeat(n)).slice(0, n);

let length = 1;
const rewrites = {
  [SERVICE_PATHS.miniport]: (answer: unknown) => {
    const reply = answer as { data?: Json };
    if (!reply.data) return answer;
    return {
      ...reply,
      data: {
        ...reply.data,
        miniportName: named('启动器', length),
        gameDownloadInfoDto: (reply.data.gameDownloadInfoDto as Json[]).map((v, i) => ({ ...v, versionName: named(`版本${i}`, length) })),
        miniportNavigation: ['官网', '论坛', '充值'].map((n) => ({ navigationName: named(n, length), navigationUrl: 'http://127.0.0.1:9/x' })),
      },
    };
  },
  [SERVICE_PATHS.loadGameServers]: (answer: unknown) => {
    const reply = answer as { data?: Array<{ groupName: string; onlineServerDTOS: Json[] }> };
    if (!Array.isArray(reply.data)) return answer;
    return {
      ...reply,
      data: reply.data.map((g, i) => ({
        ...g,
        groupName: named(`分组${i}`, length),
        onlineServerDTOS: g.onlineServerDTOS.map((s, j) => ({ ...s, serverName: named(`服务器${i}${j}`, length) })),
      })),
    };
  },
};

let run: PlayerRun | undefined;
let operator: PlayerRun['operator'];
let main: Page;
let pages: () => Page[];

beforeAll(async () => {
  run = await startPlayerRun('qv-long-names-', { largeFileBytes: 64 * 1024 }, {}, {}, { rewrites });
  ({ operator, main } = run);
  pages = () => run!.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
  if (process.env.QUORVANE_SCREENSHOTS) fs.mkdirSync(process.env.QUORVANE_SCREENSHOTS, { recursive: true });
  await signIn(run);
}, 120_000);

afterAll(() => endPlayerRun(run));

/** Every element of `selector` in the page: inside the window, and nothing wider than the window. */
async function insideWindow(page: Page, selector: string): Promise<void> {
  const found = await page.evaluate((sel) => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    return {
      page: document.documentElement.scrollWidth <= w,
      boxes: [...document.querySelectorAll(sel)].map((el) => {
        const r = el.getBoundingClientRect();
        return { text: (el.textContent ?? '').trim().slice(0, 20) || el.getAttribute('aria-label'), inside: r.left >= 0 && r.right <= w + 0.5 && r.top >= 0 && r.bottom <= h + 0.5 && r.width > 0 };
      }),
    };
  }, selector);
  expect(found.page, `${selector}: the page scrolls sideways`).toBe(true);
  expect(found.boxes.length, `${selector} shown`).toBeGreaterThan(0);
  for (const box of found.boxes) expect(box.inside, `${selector} "${box.text}" inside the window`).toBe(true);
}

/** Each element's text is cut, not wrapped: one line, and a long one ends in the element's ellipsis. */
async function cutToOneLine(page: Page, selector: string): Promise<void> {
  const texts = await page.evaluate((sel) => [...document.querySelectorAll(sel)].map((el) => {
    const style = getComputedStyle(el);
    return { wraps: style.whiteSpace !== 'nowrap', clips: style.textOverflow === 'ellipsis' && style.overflow !== 'visible', overflows: el.scrollWidth > el.clientWidth };
  }), selector);
  for (const t of texts) {
    expect(t.wraps, `${selector} wraps`).toBe(false);
    if (t.overflows) expect(t.clips, `${selector} overflows without an ellipsis`).toBe(true);
  }
}

describe.each([1, 231, 3000])('operator texts of %d characters', (n) => {
  it('the header and the server box keep every control in the 1280-px window', async () => {
    length = n;
    // the screen asks the operator again, on a page loaded anew (the texts of the first round stand
    // already on the page before it: what is checked below must be the new page's)
    const reloaded = main.waitForEvent('load');
    await main.getByRole('button', { name: '刷新', exact: true }).click();
    await reloaded;
    await until(async () => (await main.locator('.launcher .header .version').innerText().catch(() => '')).startsWith(named('启动器', Math.min(n, 3))) || undefined, 20_000, 'the renamed launcher');
    await until(async () => (await main.locator('.launcher .server-name').innerText().catch(() => '')).length > 0 || undefined, 20_000, 'a server in the box');
    await main.waitForTimeout(300);
    await insideWindow(main, '.launcher .header .link, .launcher .header .version, .launcher .header .control, .launcher button.server, .launcher .start');
    await cutToOneLine(main, '.launcher .header .link, .launcher .header .version, .launcher .server-name');
    for (const name of ['刷新', '最小化', '关闭', '设置']) await expect(main.getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(true);
    if (n === 3000) await screenshot(main, 'long-names-launcher');
  }, 60_000);

  it('the server window keeps its versions, tabs and tiles in the window', async () => {
    length = n;
    await main.locator('.launcher button.server').click();
    const servers = await until(() => pages().find((p) => p.url().endsWith('#/district')), 15_000, 'server window');
    await servers.locator('.qv-district-tile').first().waitFor({ timeout: 15_000 });
    await servers.waitForTimeout(300);
    await insideWindow(servers, '.qv-district-version, .qv-district-tab, .qv-district-tile');
    await cutToOneLine(servers, '.qv-district-version, .qv-district-tab, .qv-district-tile-name');
    if (n === 3000) await screenshot(servers, 'long-names-servers');
    // the operator refuses the next servers request with a message of that length: the toast in this window
    operator.faults.set(SERVICE_PATHS.loadGameServers, { kind: 'status', status: 404, message: named('找不到服务器', n), times: 1 });
    await servers.locator('.qv-district-version').last().click();
    await servers.locator('.el-message.qv-toast').first().waitFor({ timeout: 10_000 });
    await servers.waitForTimeout(400);
    await insideWindow(servers, '.el-message.qv-toast');
    await cutToOneLine(servers, '.el-message.qv-toast .el-message__content');
    if (n === 3000) await screenshot(servers, 'long-names-toast');
    operator.faults.clear(SERVICE_PATHS.loadGameServers);
    await servers.getByRole('button', { name: '关闭', exact: true }).click();
    await until(() => !pages().some((p) => p.url().endsWith('#/district')) || undefined, 10_000, 'server window closed');
  }, 60_000);
});
