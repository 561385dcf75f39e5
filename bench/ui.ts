// The launcher screen while the engine works: the real launcher, headless, against the embedded operator,
// signed in through the login screen by typing, installs a game of many small files and a few large ones
// through the screen's button. The page records its long tasks and, for every download progress event,
// the time from its arrival in the page until its numbers are on screen (the next frame after the DOM
// took them).
//   npx tsx bench/ui.ts [--small N] [--small-kib N] [--large N] [--large-mib N]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOperator } from '../demo/operator.ts';
import { attach, killLauncher, removeFolder, runLauncher, tempUserData, until } from '../e2e/launcher.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? Number(process.argv[i + 1]) : fallback;
}

const small = arg('small', 20_000);
const smallBytes = arg('small-kib', 16) * 1024;
const large = arg('large', 3);
const largeBytes = arg('large-mib', 64) * 2 ** 20;

interface PageRecord {
  longTasks: number[];
  arrivals: number[];
  shown: number[];
}

// Page-side recorder, as source text: what the page runs is exactly what is written here. The bridge is
// frozen, so a download progress event is taken where the page decodes its JSON record, before any
// screen code sees it.
const PAGE_RECORDER = `(() => {
  const rec = { longTasks: [], arrivals: [], shown: [] };
  window.uiBench = rec;
  const parse = JSON.parse;
  JSON.parse = function (...args) {
    const value = parse.apply(this, args);
    if (value && typeof value === 'object' && 'networkSpeed' in value && 'processTask' in value) arrived();
    return value;
  };
  function arrived() {
    const at = performance.now();
    rec.arrivals.push(at);
    // The numbers are on screen with the first frame that starts with the DOM holding them.
    const area = document.querySelector('.launcher') || document.body;
    const before = area.textContent;
    const look = () => {
      if (area.textContent !== before) rec.shown.push(performance.now() - at);
      else if (performance.now() - at < 900) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

const tmp = tempUserData('qv-bench-ui-');
const started = performance.now();
// The content is kept between runs (its folder is named after its make-up): only the first run generates it.
const operator = await startOperator({
  contentDir: path.join(repo, '.cache', 'bench-content'),
  content: { largeFileBytes: largeBytes, bulk: { smallFiles: small, smallFileBytes: smallBytes, largeFiles: large } },
});
console.log(`content ready in ${((performance.now() - started) / 1000).toFixed(1)} s: ${small} files of ${smallBytes / 1024} KiB, ${large + 1} of ${largeBytes / 2 ** 20} MiB`);
const saveFolder = path.join(tmp, 'games');
fs.mkdirSync(saveFolder);
const launcher = await runLauncher(path.join(tmp, 'user'), [], {
  QUORVANE_SETTINGS: JSON.stringify(operator.settings),
  QUORVANE_LAUNCHER_DIR: path.join(tmp, 'launcher'),
});
try {
  const { browser, main } = await attach(launcher);
  await main.evaluate(PAGE_RECORDER);

  const account = operator.accounts.find((a) => a.realNameVerified)!;
  await main.getByPlaceholder('请输入您的手机号').pressSequentially(account.accountName);
  await main.getByPlaceholder('请输入您的密码').pressSequentially(account.password);
  await main.getByLabel('我已详细阅读并同意').check();
  await main.getByRole('button', { name: '登录', exact: true }).click();
  await until(() => main.url().endsWith('#/home') || undefined, 30_000, 'signed in');
  await main.waitForSelector('.launcher .start', { timeout: 30_000 });
  // The folder the save-path window would store, so that none opens.
  await main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), saveFolder);
  await until(async () => ((await main.locator('.launcher .start').innerText()).trim() === '下载游戏') || undefined, 30_000, '"下载游戏"');
  // Long tasks of the sign-in and the screen's first drawing are not the engine's: counted from the click.
  await main.evaluate(() => {
    const rec = (window as unknown as { uiBench: PageRecord }).uiBench;
    rec.longTasks.length = 0;
  });
  const clicked = performance.now();
  await main.locator('.launcher .start').click();
  await until(async () => ((await main.locator('.launcher .start').innerText()).trim() === '开始游戏') || undefined, 30 * 60_000, 'the install to end in "开始游戏"');
  const seconds = (performance.now() - clicked) / 1000;
  const rec = await main.evaluate(() => (window as unknown as { uiBench: PageRecord }).uiBench);
  await browser.close().catch(() => undefined);

  const sorted = [...rec.shown].sort((a, b) => a - b);
  const p99 = sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] : NaN;
  const over = rec.longTasks.filter((d) => d > 50);
  console.log(`install of ${small + 12 + large} files through "下载游戏": ${seconds.toFixed(1)} s; ${rec.arrivals.length} progress events, ${rec.shown.length} changed the screen`);
  console.log(`long tasks over 50 ms: ${over.length} (goal 0)${over.length ? `; longest ${Math.max(...over).toFixed(0)} ms` : ''}`);
  console.log(`progress on screen p99 ${p99.toFixed(1)} ms (goal <= 50); median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`);
} finally {
  await killLauncher(launcher);
  await operator.stop();
  removeFolder(tmp);
}
