// "只在游戏运行时限速" in the real launcher: with a limit that holds only while the game runs, an install
// before any game runs takes the wire's speed, one while the game runs keeps to the limit, also long
// after the screen last looked for the game (the player went on to the other version), and one after
// the game ended takes the wire's speed again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import { DEMO_VERSIONS } from '../demo/data.ts';
import { RUNNING_SEEN_MS, RUNNING_WATCH_MS } from '../shell/services/game-running.ts';
import { endGameProgram, endPlayerRun, library, menu, screen, signIn, startPlayerRun, until, waitAction, type PlayerRun } from './launcher-player.ts';

const LARGE_FILE_BYTES = 4 * 1024 * 1024;
const LIMIT_MB = 0.5;
/** The download of the large file alone at the limit. */
const LIMITED_MS = (LARGE_FILE_BYTES / (LIMIT_MB * 1024 * 1024)) * 1000;
/** The second version's game program is another one, so the screen's check does not find the first one's. */
const OTHER_PROGRAM = 'QvOtherVersion.exe';

let run: PlayerRun | undefined;
let gamePid: number | undefined;

beforeAll(async () => {
  run = await startPlayerRun('qv-limit-', { largeFileBytes: LARGE_FILE_BYTES }, {}, {}, {
    rewrites: {
      [SERVICE_PATHS.miniport]: (answer) => {
        const reply = answer as { data?: { gameDownloadInfoDto?: Array<Record<string, unknown>> } };
        const versions = reply.data?.gameDownloadInfoDto;
        if (!versions) return answer;
        const other = DEMO_VERSIONS[1].id;
        return { ...reply, data: { ...reply.data, gameDownloadInfoDto: versions.map((v) => (v.id === other ? { ...v, gameProgression: [OTHER_PROGRAM] } : v)) } };
      },
    },
  });
  await signIn(run);
}, 120_000);

afterAll(async () => {
  endGameProgram(gamePid);
  await endPlayerRun(run);
});

/** Starts the download with the action button and gives how long the screen showed it downloading. */
async function timedDownload(r: PlayerRun): Promise<number> {
  await r.main.evaluate(() => {
    const w = window as unknown as { actionTimes: [string, number][]; limitWatch?: MutationObserver };
    w.actionTimes = [];
    const read = () => {
      const el = document.querySelector('.launcher .start');
      const text = el ? (el.textContent ?? '').trim() || el.getAttribute('aria-label') || '' : '';
      if (w.actionTimes.at(-1)?.[0] !== text) w.actionTimes.push([text, performance.now()]);
    };
    w.limitWatch?.disconnect();
    w.limitWatch = new MutationObserver(read);
    w.limitWatch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    read();
  });
  await screen(r.main).action.click();
  await waitAction(r, '开始游戏', 120_000);
  const times = await r.main.evaluate(() => (window as unknown as { actionTimes: [string, number][] }).actionTimes);
  const start = times.findIndex(([text]) => text === '暂停下载');
  expect(start, JSON.stringify(times)).toBeGreaterThanOrEqual(0);
  const end = times.findIndex(([text], i) => i > start && text !== '暂停下载');
  return times[end][1] - times[start][1];
}

/** "卸载" as a player confirms it; the screen is loaded anew when the files are gone. */
async function uninstall(r: PlayerRun): Promise<void> {
  const reloaded = r.main.waitForEvent('load', { timeout: 30_000 });
  await menu(r, '卸载');
  await r.main.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '立即卸载', exact: true }).click();
  await reloaded;
  await waitAction(r, '下载游戏', 30_000);
}

describe('a download limit that holds only while the game runs', () => {
  it('is not held before the game runs, is held while it runs, and is not held after it ended', async () => {
    const r = run!;
    // the limit set as a player sets it
    await menu(r, '设置');
    const settings = await until(() => r.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/settings')), 15_000, 'settings window');
    await settings.getByLabel('下载限速').fill(String(LIMIT_MB));
    await settings.getByLabel('下载限速').press('Enter');
    await settings.getByLabel('只在游戏运行时限速').check();
    await until(() => {
      const stored = (JSON.parse(fs.readFileSync(path.join(r.userData, 'settings-store.json'), 'utf8')) as { downloadLimit?: { onlyWhileGameRuns?: boolean } }).downloadLimit;
      return stored?.onlyWhileGameRuns || undefined;
    }, 10_000, 'limit stored');
    await settings.getByRole('button', { name: '关闭', exact: true }).click();

    await r.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), r.saveFolder);
    await waitAction(r, '下载游戏');
    const before = await timedDownload(r);
    expect(before, `no game yet: downloading for ${Math.round(before)} ms`).toBeLessThan(LIMITED_MS * 0.3);

    // the game starts; the screen's first check finds it
    const [entry] = (await library(r))!;
    const record = path.join(entry.path, 'launch-args.txt');
    await screen(r.main).action.click();
    const lines = await until(() => {
      const t = fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '';
      return t.includes('pid=') && t.endsWith('\n') ? t.trimEnd().split('\n') : undefined;
    }, 20_000, 'game started');
    gamePid = Number(lines.find((l) => l.startsWith('pid='))!.slice(4));
    await r.main.waitForTimeout(6_000);
    await waitAction(r, '运行中');

    // the player goes on to the other version, whose screen looks for its own program only
    await r.main.locator('.launcher button.server').click();
    const servers = await until(() => r.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().endsWith('#/district')), 15_000, 'server window');
    await servers.getByRole('button', { name: DEMO_VERSIONS[1].versionName, exact: true }).click();
    await servers.locator('.qv-district-tile').first().click();
    await waitAction(r, '下载游戏');
    // longer than the screen's last sight of the game counts: the game still runs all the same
    await r.main.waitForTimeout(RUNNING_SEEN_MS + 5_000);
    const during = await timedDownload(r);
    expect(during, `game running: downloading for ${Math.round(during)} ms`).toBeGreaterThan(LIMITED_MS * 0.7);
    // at the limit, not held up by requests that wait for nothing
    expect(during, `game running: downloading for ${Math.round(during)} ms`).toBeLessThan(LIMITED_MS * 3);

    // the game ends: once the backend's next look has found it gone and that counts no longer, the
    // other version installed again takes the wire's speed
    process.kill(gamePid, 'SIGTERM');
    gamePid = undefined;
    await r.main.waitForTimeout(RUNNING_WATCH_MS + RUNNING_SEEN_MS + 2_000);
    await uninstall(r);
    const after = await timedDownload(r);
    expect(after, `game ended: downloading for ${Math.round(after)} ms`).toBeLessThan(LIMITED_MS * 0.3);
  }, 300_000);
});
