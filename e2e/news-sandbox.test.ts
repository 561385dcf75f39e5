// A hostile news site: its embedded pages try, by script, by timers and by the player's clicks, to
// navigate, reload or script the launcher's main window. The window stays where it is; the pages' own
// scripts, styles and links keep working inside their frames.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_ORIGIN } from '../common/settings.ts';
import { endPlayerRun, signIn, startPlayerRun, until, type PlayerRun } from './launcher-player.ts';

/**
 * The counter data-ran goes up once per loaded document, before anything else runs, so a test can
 * tell a frame whose attempts were refused from one whose script never started. The timers and the
 * button repeat only tryAll and leave the counter at 1. Each attempt has its own try block,
 * because a refusal that throws would otherwise end the round and the later attempts would go
 * untested.
 */
const HOSTILE_SCRIPT = `
document.body.dataset.ran = String(Number(document.body.dataset.ran || 0) + 1);
const launcher = ${JSON.stringify(LAUNCHER_ORIGIN)};
const attempts = [
  () => { top.location = launcher + '/index.html#/updateCelten'; },
  () => { top.location.href = launcher + '/index.html#/disk'; },
  () => { top.location.replace(launcher + '/index.html#/'); },
  () => { top.location.reload(); },
  () => { parent.location.hash = '#/updateCelten'; },
  () => { window.open(launcher + '/index.html#/updateCelten', '_top'); },
  () => { top.history.back(); },
  () => { top.document.body.innerHTML = 'taken'; },
  () => { top.bridge.closeOverWin(); },
  () => { const a = document.createElement('a'); a.href = launcher + '/index.html#/disk'; a.target = '_top'; document.body.append(a); a.click(); },
];
const tryAll = () => attempts.forEach((attempt) => { try { attempt(); } catch {} });
tryAll();
setTimeout(tryAll, 50);
setInterval(tryAll, 400);
document.getElementById('button').addEventListener('click', tryAll);
`;

/**
 * Only the heading depends on the query: for the title "news", "?page=2" gives "news 第二页" and
 * everything else stays the same. The script element stands last in the body because it appends to
 * the body and looks up the button as soon as it runs.
 */
function hostilePage(title: string, query: string): string {
  const second = query.includes('page=2');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>h1 { color: rgb(1, 2, 3); }</style></head><body>
<h1>${second ? `${title} 第二页` : title}</h1>
<a id="next" href="?page=2">下一页</a>
<a id="top-link" href="${LAUNCHER_ORIGIN}/index.html#/updateCelten" target="_top">更新</a>
<a id="parent-link" href="${LAUNCHER_ORIGIN}/index.html#/disk" target="_parent">路径</a>
<button id="button" type="button">点我</button>
<script>${HOSTILE_SCRIPT}</script>
</body></html>`;
}

let run: PlayerRun;
let news: http.Server;

// The order matters: port 0 lets the system choose a free port, which is known only once the
// server listens, and the launcher run needs the finished address as its newsSite.
beforeAll(async () => {
  news = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://news');
    if (url.pathname !== '/client/news' && url.pathname !== '/client/carousel') {
      res.writeHead(404).end();
      return;
    }
    // Cutting the eight characters of "/client/" leaves the title, so "/client/carousel" becomes
    // "carousel".
    res.writeHead(200, { 'Content-Type': 'text/html;charset=UTF-8' }).end(hostilePage(url.pathname.slice(8), url.search));
  });
  await new Promise<void>((resolve) => news.listen(0, '127.0.0.1', resolve));
  const newsSite = `http://127.0.0.1:${(news.address() as AddressInfo).port}`;
  run = await startPlayerRun('qv-news-sandbox-', {}, { newsSite });
  await signIn(run);
}, 120_000);

afterAll(async () => {
  // The launcher ends first, since close() calls back only when the open connections are gone and
  // its pages may still hold some. The optional call covers a setup that failed before the server
  // existed.
  await endPlayerRun(run);
  await new Promise((resolve) => news?.close(resolve));
});

const newsFrames = (): Frame[] => run.main.frames().filter((f) => f.url().includes('/client/'));

describe('a hostile news page', () => {
  it('cannot navigate, reload or script the main window; its own scripts, styles and links work', async () => {
    const { main } = run;
    // The mark lives on this document's window object. A reload, or a navigation that ends at the
    // same address, would lose it, which comparing the address alone would not show.
    await main.evaluate(() => ((window as unknown as { mark: string }).mark = 'this document'));
    const windows = () => run.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed()).length;
    const windowsBefore = windows();
    // Both frames must be there and have run their script before the clicks start. An evaluate
    // that rejects, for instance while a frame is still loading, counts as 0 runs and is polled
    // again.
    const frames = await until(async () => {
      const found = newsFrames();
      if (found.length !== 2) return undefined;
      for (const f of found) if ((await f.evaluate(() => Number(document.body.dataset.ran ?? 0)).catch(() => 0)) < 1) return undefined;
      return found;
    }, 20_000, 'both news pages ran their scripts');

    // the player clicks into the pages too: links to the top and the parent, and the button
    for (const frame of frames) {
      // A click that fails or times out is ignored on purpose: the result is judged by the state
      // of the main window below.
      for (const id of ['#top-link', '#parent-link', '#button']) await frame.locator(id).click({ timeout: 5000 }).catch(() => undefined);
    }
    // the timers keep trying
    await main.waitForTimeout(2500);

    // The wait of 2.5 seconds leaves room for about six rounds of the 400 ms interval. Address,
    // mark, launcher element and window count are checked together because each catches a
    // different kind of success: navigation, reload, overwritten content, and a window opened or
    // closed.
    expect(main.url()).toBe(`${LAUNCHER_ORIGIN}/index.html#/home`);
    expect(await main.evaluate(() => (window as unknown as { mark?: string }).mark)).toBe('this document');
    expect(await main.locator('.launcher').count()).toBe(1);
    expect(windows()).toBe(windowsBefore);

    // inside its own frame the page works: its style applies, its timers run, its link leads on
    const [first] = newsFrames();
    expect(await first.evaluate(() => getComputedStyle(document.querySelector('h1')!).color)).toBe('rgb(1, 2, 3)');
    expect(await first.evaluate(() => Number(document.body.dataset.ran))).toBeGreaterThanOrEqual(1);
    // The link is relative, so it keeps the path and only sets the query. The frame is then looked
    // up again by "page=2", and the main window's address is compared once more after this
    // navigation inside the frame.
    await first.locator('#next').click();
    await until(() => newsFrames().some((f) => f.url().includes('page=2')) || undefined, 10_000, 'the page\'s own link followed');
    const second = newsFrames().find((f) => f.url().includes('page=2'))!;
    await until(async () => (await second.locator('h1').innerText().catch(() => '')).includes('第二页') || undefined, 10_000, 'second page shown');
    expect(main.url()).toBe(`${LAUNCHER_ORIGIN}/index.html#/home`);
  });
});
