// The windows on a high-DPI desktop: the real launcher drawing at device scales 1.25, 1.5 and 2. Each
// window keeps its size in CSS pixels and its layout: no scroll bars, nothing outside the window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionText, endPlayerRun, screen, signIn, startPlayerRun, until, type PlayerRun } from './launcher-player.ts';
import { screenshot } from './screens.ts';

/**
 * What the page reports about itself, sizes in CSS pixels. Elements are given by name, because
 * only plain data can come back from the browser.
 */
interface Layout {
  scale: number;
  width: number;
  height: number;
  /** Elements whose content overflows them where they would scroll (the page itself included). */
  scrolling: string[];
  /** Texts and controls drawn partly outside the window. */
  outside: string[];
}

/**
 * The function runs inside the page, so it can use nothing from this module and carries its own
 * helpers.
 */
function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    // The first 30 characters of the text, or the tag with its class where there is none, so a
    // failure names the culprit.
    const name = (el: Element) => (el.textContent ?? '').trim().slice(0, 30) || `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">`;
    const scrolling: string[] = [];
    const outside: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth || root.scrollHeight > root.clientHeight) scrolling.push('the page');
    for (const el of document.querySelectorAll('body *')) {
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // Elements that are not displayed have an empty box and are skipped here together with the
      // invisible ones.
      if (!r.width || !r.height || style.visibility === 'hidden') continue;
      // Content cut off by "hidden" shows no scroll bar and does not count. The one pixel of
      // tolerance is for scroll and client sizes being rounded to whole numbers.
      if (/auto|scroll/.test(style.overflowX + style.overflowY) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) scrolling.push(name(el));
      // Only elements with text of their own or controls count; a wrapper or decoration may reach
      // past the edge.
      const carries = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()) || el.matches('button, input, a, [role="button"], [role="tab"]');
      // At fractional scales edges fall between CSS pixels: in a window 1280 wide a right edge at
      // 1280.4 passes, one at 1280.8 is reported.
      if (carries && (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)) outside.push(name(el));
    }
    return { scale: devicePixelRatio, width: innerWidth, height: innerHeight, scrolling, outside };
  });
}

/**
 * The window at its size in CSS pixels, give or take what the browser's rounding to device pixels makes
 * of it (headless at 1.25 the 770-pixel-high launcher screen comes out 774 high).
 */
async function expectLayout(page: Page, scale: number, width: number, height: number, where: string): Promise<void> {
  // A fallback font has other widths and could overflow where the real one does not, so nothing is
  // measured before the fonts are in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const l = await layoutOf(page);
  // The window's name stands on both sides, so the printed difference says which window failed and
  // lists its elements.
  expect({ where, scale: l.scale, scrolling: l.scrolling, outside: l.outside }).toEqual({ where, scale, scrolling: [], outside: [] });
  expect(Math.abs(l.width - width), `${where}: width ${l.width}`).toBeLessThanOrEqual(4);
  expect(Math.abs(l.height - height), `${where}: height ${l.height}`).toBeLessThanOrEqual(4);
}

describe.each([1.25, 1.5, 2])('at device scale %s', (scale) => {
  let run: PlayerRun | undefined;
  // One set of pictures is enough; the other scales take none.
  const shot = (page: Page, name: string) => (scale === 1.5 ? screenshot(page, `hidpi-${name}`) : Promise.resolve());
  // The address only has to contain the route, since the save-path window's goes on with a status.
  // Closed pages are passed over, so a window dismissed earlier is not taken for a new one.
  const windowAt = (route: string) =>
    until(() => run!.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes(`#${route}`)), 15_000, `window ${route}`);

  beforeAll(async () => {
    // The scale given here must come back as devicePixelRatio, which expectLayout compares.
    run = await startPlayerRun(`qv-dpi-${scale}-`, { largeFileBytes: 64 * 1024 }, {}, { QUORVANE_DEVICE_SCALE: String(scale) });
  }, 120_000);

  afterAll(async () => {
    await endPlayerRun(run);
  });

  it('the login screen, the launcher screen and the server, save-path and settings windows keep their layout', async () => {
    const { main } = run!;
    await main.waitForSelector('[data-screen="login"]');
    await expectLayout(main, scale, 915, 592, 'login screen');
    await shot(main, 'login');

    await signIn(run!);
    // the screen has its versions and servers once it offers the download
    await until(async () => (await actionText(screen(main).action)) === '下载游戏' || undefined, 30_000, 'download button');
    await until(async () => ((await main.locator('.launcher .server-name').innerText()).trim() !== '' ? true : undefined), 30_000, 'server box filled');
    // The window changes from the login size to the home size after the sign-in; measured too
    // early it would still be 915 wide.
    await until(async () => (await main.evaluate(() => innerWidth)) === 1280 || undefined, 10_000, 'home size');
    await expectLayout(main, scale, 1280, 770, 'launcher screen');
    await shot(main, 'launcher');

    await main.locator('.launcher .server').click();
    const district = await windowAt('/district');
    // The window is there before its tiles are, and an empty one would pass without showing
    // anything about the layout.
    await district.locator('.qv-district-tile').first().waitFor();
    await expectLayout(district, scale, 808, 490, 'server window');
    await shot(district, 'servers');
    await district.getByRole('button', { name: '关闭', exact: true }).click();

    const ui = screen(main);
    await ui.gear.click();
    await ui.menuEntry('游戏定位').click();
    const disk = await windowAt('/disk?status=');
    await disk.getByText('游戏保存路径:').waitFor();
    await expectLayout(disk, scale, 352, 243, 'save-path window');
    await shot(disk, 'savepath');
    await disk.getByRole('button', { name: '取消', exact: true }).click();

    await ui.gear.click();
    await ui.menuEntry('设置').click();
    const settings = await windowAt('/settings');
    await settings.locator('[data-screen="settings"]').waitFor();
    // No fixed size is expected of this window: it is compared with its own, which leaves the
    // scale, the scroll bars and the texts outside as the real checks.
    const size = await settings.evaluate(() => [innerWidth, innerHeight]);
    await expectLayout(settings, scale, size[0], size[1], 'settings window');
    await shot(settings, 'settings');
    await settings.getByRole('button', { name: '关闭', exact: true }).click();
  }, 120_000);
});
