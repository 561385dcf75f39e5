/*
 * Checks the waits `PassPacer` hands out between passes and the way `waitUnlessStopped` sits them
 * out. The random source is fixed in each pacer, which makes the waits exact. The tests of real
 * waiting run on fake timers, so minutes of passes take no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PassPacer, waitUnlessStopped } from './pass-pacer.ts';

afterEach(() => vi.useRealTimers());

describe('the pass pacer', () => {
  it('doubles the wait from 1 s to at most 30 s while passes leave as many files missing, and drops it when fewer are', () => {
    // 0.5 is the middle of the random range and gives a spread of exactly 1, so the bare doubling
    // shows.
    const pacer = new PassPacer({ random: () => 0.5 });
    // The fewest missing starts at infinity, so the first pass counts as progress and is followed
    // at once.
    expect(pacer.afterPass(10)).toBe(0);
    const waits = Array.from({ length: 8 }, () => pacer.afterPass(10));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect([pacer.passesWithoutProgress, pacer.progressed]).toEqual([8, false]);
    expect(pacer.afterPass(9)).toBe(0);
    expect([pacer.passesWithoutProgress, pacer.progressed]).toEqual([0, true]);
    expect(pacer.afterPass(9)).toBe(1000);
  });

  it('a file that arrives and fails its check again at every round is no progress', () => {
    const pacer = new PassPacer({ random: () => 0.5 });
    pacer.afterPass(1); // the first pass: one file fails the size check
    // the next passes fetch it again and the check fails again: one missing every time
    expect([pacer.afterPass(1), pacer.afterPass(1), pacer.afterPass(1)]).toEqual([1000, 2000, 4000]);
  });

  it.each([
    [0, [800, 1600, 3200, 6400, 12_800, 24_000]],
    [0.999999, [1200, 2400, 4800, 9600, 19_200, 30_000]],
  ])('spreads each wait by a fifth at most (random %s), never past 30 s', (r, want) => {
    // The cap applies before and after the spread. The sixth base is 32,000 cut to 30,000; a fifth
    // less gives 24,000, while a fifth more is cut back to 30,000.
    const pacer = new PassPacer({ random: () => r });
    pacer.afterPass(1);
    expect(Array.from({ length: 6 }, () => pacer.afterPass(1))).toEqual(want);
  });

  it('bounds the passes, and so the requests, of a file that never arrives: at most 10 passes in the first minute, 3 in every later one', async () => {
    vi.useFakeTimers();
    const pacer = new PassPacer({ random: () => 0 }); // the shortest waits
    const passes: number[] = [];
    const start = Date.now();
    const never = () => () => {};
    for (let i = 0; i < 40; i++) {
      passes.push(Date.now() - start);
      const wait = waitUnlessStopped(pacer.afterPass(1), never);
      // The fake timer must fire before `wait` is awaited, or the await would never end.
      await vi.runOnlyPendingTimersAsync();
      await wait;
    }
    const inMinute = (m: number) => passes.filter((t) => t >= m * 60_000 && t < (m + 1) * 60_000).length;
    expect(inMinute(0)).toBeLessThanOrEqual(10);
    // The longest wait here is 24 s, so a minute holds three passes at most. The minute of the
    // last pass is left out because it may be incomplete.
    for (let m = 1; m < Math.floor(passes.at(-1)! / 60_000); m++) expect(inMinute(m)).toBeLessThanOrEqual(3);
  });

  it('a stop ends the wait at once', async () => {
    vi.useFakeTimers();
    let stop = () => {};
    const wait = waitUnlessStopped(30_000, (listener) => ((stop = listener), () => {}));
    await vi.advanceTimersByTimeAsync(100);
    stop();
    await expect(wait).resolves.toBe(false);
    // The stop has to clear the timer too, not just settle the promise.
    expect(vi.getTimerCount()).toBe(0);
  });
});
