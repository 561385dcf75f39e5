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
