/*
 * Sends engine requests to a newly installed world and judges them by its events, store, logs and
 * files. One group starts jobs over an unreadable recorded extraction; the other pauses an update
 * before its first pass. Each test hands its world to `afterEach` through the shared `world`
 * variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_KEYS } from '../common/engine-jobs.ts';
import { UNUSABLE_ARCHIVE_JOB } from './jobs/recheck.ts';
import { installWorld } from '../testing/install-world.ts';
import { installTree, publishRelease } from '../testing/repair-game.ts';

type World = Awaited<ReturnType<typeof installWorld>>;
let world: World | undefined;
afterEach(async () => {
  // Optional because `installWorld` may throw before assigning; clearing afterwards keeps a later
  // failed setup from closing this world twice.
  await world?.close();
  world = undefined;
});

describe('engine requests', () => {
  it.each([
    ['downloadFile', (w: World) => [JSON.stringify(w.game()), `${w.base}G_files.yml`, JSON.stringify(w.save)]],
    ['gameUpdate', (w: World) => [JSON.stringify({ oldPath: 'o', newPath: 'n' }), JSON.stringify(w.game({ savePath: path.join(w.save, 'G') }))]],
  ] as const)('%s with a recorded extraction that does not parse logs it, clears it and tells the screen', async (method, args) => {
    world = await installWorld();
    const w = world;
    // Cut off mid-array: the key exists, but its value makes `JSON.parse` throw.
    w.store.set(JOB_KEYS.archive, '{"zipFiles": [');
    w.call(method, ...args(w));
    const failed = await w.sink.waitFor('extractionFailed', undefined, 5000);
    expect(failed.values[0]).toBe(UNUSABLE_ARCHIVE_JOB);
    expect(w.store.has(JOB_KEYS.archive)).toBe(false);
    expect(w.log.in('download.log').join('\n')).toContain('{"zipFiles": [');
    expect(w.sink.of('archiveRecheckStarted')).toEqual([]);
  });

  it.each(['pauseDownloadFile', 'cancelGameUpdate'] as const)('%s while an update still fetches its manifests holds back its pass until continued', async (method) => {
    world = await installWorld({ poolTimers: { tickMs: 100, stopWaitMs: 50 }, manifestTimeoutMs: 2000 });
    const w = world;
    const v1 = { 'a.txt': 'one', 'b.txt': 'same' };
    publishRelease(w.contentRoot, 'G', 'v1', v1);
    publishRelease(w.contentRoot, 'G', 'v2', { 'a.txt': 'two', 'b.txt': 'same', 'c.txt': 'new' });
    const game = installTree(w.save, 'G', v1);
    const newManifest = 'manifests/v2.yml';
    // At twice its size per second the manifest takes about half a second, so the pause at 100 ms
    // lands mid-fetch and the 1200 ms wait outlasts it, within the 2000 ms time-out.
    w.server.setFault(newManifest, { kind: 'slow', bytesPerSecond: fs.statSync(path.join(w.contentRoot, newManifest)).size * 2 }, 1);

    w.call('gameUpdate', JSON.stringify({ oldPath: `${w.base}manifests/v1.yml`, newPath: `${w.base}${newManifest}` }), JSON.stringify(w.game({ savePath: game })));
    await new Promise((r) => setTimeout(r, 100));
    w.call(method);
    await new Promise((r) => setTimeout(r, 1200));
    expect(w.sink.events).toEqual([]);
    expect(w.server.requestLog.every((p) => p.startsWith('/manifests/'))).toBe(true);

    w.call('continueUpdateFile');
    await w.sink.waitFor('updateFinished');
    // `c.txt` exists only in v2, so its content proves the continued update fetched it.
    expect(fs.readFileSync(path.join(game, 'c.txt'), 'utf8')).toBe('new');
  });
});
