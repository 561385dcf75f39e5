// Helpers for driving the launcher's screens in its browser the way a player does.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from './launcher.ts';

/** The main window's page, whatever route it shows by now (an automatic login may already have left "/"). */
export async function mainWindow(browser: Browser, ms = 40_000): Promise<Page> {
  return until(
    async () => {
      for (const ctx of browser.contexts())
        for (const page of ctx.pages()) {
          const url = page.url();
          if (!/\/index\.html#\/(home|updateCelten)?$/.test(url)) continue;
          if (await page.evaluate(() => typeof (window as { bridge?: unknown }).bridge === 'object')) return page;
        }
      return undefined;
    },
    ms,
    'main window',
  );
}

/** The route the page shows (the part after `#`). */
export const route = (page: Page) => new URL(page.url()).hash.slice(1);

/** UI-local storage of the page, whole. */
export const localItems = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));

/** With QUORVANE_SCREENSHOTS set to a folder, keeps a picture of the page there (for a look by eye). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUORVANE_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * In a save-path window: "更改" (or the button named), then walks the launcher's own folder browser from "/" down to `folder`
 * by the names it lists, and picks it with "选择此文件夹".
 */
export async function pickFolder(page: Page, folder: string, browser: Browser, opener = '更改'): Promise<void> {
  const all = () => browser.contexts().flatMap((c) => c.pages());
  const before = new Set(all());
  await page.getByRole('button', { name: opener, exact: true }).click();
  const picker = await until(() => all().find((p) => !before.has(p) && p.url().includes('folder-picker')), 10_000, 'folder browser');
  await picker.getByRole('button', { name: '/', exact: true }).click();
  await until(async () => (await picker.locator('#path').innerText()) === '/' || undefined, 5000, 'root listed');
  let at = '/';
  for (const part of folder.split('/').filter(Boolean)) {
    await picker.locator('li', { hasText: new RegExp(`^${part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).click();
    at = path.join(at, part);
    await until(async () => (await picker.locator('#path').innerText()) === at || undefined, 5000, `${at} listed`);
  }
  await picker.getByRole('button', { name: '选择此文件夹' }).click();
}
