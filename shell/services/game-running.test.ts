// The backend's own look for a game program the screen found: it keeps the game counted as running
// while the program runs, however long ago the screen last looked, and stops once it has ended.
import { afterEach, describe, expect, it } from 'vitest';
import { startProgramAs, tempDir } from '../../testing/shell-kit.ts';
import { isImageRunning } from '../platform/processes.ts';
import { GameRunningSeen, RUNNING_SEEN_MS } from './game-running.ts';

const cleanups: (() => void)[] = [];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** True when no look came for a while. */
const quiet = (looks: string[]) => async () => {
  const before = looks.length;
  await pause(200);
  return looks.length === before;
};
afterEach(() => cleanups.splice(0).forEach((f) => f()));

describe('the game seen running', () => {
  it('stays running while its program runs after the screen stopped looking, and not once it ended', async () => {
    let now = 1_000_000;
    const looks: string[] = [];
    const seen = new GameRunningSeen(() => now, { isRunning: (name) => (looks.push(name), isImageRunning(name)), everyMs: 50 });
    cleanups.push(() => seen.stop());
    const dir = tempDir();
    const name = `qv-watch-${process.pid}.exe`;
    const child = startProgramAs(dir, name);
    cleanups.push(() => child.kill('SIGKILL'));
    await expect.poll(() => isImageRunning(name)).toBe(true);

    seen.seen(name);
    // long past the screen's last look: the backend's own looks found it since
    now += RUNNING_SEEN_MS * 4;
    const count = looks.length;
    await expect.poll(() => looks.length).toBeGreaterThan(count + 1);
    expect(seen.running()).toBe(true);

    child.kill('SIGKILL');
    await expect.poll(() => isImageRunning(name)).toBe(false);
    // the look that finds it gone is the last one
    await expect.poll(quiet(looks)).toBe(true);
    now += RUNNING_SEEN_MS + 1;
    expect(seen.running()).toBe(false);
  });

  it('a look that fails keeps the program watched', async () => {
    let fail = true;
    const looks: string[] = [];
    const isRunning = async (name: string) => {
      looks.push(name);
      if (fail) throw new Error('no process list');
      return false;
    };
    const seen = new GameRunningSeen(Date.now, { isRunning, everyMs: 20 });
    cleanups.push(() => seen.stop());
    seen.seen('Game.exe');
    await expect.poll(() => looks.length).toBeGreaterThan(2);
    fail = false;
    // the next look answers "not running", and the watch ends
    await expect.poll(quiet(looks)).toBe(true);
    expect(seen.running()).toBe(true);
  });
});
