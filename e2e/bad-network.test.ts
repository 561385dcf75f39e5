// Downloads on a bad network, in the real launcher: a file every source answers 404, content servers
// that refuse connections, a manifest entry whose size is wrong. In each the passes are paced (requests,
// log lines and the backend's processor time stay small), the progress area says why in the player's
// words with the number of files, a per-file report lies in the log folder, and what clears the cause
// lets the install finish.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './launcher.ts';
import { endPlayerRun, offerRelease, screen, signIn, startPlayerRun, until, waitAction, type PlayerRun } from './launcher-player.ts';

let run: PlayerRun | undefined;
const closers: Array<() => unknown> = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await endPlayerRun(run);
  run = undefined;
});

/** A player run signed in on release 1.0.0, the save folder stored as the save-path window stores it. */
async function signedIn(prefix: string, before?: (run: PlayerRun) => void): Promise<PlayerRun> {
  run = await startPlayerRun(prefix);
  offerRelease(run, '1.0.0');
  before?.(run);
  await signIn(run);
  await run.main.evaluate((folder) => localStorage.setItem('savePath', JSON.stringify(folder)), run.saveFolder);
  return run;
}

/** The content servers' keys of one file of release 1.0.0, for every game of the operator. */
function servedKeys(run: PlayerRun, tail: string): string[] {
  const root = run.operator.content.servedRoot;
  return fs.readdirSync(root).map((game) => `/${game}/1.0.0/${tail}`).filter((key) => fs.existsSync(path.join(root, key)));
}

const requestsOf = (run: PlayerRun, keys: string[]) => keys.reduce((n, key) => n + run.operator.contentServers.cdn.requestCount(key) + run.operator.contentServers.origin.requestCount(key), 0);

const logLines = (run: PlayerRun, pattern: RegExp) => {
  const file = path.join(run.userData, 'downLoadGame.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => pattern.test(l)).length : 0;
};

function report(run: PlayerRun): { files: Array<{ path: string; status?: number; error?: string; attempts: number; cause: string }>; causes: unknown[] } | undefined {
  const name = fs.readdirSync(run.userData).find((f) => /^download-report-install-.*\.json$/.test(f));
  return name ? JSON.parse(fs.readFileSync(path.join(run.userData, name), 'utf8')) : undefined;
}

/** Processor seconds the backend process used so far (Linux). */
function cpuSeconds(run: PlayerRun): number {
  const fields = fs.readFileSync(`/proc/${run.launcher.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const trouble = (run: PlayerRun) => run.main.locator('[data-line="trouble"]');

async function startInstall(run: PlayerRun): Promise<number> {
  await waitAction(run, '下载游戏');
  await screen(run.main).action.click();
  return Date.now();
}

const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

describe('downloads on a bad network', () => {
  it('a file every source answers 404: a few requests, a few log lines, "文件不存在(404)" and the count; it arrives once served', async () => {
    const run = await signedIn('qv-net-404-');
    const keys = servedKeys(run, 'data/maps/map01.pak');
    for (const server of Object.values(run.operator.contentServers)) for (const key of keys) server.setFault(key, { kind: 'status', status: 404 });
    const started = await startInstall(run);

    await until(async () => ((await trouble(run).innerText().catch(() => '')).includes('文件不存在(404)：1个文件') ? true : undefined), 30_000, 'the 404 told');
    expect(await run.main.getByText('正在重试').count()).toBe(1);
    await sleepUntil(started + 15_000);
    // before: 16,273 requests and 2,034 log lines in 10 s
    expect(requestsOf(run, keys)).toBeLessThanOrEqual(8 * 8);
    expect(logLines(run, /下载失败/)).toBeLessThanOrEqual(8 * 3);
    const written = report(run)!;
    expect(written.files).toHaveLength(1);
    expect(written.files[0]).toMatchObject({ status: 404, cause: 'notFound' });
    expect(written.files[0].path).toMatch(/map01\.pak$/);

    for (const server of Object.values(run.operator.contentServers)) server.clearFaults();
    await waitAction(run, '开始游戏', 60_000);
    expect(await trouble(run).count()).toBe(0);
  }, 150_000);

  it('content servers that refuse connections: the backend stays idle, "服务器无法连接" with the count; the files come once they answer', async () => {
    const port = await freePort();
    const run = await signedIn('qv-net-refused-', (r) => {
      const base = `http://127.0.0.1:${port}`;
      r.operator.control.setContentBases({ cdnAddress: `${base}/content/cdn/`, address: `${base}/content/origin/` });
    });
    await startInstall(run);
    await until(async () => (/服务器无法连接：\d+个文件/.test(await trouble(run).innerText().catch(() => '')) ? true : undefined), 30_000, 'the refusal told');
    const cpuBefore = cpuSeconds(run);
    const linesBefore = logLines(run, /./);
    await new Promise((r) => setTimeout(r, 10_000));
    // before: 1.8 cores busy and 5,786 log lines in 10 s
    expect(cpuSeconds(run) - cpuBefore).toBeLessThan(1.5);
    expect(logLines(run, /./) - linesBefore).toBeLessThan(200);
    const attempts = report(run)!.files.reduce((n, f) => n + f.attempts, 0);
    expect(report(run)!.files.every((f) => f.cause === 'unreachable')).toBe(true);

    // the sources come back: a plain relay to the operator on the port the launcher was given
    const operatorPort = Number(new URL(run.operator.origin).port);
    const relay = net.createServer((socket) => {
      const upstream = net.connect(operatorPort, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
    closers.push(() => new Promise((r) => relay.close(r)));
    await waitAction(run, '开始游戏', 60_000);
    expect(await trouble(run).count()).toBe(0);
    expect(attempts).toBeGreaterThan(0);
  }, 150_000);

  it('a manifest entry with a wrong size: the file is not fetched again and again, "文件校验失败" with the count', async () => {
    const run = await signedIn('qv-net-size-', (r) => {
      const manifest = r.operator.content.manifestFile('1.0.0');
      const text = fs.readFileSync(manifest, 'utf8');
      const entry = /(path: file\/pack\/data\/maps\/map01\.pak\n(?:\s+\w+: .*\n)*?\s+size: )(\d+)/.exec(text)!;
      fs.writeFileSync(manifest, text.replace(entry[0], `${entry[1]}${Number(entry[2]) + 1}`));
    });
    const keys = servedKeys(run, 'data/maps/map01.pak');
    const started = await startInstall(run);
    await until(async () => ((await trouble(run).innerText().catch(() => '')).includes('文件校验失败：1个文件') ? true : undefined), 40_000, 'the failed check told');
    await sleepUntil(started + 20_000);
    // before: 611 verifications and downloads of the file in 10 s
    expect(requestsOf(run, keys)).toBeLessThanOrEqual(8);
    expect(report(run)!.files).toMatchObject([{ cause: 'digest' }]);
  }, 150_000);
});
