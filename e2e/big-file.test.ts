// One large file through the real launcher: the speed limit set and changed in the settings window
// while it downloads (the rate follows within a second), then the launcher killed with SIGKILL in the
// middle of the file, started again and continued: the content server is asked for the rest with a
// Range, and the file's MD5 is right.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killLauncher } from './launcher.ts';
import { actionText, endPlayerRun, menu, offerRelease, screen, signIn, startLauncher, startPlayerRun, until, waitAction, type PlayerRun } from './launcher-player.ts';

const MiB = 1024 ** 2;
const LARGE = 256 * MiB;

let run: PlayerRun;

beforeAll(async () => {
  run = await startPlayerRun('qv-big-file-', { largeFileBytes: LARGE });
  offerRelease(run, '1.0.0');
  await signIn(run);
  await run.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
}, 180_000);

afterAll(async () => {
  await endPlayerRun(run);
});

const manifest = () => YAML.parse(fs.readFileSync(run.operator.content.manifestFile('1.0.0'), 'utf8')) as { files: Array<{ path: string; cdnPath: string; MD5: string; size: number }> };
const largeEntry = () => manifest().files.find((f) => f.size === LARGE)!;

/** Where the large file lands: the save folder, the game's folder, the entry's path below `file/pack`. */
function largeLocal(): string | undefined {
  const rel = largeEntry().path.split('/').slice(2);
  const game = fs.readdirSync(run.saveFolder).find((name) => fs.existsSync(path.join(run.saveFolder, name, ...rel)));
  return game === undefined ? undefined : path.join(run.saveFolder, game, ...rel);
}
const sizeOnDisk = () => {
  const local = largeLocal();
  return local ? fs.statSync(local).size : 0;
};

/** Bytes a second the large file grows by over `ms`. */
async function rate(ms: number): Promise<number> {
  const before = sizeOnDisk();
  const at = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  return (sizeOnDisk() - before) / ((performance.now() - at) / 1000);
}

async function settingsWindow(): Promise<Page> {
  await menu(run, '设置');
  const page = await until(() => run.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/settings')), 15_000, 'settings window');
  await page.getByLabel('下载限速').waitFor();
  return page;
}

async function setLimit(page: Page, text: string): Promise<void> {
  await page.getByLabel('下载限速').fill(text);
  await page.getByLabel('下载限速').press('Enter');
}

describe('a large file', () => {
  it('follows the limit changed in the settings window within a second; a SIGKILL in its middle, a restart and the download asked again fetch only the rest', async () => {
    const page = await settingsWindow();
    await setLimit(page, '4');
    await new Promise((r) => setTimeout(r, 500));
    await waitAction(run, '下载游戏');
    await screen(run.main).action.click();
    await until(() => (sizeOnDisk() > 2 * MiB ? true : undefined), 30_000, 'the large file on its way');

    const slow = await rate(2000);
    expect(slow / MiB).toBeGreaterThan(4 * 0.8);
    expect(slow / MiB).toBeLessThan(4 * 1.25);

    await setLimit(page, '16');
    // within a second of the change the rate is the new one
    await new Promise((r) => setTimeout(r, 1000));
    const faster = await rate(2000);
    expect(faster / MiB).toBeGreaterThan(16 * 0.8);
    expect(faster / MiB).toBeLessThan(16 * 1.25);

    await until(() => (sizeOnDisk() > 80 * MiB ? true : undefined), 30_000, 'a good part of the file');
    await killLauncher(run.launcher);
    const kept = sizeOnDisk();
    expect(kept).toBeLessThan(LARGE);
    run.operator.contentServers.cdn.resetRequests();
    run.operator.contentServers.origin.resetRequests();

    await startLauncher(run);
    await signIn(run).catch(() => undefined);
    await until(() => (run.main.url().endsWith('#/home') ? true : undefined), 30_000, 'launcher screen');
    // the killed browser may not have kept its storage: the save folder is picked again, as a player would
    await run.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
    // the rest comes under the same limit, kept in the settings store across the restart
    const offered = await until(async () => {
      const text = await actionText(screen(run.main).action);
      return ['继续下载', '暂停下载', '下载游戏'].includes(text) ? text : undefined;
    }, 30_000, 'the job shown');
    if (offered !== '暂停下载') await screen(run.main).action.click();
    await waitAction(run, '开始游戏', 120_000);

    const records = [...run.operator.contentServers.cdn.requestRecords, ...run.operator.contentServers.origin.requestRecords].filter((r) => r.path.endsWith(largeEntry().cdnPath.split('/').slice(1).join('/')));
    expect(records).toHaveLength(1);
    const [asked] = records;
    expect(asked.status).toBe(206);
    const from = Number(/^bytes=(\d+)-$/.exec(asked.range ?? '')?.[1]);
    // the rest from what was on disk when the launcher died
    expect(from).toBeGreaterThanOrEqual(kept);
    expect(asked.ifRange).toBeTruthy();
    const md5 = createHash('md5').update(fs.readFileSync(largeLocal()!)).digest('hex');
    expect(md5).toBe(largeEntry().MD5.toLowerCase());
  }, 300_000);
});
