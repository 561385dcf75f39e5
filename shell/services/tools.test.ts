/*
 * Takes the DirectX tools from download to start against a loopback HTTP server. Each server route
 * gives one kind of reply, so the address passed to down chooses the case: the first use fetches
 * and unpacks the archive under the launcher's tools folder, and a later use starts the program
 * inside. That program is a small script that writes a marker file, which shows whether it ran.
 * Server, request counter and marker path are shared by all tests, so the marker is removed before
 * each one, while setup makes a new launcher folder every time. The last group checks how
 * toolsNames derives names from an address.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createToolsHandlers, INCOMPLETE_MESSAGE, toolsNames, UNTRUSTED_TOOL_MESSAGE } from './tools.ts';
import { buildZip, listTree, recorder, recordingTimers, serve, tempDir, waitFor } from '../../testing/shell-kit.ts';

const work = tempDir('qv-tools-');
const marker = path.join(work, 'repair-ran.txt');
/**
 * The script writes the number of its arguments, so "0" in the marker shows that it ran and was
 * given none.
 */
const REPAIR = Buffer.from(`#!/bin/sh\necho "$#" > '${marker}'\n`);
/**
 * The digest covers exactly the bytes packed below. A change to the script changes both together,
 * so the default settings keep accepting it.
 */
const sha = createHash('sha256').update(REPAIR).digest('hex');
const GOOD = buildZip([{ name: 'DX/', mode: 0o040755 }, { name: 'DX/DirectX Repair.exe', data: REPAIR }, { name: 'DX/readme.txt', data: 'DX' }]);
/**
 * The .tar route serves the same bytes as the good ZIP, so only the name differs. In the last two
 * archives a valid program comes first, followed by an entry that leads out of the folder: by its
 * name in one, and in the other as a symbolic link, whose data is the link's target.
 */
const ZIPS: Record<string, Buffer> = {
  '/tools/DX.zip': GOOD,
  '/tools/DX.tar': GOOD,
  '/evil/DX.zip': buildZip([{ name: 'DX/DirectX Repair.exe', data: REPAIR }, { name: '../x', data: 'evil' }]),
  '/linkout/DX.zip': buildZip([{ name: 'DX/DirectX Repair.exe', data: REPAIR }, { name: 'DX/up', data: '../../..', mode: 0o120777 }]),
};

let server: Awaited<ReturnType<typeof serve>>;
let requests = 0;
beforeAll(async () => {
  server = await serve((req, res) => {
    requests += 1;
    const url = req.url ?? '';
    if (ZIPS[url]) {
      res.writeHead(200, { 'Content-Length': ZIPS[url].length });
      res.end(ZIPS[url]);
    } else if (url === '/short/DX.zip') {
      res.writeHead(200, { 'Content-Length': GOOD.length });
      // The header promises the full length, but the connection is cut shortly after 100 bytes.
      res.write(GOOD.subarray(0, 100), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (url === '/stall/DX.zip') {
      res.writeHead(200, { 'Content-Length': GOOD.length });
      // The connection stays open here, so only the client's own idle limit can end the transfer.
      res.write(GOOD.subarray(0, 100)); // and then silence
    } else if (url === '/silent/DX.zip') {
      // never answers
    } else if (url === '/chunked/DX.zip') {
      // With no Content-Length set, Node sends the body in chunks and the client cannot know its
      // size beforehand.
      res.writeHead(200);
      res.end(GOOD);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});
afterAll(() => server.close());
beforeEach(() => fs.rmSync(marker, { force: true }));

/**
 * The digests accepted for running are a parameter, so a test can list one that does not match the
 * program.
 */
function setup(trusted = [sha]) {
  const rec = recorder();
  const timers = recordingTimers();
  // a private parent, so an escape from the launcher folder is seen and nothing else's files are
  const launcher = path.join(tempDir('qv-launcher-parent-'), 'launcher');
  fs.mkdirSync(launcher);
  const handlers = createToolsHandlers({
    log: rec.log,
    sendMain: rec.send,
    folders: { userData: '/u', launcher, app: '/a' },
    settings: { trustedProgramSha256: trusted, trustedPublishers: [] },
    output: rec.out,
    timers,
    transferIdleMs: 300,
  });
  const tools = path.join(launcher, 'tools');
  const down = (route: string) => handlers.downTools!([`${server.url}${route}`], { window: 'main' });
  const repairDX = () => handlers.repairDX!([], { window: 'main' });
  return { rec, timers, launcher, tools, down, repairDX };
}

/**
 * Drops only neighbouring repeats, since the number of progress events varies: start, progress,
 * progress, ready becomes start, progress, ready. A name that came back later would still show, so
 * the order stays checked.
 */
const distinct = (names: string[]) => names.filter((n, i) => n !== names[i - 1]);

describe('DirectX tools', () => {
  it('first use downloads, unpacks, sends tools-ready and deletes the archive 2 s later; second use runs the program', async () => {
    const { rec, timers, tools, down } = setup();
    await down('/tools/DX.zip');
    expect(distinct(rec.eventNames())).toEqual(['toolsDownloadStarted', 'toolsDownloadProgress', 'toolsReady']);
    expect(fs.readFileSync(path.join(tools, 'DX', 'DirectX Repair.exe'))).toEqual(REPAIR);
    // The waits are recorded but fire at once, so the archive is gone soon after, without two real
    // seconds passing.
    expect(timers.waits).toEqual([1000, 2000]);
    await waitFor(() => !fs.existsSync(path.join(tools, 'DX.zip')));
    expect(listTree(tools)).toEqual(['DX', 'DX/DirectX Repair.exe', 'DX/readme.txt']);
    expect(rec.output).toContain('文件不存在');
    expect(rec.logText('app.log')).toContain(`ensureDirectoryExistence:${tools}`);
    expect(fs.existsSync(marker)).toBe(false);

    rec.events.length = 0;
    // The counter runs across all tests, so the second use is compared with its value just before,
    // not with a fixed number.
    const before = requests;
    await down('/tools/DX.zip');
    // The shell creates the marker before it writes into it, so existence alone could be seen too
    // early; the content is awaited as well.
    await waitFor(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === '0\n');
    expect(rec.events).toEqual([]);
    expect(requests).toBe(before);
  });

  it('a short body fails as incomplete, keeps the archive, and the next use downloads again', async () => {
    const { rec, tools, down } = setup();
    await down('/short/DX.zip');
    expect(rec.events.at(-1)).toEqual({ event: 'extractionFailed', values: [INCOMPLETE_MESSAGE] });
    // The archive is left but no DX folder is made, and the next use must not take that leftover
    // for installed tools.
    expect(fs.existsSync(path.join(tools, 'DX.zip'))).toBe(true);
    expect(fs.existsSync(path.join(tools, 'DX'))).toBe(false);
    rec.events.length = 0;
    await down('/tools/DX.zip');
    expect(rec.eventNames()).toContain('toolsReady');
  });

  it('a server that stops sending mid-body fails as incomplete', async () => {
    const { rec, down } = setup();
    await down('/stall/DX.zip');
    expect(rec.events.at(-1)).toEqual({ event: 'extractionFailed', values: [INCOMPLETE_MESSAGE] });
    expect(rec.logText('app.log')).toContain('300 ms 没有发送数据');
  });

  it('a server that never answers is logged as a failed request', async () => {
    const { rec, down } = setup();
    await down('/silent/DX.zip');
    // No reply had begun, so this counts as a failed request and ends with the start event. In the
    // test before, the body had begun, and the same silence was reported as an incomplete
    // download.
    expect(rec.eventNames()).toEqual(['toolsDownloadStarted']);
    expect(rec.logText('app.log')).toMatch(/错误：.*300 ms 没有发送数据/);
  });

  it('a reply without length is accepted once complete', async () => {
    const { rec, tools, down } = setup();
    await down('/chunked/DX.zip');
    expect(rec.output).toContain('无法获取文件大小，可能无法显示下载进度');
    expect(rec.eventNames().at(-1)).toBe('toolsReady');
    expect(fs.existsSync(path.join(tools, 'DX', 'DirectX Repair.exe'))).toBe(true);
  });

  it.each(['/evil/DX.zip', '/linkout/DX.zip'])('%s writes nothing outside tools and fails the unpack', async (route) => {
    const { rec, launcher, down } = setup();
    await down(route);
    const failed = rec.events.filter((e) => e.event === 'extractionFailed');
    expect(failed).toHaveLength(1);
    expect(failed[0].values[0]).toMatch(/^解压失败:\{/);
    expect(rec.logText('app.log')).toMatch(/解压失败\{/);
    // Even the valid entry that came first in the archive is not left behind; only the archive
    // itself remains.
    expect(listTree(launcher)).toEqual(['tools', 'tools/DX.zip']);
    // Looks one level higher, where something that climbed out of the launcher folder would
    // appear.
    expect(listTree(path.dirname(launcher))).toEqual(['launcher', 'launcher/tools', 'launcher/tools/DX.zip']);
  });

  it('a program whose digest differs is not run', async () => {
    // 64 hex digits, the length of a real SHA-256, so the refusal is due to the value and not to
    // its form.
    const { rec, down } = setup(['ab'.repeat(32)]);
    await down('/tools/DX.zip');
    rec.events.length = 0;
    await down('/tools/DX.zip');
    // Gives a program started by mistake time to write the marker before the test expects none.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(marker)).toBe(false);
    expect(rec.events).toEqual([{ event: 'extractionFailed', values: [UNTRUSTED_TOOL_MESSAGE] }]);
    // The log names the digest that was found, so it can be compared with the ones in the
    // settings.
    expect(rec.logText('app.log')).toContain(sha);
  });

  it('tools whose program is missing: a start failure on the output, no event', async () => {
    const { rec, tools, down } = setup();
    // The DX folder alone makes this use count as a later one: nothing is downloaded and the start
    // is tried directly.
    fs.mkdirSync(path.join(tools, 'DX'), { recursive: true });
    await down('/tools/DX.zip');
    expect(rec.events).toEqual([]);
    expect(rec.output.at(-1)).toMatch(/^执行失败: .*ENOENT/);
  });

  it('an archive that is not a ZIP is downloaded and kept, and nothing follows', async () => {
    const { rec, tools, down } = setup();
    await down('/tools/DX.tar');
    expect(distinct(rec.eventNames())).toEqual(['toolsDownloadStarted', 'toolsDownloadProgress']);
    expect(listTree(tools)).toEqual(['DX.tar']);
  });

  it('a failed request is logged and no event follows the start', async () => {
    const { rec, down } = setup();
    await down('/missing/DX.zip');
    expect(rec.eventNames()).toEqual(['toolsDownloadStarted']);
    expect(rec.logText('app.log')).toMatch(/错误：\{.*HTTP 404/);
  });

  it('repairDX runs the copy in the resources, or says on the output that it cannot', async () => {
    const { rec, launcher, repairDX } = setup();
    await repairDX();
    await waitFor(() => rec.output.length > 0);
    expect(rec.output[0]).toMatch(/^执行失败: .*ENOENT/);
    const dx = path.join(launcher, 'resources', 'DX');
    fs.mkdirSync(dx, { recursive: true });
    // The file is written without an execute bit, so the run also shows that this does not stop
    // repairDX.
    fs.writeFileSync(path.join(dx, 'DirectX Repair.exe'), REPAIR);
    await repairDX();
    await waitFor(() => fs.existsSync(marker));
    expect(rec.events).toEqual([]);
  });
});

describe('tools names from the address', () => {
  // The query is dropped, percent signs are decoded, and only the last dot separates the
  // extension, so DX.v2.zip gives the folder DX.v2.
  it.each([
    ['http://h/tools/DX.zip', { archive: 'DX.zip', folder: 'DX', extension: 'zip' }],
    ['http://h/tools/DX.v2.zip?x=1', { archive: 'DX.v2.zip', folder: 'DX.v2', extension: 'zip' }],
    ['http://h/tools/DX', { archive: 'DX', folder: 'DX', extension: '' }],
    ['http://h/tools/DX%20Tools.zip', { archive: 'DX Tools.zip', folder: 'DX Tools', extension: 'zip' }],
  ])('%s', (address, want) => {
    expect(toolsNames(address)).toEqual(want);
  });

  // The name has to be judged after decoding: %2F and %5C become separators only then. The URL
  // parser itself reads %2E%2E as a step up, which leaves no last part, and %E0%A4%A is not valid
  // percent encoding.
  it.each(['http://h/tools/', 'http://h/tools/..%2F..%2Fx.zip', 'http://h/%2E%2E', 'http://h/a%5C..%5Cx.zip', 'http://h/%E0%A4%A.zip', 'not a url'])('%s has no usable name', (address) => {
    expect(() => toolsNames(address)).toThrow();
  });
});
