/*
 * Runs the repairer end to end against two local content servers, one standing for the CDN and one
 * for the origin, so that request counts tell which address was asked. A test publishes a release
 * under `root`, usually installs the same tree under `parent`, damages one side, and runs a
 * repair. It then reads the outcome from the recorded events, the log, the stored settings and the
 * files on disk. Servers, folders and recorders are made anew before each test, since the
 * assertions count events and requests from zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentServer } from '../../demo/content/server.ts';
import { createExtractor } from '../pipeline/extract.ts';
import { testSevenZip } from '../../testing/archives.ts';
import { EventSink, JsonFileStore, MemoryLog, tempDir } from '../../testing/install-world.ts';
import { REPAIR_FAILED, createRepairer, type RepairRequest } from './repair.ts';
import { archiveBytes, installTree, publishRelease } from '../../testing/repair-game.ts';
import { testDigests } from '../../testing/transfer-fixture.ts';

/**
 * Passed as `print` because a missing one makes the repairer fall back to `console.log`.
 */
const quiet = () => undefined;

let tmp: string;
let root: string;
let parent: string;
let records: string;
let cdn: ContentServer;
let origin: ContentServer;
let cdnBase: string;
let originBase: string;
let sink: EventSink;
let log: MemoryLog;
let store: JsonFileStore;

// The `games` and `userdata/repair` folders are deliberately not created here. The repair makes
// both when it needs them, and the last test takes the absence of `games` as proof that a refused
// request wrote nothing.
beforeEach(async () => {
  tmp = tempDir('qv-repair');
  root = path.join(tmp, 'content');
  parent = path.join(tmp, 'games');
  records = path.join(tmp, 'userdata', 'repair');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(path.join(tmp, 'userdata'), { recursive: true });
  cdn = new ContentServer({ root });
  // Both servers serve the same folder, so a file deleted from `root` is gone at either address.
  origin = new ContentServer({ root });
  cdnBase = await cdn.start();
  originBase = await origin.start();
  sink = new EventSink();
  log = new MemoryLog();
  store = new JsonFileStore(path.join(tmp, 'userdata', 'settings.json'));
});
afterEach(async () => {
  await cdn.close();
  await origin.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each call builds a separate repairer, yet they all share the module-level map of running repairs
 * in repair.ts. Without an argument the manifest time-out is undefined and the 30-second default
 * applies.
 */
function repairer(manifestTimeoutMs?: number) {
  const extractor = createExtractor({ store, send: sink.send, log, sevenZipPath: testSevenZip(), finish: {}, print: quiet });
  return createRepairer({ store, send: sink.send, log, extractArchives: extractor.extractArchives, recordFolder: records, print: quiet, manifestTimeoutMs, digests: testDigests });
}

function request(ymlPath: string, extra: Partial<RepairRequest> = {}): RepairRequest {
  const game = { id: 3, gameId: 'q', cdnPath: 'G', cdnAddress: cdnBase, address: originBase, versionNumber: '1.0' };
  // `ymlPath` has no leading slash because the server's base address already ends in one. `extra`
  // is spread last and shallowly, so a `game` given there replaces the whole game record rather
  // than merging into it.
  return { game, address: originBase, cdnAddress: cdnBase, directory: 'G', yml: cdnBase + ymlPath, path: path.join(parent, 'G'), ...extra };
}

describe('repairGame', () => {
  it('fetches a changed and a missing file, lists one that no source delivers, then unpacks the folder\'s own archives', async () => {
    const tree = {
      'data/a.bin': 'alpha content',
      'data/b.bin': 'bravo content',
      'never.bin': 'nowhere',
      'top.7Z': archiveBytes({ 'unpacked-top.txt': 'from the top archive' }),
      'sub/deep.7z': archiveBytes({ 'deep.txt': 'must stay packed' }),
    };
    publishRelease(root, 'G', 'v1', tree);
    const game = installTree(parent, 'G', tree);
    fs.rmSync(path.join(game, 'data/a.bin'));
    // Both texts are 13 bytes long, so a check by size alone would pass this file; only its MD5
    // differs.
    fs.writeFileSync(path.join(game, 'data/b.bin'), 'bravo CONTENT'); // same size, other bytes
    fs.rmSync(path.join(game, 'never.bin'));
    // The release was published before this removal, so the manifest still lists the file while
    // neither server can deliver it.
    fs.rmSync(path.join(root, 'G/v1/never.bin'));

    await repairer().repairGame(request('manifests/v1.yml'));

    // Sorted because checks may finish in any order; the default text sort is good enough for
    // single digits.
    expect(sink.payloads<{ index: number; length: number }>('repairProgress').map((p) => p.index).sort()).toEqual([1, 2, 3, 4, 5]);
    const downloads = sink.payloads<{ downloadIndex: unknown; downloadLength: number; downloadPath: string }>('repairDownload');
    // The first index is sent as the text '0' and the later ones as numbers, so three tasks give
    // '0', 1, 2.
    expect(downloads.map((d) => d.downloadIndex)).toEqual(['0', 1, 2]);
    expect(downloads.every((d) => d.downloadLength === 3)).toBe(true);
    expect(downloads.map((d) => path.relative(game, d.downloadPath)).sort()).toEqual(['data/a.bin', 'data/b.bin', 'never.bin']);
    expect(sink.of('archiveRecheckDownload')).toEqual([]);

    expect(fs.readFileSync(path.join(game, 'data/a.bin'), 'utf8')).toBe('alpha content');
    expect(fs.readFileSync(path.join(game, 'data/b.bin'), 'utf8')).toBe('bravo content');
    // Ten attempts: four at the CDN address, three at the origin, three at the CDN base.
    expect(cdn.requestCount('/G/v1/never.bin')).toBe(7);
    expect(origin.requestCount('/G/v1/never.bin')).toBe(3);
    const errorList = YAML.parse(fs.readFileSync(path.join(records, 'G_error_files.yml'), 'utf8'));
    expect(errorList).toEqual([expect.objectContaining({ installPath: path.join(game, 'never.bin') })]);
    expect(fs.readFileSync(path.join(records, 'G_download_files.text'), 'utf8').trim().split('\n')).toHaveLength(2);
    // This prefix, with its ASCII colon, belongs to the line written per undelivered task. Such a
    // task does not end the repair: the loop goes on, and unpacking still follows.
    expect(log.in('repair.log').filter((l) => l.startsWith('修复失败:'))).toHaveLength(1);

    expect(fs.readFileSync(path.join(game, 'unpacked-top.txt'), 'utf8')).toBe('from the top archive');
    // Only archives lying directly in the game folder are unpacked, whatever the case of their
    // extension; the one in `sub` stays as it is.
    expect(fs.existsSync(path.join(game, 'sub/deep.txt'))).toBe(false);
    expect(sink.payloads<{ type: string; totalFiles: number }>('extractionProgress')).toEqual([
      expect.objectContaining({ type: 'repair', totalFiles: 1, fileName: 'top.7Z', path: game, cdnPath: 'G' }),
    ]);
    expect(sink.events.at(-1)?.event).toBe('repairFinished');
    expect(sink.of('repairFinished')).toHaveLength(1);
    expect(store.has('zipFilesInfoStore')).toBe(false);
    expect(fs.existsSync(path.join(parent, 'G-Repair.yml'))).toBe(false);
  });

  it('checks an intact game without archives and finishes right after the checks', async () => {
    const tree = { 'a.txt': 'a', 'b/c.txt': 'c' };
    publishRelease(root, 'G', 'v1', tree);
    installTree(parent, 'G', tree);
    await repairer().repairGame(request('manifests/v1.yml'));
    // One progress event per file and nothing between them and the end: no download was announced,
    // and without archives the repair sends `repairFinished` itself instead of leaving it to the
    // extraction.
    expect(sink.events.map((e) => e.event)).toEqual(['repairProgress', 'repairProgress', 'repairFinished']);
    expect(cdn.requestCount('/G/v1/a.txt') + origin.requestCount('/G/v1/a.txt')).toBe(0);
  });

  it('repairs a game whose games folder is gone altogether', async () => {
    publishRelease(root, 'G', 'v1', { 'a.txt': 'a', 'b/c.txt': 'c' });
    // No tree was installed, so even `parent` is missing. The repair has to create it before
    // fetching the manifest, whose copy is stored beside the game folder.
    await repairer().repairGame(request('manifests/v1.yml'));
    expect(sink.of('extractionFailed')).toEqual([]);
    expect(sink.events.at(-1)?.event).toBe('repairFinished');
    expect(fs.readFileSync(path.join(parent, 'G', 'b/c.txt'), 'utf8')).toBe('c');
  });

  it('a second request for a game whose repair still runs is left aside; the running one ends once', async () => {
    const tree = { 'a.txt': 'a', 'slow.bin': Buffer.alloc(30_000, 's'), 'top.7z': archiveBytes({ 'u.txt': 'u' }) };
    publishRelease(root, 'G', 'v1', tree);
    const game = installTree(parent, 'G', { 'a.txt': 'a', 'top.7z': tree['top.7z'] });
    // 30,000 bytes at 60,000 per second take about half a second, which keeps the first repair
    // busy while the others are asked.
    cdn.setFault('/G/v1/slow.bin', { kind: 'slow', bytesPerSecond: 60_000 });
    const r = repairer();
    const text = request('manifests/v1.yml');
    // The third names the folder otherwise, but the game folder is the game's cdnPath beside it.
    const sameGame = request('manifests/v1.yml', { path: path.join(parent, 'Other') });
    // With nothing running, `repairGame` reaches the entry in the running map without awaiting
    // anything, so the second call already finds it. The third goes through another repairer and
    // is still caught, because the map is shared.
    await Promise.all([r.repairGame(text), r.repairGame(text), repairer().repairGame(sameGame)]);
    expect(sink.of('extractionFailed')).toEqual([]);
    expect(sink.of('repairFinished')).toHaveLength(1);
    // Three files checked once each; a second run would have made it six.
    expect(sink.of('repairProgress')).toHaveLength(3);
    expect(cdn.requestCount('/manifests/v1.yml')).toBe(1);
    expect(cdn.requestCount('/G/v1/slow.bin')).toBe(1);
    expect(fs.readFileSync(path.join(game, 'u.txt'), 'utf8')).toBe('u');
    expect(log.in('repair.log').filter((l) => l.startsWith('修复进行中'))).toHaveLength(2);
    // Once it has ended, the game can be repaired again.
    await r.repairGame(text);
    expect(sink.of('repairFinished')).toHaveLength(2);
  });

  it.each([
    ['an archive recheck asked while a repair runs', 'repair'],
    ['a repair asked while an archive recheck runs', 'recheck'],
  ])('%s waits for it, then runs to its own end', async (_name, firstFlow) => {
    const tree = { 'slow.bin': Buffer.alloc(30_000, 's'), 'top.7z': archiveBytes({ 'u.txt': 'u' }) };
    publishRelease(root, 'G', 'v1', tree);
    const game = installTree(parent, 'G', { 'top.7z': tree['top.7z'] });
    cdn.setFault('/G/v1/slow.bin', { kind: 'slow', bytesPerSecond: 60_000 }, 1);
    const req = request('manifests/v1.yml');
    // The recheck builds its request from this record, taking the manifest address from `ymlUrl`
    // and the game folder from `savePath`.
    const gameInfo = { ...req.game, cdnPath: 'G', cdnAddress: cdnBase, address: originBase, ymlUrl: req.yml, savePath: game };
    const recorded = { zipFiles: [{ installPath: path.join(game, 'top.7z') }], gameInfo, type: 'repair' as const };
    // The recheck reads this record only after its downloads, to learn what to unpack. If the
    // record is gone by then it sends `repairFinished` directly, so two finishes are expected in
    // either order.
    store.set('zipFilesInfoStore', JSON.stringify(recorded));
    const flows = { repair: () => repairer().repairGame(req), recheck: () => repairer().recheckArchives(recorded) };
    // The cast only satisfies the type checker; at run time the name may equally be 'recheck'.
    const first = flows[firstFlow as 'repair']();
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([first, flows[firstFlow === 'repair' ? 'recheck' : 'repair']()]);

    expect(sink.of('extractionFailed')).toEqual([]);
    expect(sink.of('repairFinished')).toHaveLength(2);
    // Two manifest fetches show that both flows ran in full, unlike a duplicate repair, which is
    // dropped and leaves the count at one.
    expect(cdn.requestCount('/manifests/v1.yml')).toBe(2);
    // The second flow's checks began after the first had ended.
    const names = sink.events.map((e) => e.event);
    expect(names.lastIndexOf('repairProgress')).toBeGreaterThan(names.indexOf('repairFinished'));
    expect(store.has('zipFilesInfoStore')).toBe(false);
  });

  // Returns a function so that the write waits for the test body. The table below is built while
  // tests are collected, when `root` is still unset, and the text must replace the valid manifest
  // that `publishRelease` writes first.
  const manifestAt = (text: string) => () => {
    fs.writeFileSync(path.join(root, 'manifests/v1.yml'), text);
    return 'manifests/v1.yml';
  };
  it.each([
    ['a manifest the server does not have', () => 'manifests/missing.yml', REPAIR_FAILED.fetch],
    ['a manifest whose reply stalls', () => (cdn.setFault('/manifests/v1.yml', { kind: 'stall' }), 'manifests/v1.yml'), REPAIR_FAILED.fetch],
    ['a manifest without a files list', manifestAt(YAML.stringify({ version: 'v1' })), REPAIR_FAILED.read],
    ['a manifest that is not YAML', manifestAt('files: [unclosed'), REPAIR_FAILED.read],
  ])('ends on %s with a log line and the extraction-failed event, never the finished one', async (_name, arrange, message) => {
    publishRelease(root, 'G', 'v1', { 'a.txt': 'a' });
    installTree(parent, 'G', { 'a.txt': 'a' });
    // 300 ms lets the stalled reply fail quickly instead of after the default 30 seconds.
    await repairer(300).repairGame(request(arrange()));
    expect(sink.of('repairFinished')).toEqual([]);
    const failed = sink.of('extractionFailed');
    expect(failed).toHaveLength(1);
    expect(failed[0].values[0]).toBe(message);
    // The job record travels as the second value and arrives here as JSON text.
    expect(JSON.parse(failed[0].values[1])).toMatchObject({ cdnPath: 'G', path: path.join(parent, 'G') });
    // The opening banner and the reason; a repair that went on would add more lines, such as the
    // list of missing files.
    expect(log.in('repair.log')).toHaveLength(2);
    expect(fs.existsSync(path.join(parent, 'G-Repair.yml'))).toBe(false);
  });

  it('refuses a game name that would lead out of the games folder, and ignores a request that does not parse', async () => {
    // This `game` holds nothing but the bad name. It yields no folder key, so the request skips
    // the running map and is refused before any folder is created.
    await repairer().repairGame(request('manifests/v1.yml', { game: { cdnPath: '../escape' } }));
    expect(sink.of('extractionFailed').map((e) => e.values[0])).toEqual([REPAIR_FAILED.request]);
    // A string is not a request record, so it is only printed; the single event counted next is
    // still the one from the refusal above.
    await repairer().repairGame('{nope');
    expect(sink.events).toHaveLength(1);
    expect(fs.readdirSync(tmp).sort()).toEqual(['content', 'userdata']);
  });
});
