/*
 * Runs `startEarly` against temporary folders, a launched browser and the instance lock, checking
 * what a first start holds and what a second one gets. Starts given the same environment compete
 * for one lock; a fresh environment keeps the tests apart. Each start made through the `early`
 * helper is recorded, so its browser and lock are released after the test even when an expectation
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestInstanceLock } from '../lock/lock.ts';
import { startEarly, type EarlyStart } from './early-start.ts';

const folders: string[] = [];
const started: EarlyStart[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no start is cleaned up twice. A failed
  // launch or lock becomes undefined and does not stop the remaining cleanup.
  for (const early of started.splice(0)) {
    (await early.launching?.catch(() => undefined))?.kill();
    const lock = await early.lock.catch(() => undefined);
    if (lock?.acquired) await lock.lock.release();
  }
  // Folders go last, once the locks kept under them are released.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function envFor() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-early-'));
  folders.push(dir);
  // Only the parent folder exists at this point; `user` and `launcher` are just paths.
  return { ...process.env, QUORVANE_USER_DATA: path.join(dir, 'user'), QUORVANE_LAUNCHER_DIR: path.join(dir, 'launcher'), QUORVANE_HEADLESS: '1' };
}

async function early(env: Record<string, string | undefined>, argv: string[]): Promise<EarlyStart> {
  const e = await startEarly(env, argv);
  started.push(e);
  return e;
}

describe('the early start', () => {
  it('starts the browser with the lock taken in a private folder, and keeps a hand-over made before anyone listens', async () => {
    const env = envFor();
    const first = await early(env, ['node', 'main']);
    const launched = await first.launching!;
    expect(launched.isRunning()).toBe(true);
    const lock = await first.lock;
    expect(lock.acquired).toBe(true);

    // a second start while the rest of the first is still being read
    const second = await requestInstanceLock({ userData: first.paths.userData, argv: ['node', 'main', 'quorvane://open'] });
    expect(second).toEqual({ acquired: false, handedOver: true });
    const handed: string[][] = [];
    // The expectation follows with no await, so the kept command line must be delivered during
    // this registration.
    if (lock.acquired) lock.lock.onSecondInstance((argv) => handed.push(argv));
    expect(handed).toEqual([['node', 'main', 'quorvane://open']]);
    // Masks the group and other permission bits: 0o700 gives 0, while 0o755 would leave 0o055.
    expect(fs.statSync(first.paths.userData).mode & 0o077).toBe(0);
  });

  it('a second start hands its command line over and starts no browser', async () => {
    const env = envFor();
    const first = await early(env, ['node', 'main']);
    await first.launching;
    // The same environment means the same lock, which the first start still holds.
    const second = await early(env, ['node', 'main', '--second']);
    expect(second.launching).toBeUndefined();
    expect(await second.lock).toEqual({ acquired: false, handedOver: true });
  });
});
