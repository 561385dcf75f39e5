// Installs on a bad network through the whole engine, on loopback: a file every source answers 404,
// sources that refuse connections, a manifest entry whose size is wrong. The passes are paced (with
// short waits here), each pass's failures are one log line each, the screen hears why after a few
// passes, a report of the missing files is in the log folder, and the job goes on once the cause is gone.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateGame } from '../../testing/install-game.ts';
import { installWorld } from '../../testing/install-world.ts';

type World = Awaited<ReturnType<typeof installWorld>>;
let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

// waits of 100, 200, 400, 400 ... ms: the real ones are ten to seventy-five times longer
const PACING = { firstWaitMs: 100, longestWaitMs: 400, random: () => 0.5 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// a count that has stood still for 150 ms: passes are at least 400 ms apart here and take a few ms
async function betweenPasses(count: () => number): Promise<number> {
  for (;;) {
    const seen = count();
    await sleep(150);
    if (count() === seen) return seen;
  }
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const troubles = (w: World) => w.sink.payloads<{ id: unknown; causes: Array<{ cause: string; files: number }> }>('downloadTrouble').map((t) => t.causes);
const report = (w: World) => JSON.parse(fs.readFileSync(path.join(w.userData, 'download-report-install-G.json'), 'utf8')) as { files: Array<{ path: string; status?: number; attempts: number; cause: string }>; missing: number };

describe('an install on a bad network', () => {
  it('a file every source answers 404: paced passes, one log line per pass, "notFound" told, the report; it arrives once served', async () => {
    world = await installWorld({ passPacing: PACING });
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 20 });
    const broken = `/G/pack/${generated.files[3].rel}`;
    w.server.setFault(broken, { kind: 'status', status: 404 });
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));

    await w.sink.waitFor('downloadTrouble', (e) => e.values[0].includes('notFound'), 10_000);
    await sleep(1500);
    // a pass at once, then after 0.1, 0.2, 0.4, 0.4 ... s: a handful of passes of eight attempts each;
    // counted between two passes (a count taken while one runs is not a whole number of passes)
    const requests = await betweenPasses(() => w.server.requestCount(broken));
    expect(requests % 8).toBe(0);
    expect(requests / 8).toBeLessThanOrEqual(10);
    const failedLines = w.log.in('downLoadGame.log').filter((l) => l.startsWith('下载失败'));
    // one line per source and pass, each with its count
    expect(failedLines.length).toBeLessThanOrEqual((requests / 8) * 3);
    expect(failedLines[0]).toMatch(/^下载失败 4次 \(1个文件, cdn\): HTTP 404, 例如 http/);
    expect(troubles(w)[0]).toEqual([{ cause: 'notFound', files: 1 }]);
    expect(report(w).files).toMatchObject([{ status: 404, cause: 'notFound' }]);
    expect(report(w).files[0].attempts).toBe(requests);

    w.server.setFault(broken, null);
    await w.sink.waitFor('installFinished', undefined, 20_000);
    expect(troubles(w).at(-1)).toEqual([]);
    expect(fs.existsSync(path.join(w.userData, 'download-report-install-G.json'))).toBe(false);
  }, 40_000);

  it('sources that refuse connections: each pass ends after a dozen files, the player hears "unreachable" for all of them', async () => {
    world = await installWorld({ passPacing: PACING });
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 200 });
    const port = await closedPort();
    const nowhere = `http://127.0.0.1:${port}/`;
    const started = process.cpuUsage();
    w.call('downloadFile', JSON.stringify(w.game({ cdnAddress: nowhere, address: nowhere })), w.base + generated.manifestPath, JSON.stringify(w.save));

    const told = await w.sink.waitFor('downloadTrouble', (e) => e.values[0].includes('unreachable'), 10_000);
    expect(JSON.parse(told.values[0]).causes).toEqual([{ cause: 'unreachable', files: generated.files.length }]);
    await sleep(2000);
    const passes = w.log.in('downLoadGame.log').filter((l) => /秒后再试$/.test(l)).length;
    const attempts = report(w).files.reduce((n, f) => n + f.attempts, 0);
    // before: every file of every pass tried eight times, passes back to back
    expect(attempts).toBeLessThanOrEqual((passes + 1) * (12 + 6) * 8);
    expect(report(w).missing).toBe(generated.files.length);
    const used = process.cpuUsage(started);
    // the test process runs the engine: far from a core busy over these seconds
    expect((used.user + used.system) / 1e6).toBeLessThan(3);
  }, 40_000);

  it('a manifest entry with a wrong size: the failed check paces the passes, verification events stay few, "digest" told', async () => {
    world = await installWorld({ passPacing: PACING });
    const w = world;
    const generated = generateGame(w.contentRoot, { files: 300 });
    const manifestFile = path.join(w.contentRoot, generated.manifestPath);
    const wrong = generated.files[5];
    const text = fs.readFileSync(manifestFile, 'utf8');
    const at = text.indexOf(wrong.rel);
    const sizeAt = text.indexOf(`size: ${wrong.size}`, at);
    fs.writeFileSync(manifestFile, text.slice(0, sizeAt) + `size: ${wrong.size + 1}` + text.slice(sizeAt + `size: ${wrong.size}`.length));
    w.call('downloadFile', JSON.stringify(w.game()), w.base + generated.manifestPath, JSON.stringify(w.save));

    await w.sink.waitFor('downloadTrouble', (e) => e.values[0].includes('digest'), 15_000);
    await sleep(1500);
    const key = `/G/pack/${wrong.rel}`;
    // fetched by the first pass and once more after each failed check, not hundreds of times
    expect(w.server.requestCount(key)).toBeLessThanOrEqual(10);
    // four a second, and one more before each of the pool's (here ten a second) ticks that follow a check
    const events = w.sink.of('verificationProgress');
    for (let i = 8; i < events.length; i++) expect(events[i].at - events[i - 8].at).toBeGreaterThanOrEqual(900);
    expect(events.length).toBeGreaterThan(4);
    expect(troubles(w)[0]).toEqual([{ cause: 'digest', files: 1 }]);
  }, 40_000);
});
