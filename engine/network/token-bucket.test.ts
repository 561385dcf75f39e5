/*
 * Measures how many bytes takers get through one shared bucket under a fixed, changing or absent
 * limit. Most of the measuring goes through `drain`, which runs a refiller and several takers on
 * fake time and adds up the bytes per second. The last test uses real time and a real worker
 * thread, because both threads must draw on the same shared memory.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bucketRefiller, bucketTaker, createBucketMemory } from './token-bucket.mjs';

afterEach(() => vi.useRealTimers());

const MB = 1024 ** 2;

/** Takers that each move `chunk` bytes as fast as the bucket lets them, for `ms` of fake time. */
async function drain(options: { limit: () => number | null; takers: number; chunk: number; ms: number; onSecond?: (s: number) => void }) {
  vi.useFakeTimers();
  const memory = createBucketMemory();
  const refiller = bucketRefiller(memory, { limit: options.limit, now: () => Date.now() });
  const taker = bucketTaker(memory);
  const perSecond: number[] = [];
  let moved = 0;
  let running = true;
  const start = Date.now();
  // `start` ticks at once and so sets the rate before the takers run; without it their first
  // `take` would find no limit.
  refiller.start();
  const loops = Array.from({ length: options.takers }, async () => {
    while (running) {
      // Bytes are counted before `take`, as the bucket charges for what has already been received.
      // A chunk that puts the bucket into debt therefore belongs to the second in which it came.
      moved += options.chunk;
      const second = Math.floor((Date.now() - start) / 1000);
      perSecond[second] = (perSecond[second] ?? 0) + options.chunk;
      const wait = taker.take(options.chunk);
      // an unlimited taker still hands the loop back now and then, as a real stream does
      await (wait ?? new Promise((r) => setTimeout(r, 1)));
    }
  });
  for (let s = 0; s < options.ms / 1000; s++) {
    options.onSecond?.(s);
    await vi.advanceTimersByTimeAsync(1000);
  }
  running = false;
  // Stopping sets the rate to 0, which lets waiting takers go. They look again within 100 ms, so
  // the 200 ms that follow are enough for every loop to end.
  refiller.stop();
  await vi.advanceTimersByTimeAsync(200);
  await Promise.all(loops);
  return { moved, perSecond };
}

describe('the shared token bucket', () => {
  it.each([
    ['1 MB/s, six takers of 64 KiB', 1 * MB, 6, 64 * 1024],
    ['20 MB/s, six takers of 256 KiB', 20 * MB, 6, 256 * 1024],
    ['300 MB/s, six takers of 1 MiB', 300 * MB, 6, MB],
    ['1 MB/s, one taker of 16 KiB', 1 * MB, 1, 16 * 1024],
  ])('%s: within 5 %% of the limit over 10 s', async (_, rate, takers, chunk) => {
    // Eleven seconds are run so that ten full ones remain after the first is dropped.
    const { perSecond } = await drain({ limit: () => rate, takers, chunk, ms: 11_000 });
    // the first second holds what was in flight when the limit began
    const steady = perSecond.slice(1, 11).reduce((a, b) => a + b, 0) / 10;
    expect(Math.abs(steady - rate) / rate).toBeLessThan(0.05);
  });

  it('follows a limit changed while it runs within a second, and lets everything through once lifted', async () => {
    let limit: number | null = 2 * MB;
    const { perSecond } = await drain({
      limit: () => limit,
      takers: 6,
      chunk: 64 * 1024,
      ms: 6000,
      onSecond: (s) => {
        // The refiller asks for the limit at every tick, 20 ms apart while one holds, so the
        // change takes hold almost at the start of this second.
        if (s === 2) limit = 8 * MB;
        if (s === 4) limit = null;
      },
    });
    expect(Math.abs(perSecond[1] - 2 * MB) / (2 * MB)).toBeLessThan(0.1);
    expect(Math.abs(perSecond[2] - 8 * MB) / (8 * MB)).toBeLessThan(0.1);
    expect(Math.abs(perSecond[3] - 8 * MB) / (8 * MB)).toBeLessThan(0.05);
    // six takers with a 1 ms pause each: far above any of the limits
    expect(perSecond[4]).toBeGreaterThan(100 * MB);
  });

  it('lets a taker go on at once while no limit holds', () => {
    // New shared memory is all zeros, and a rate of 0 means no limit, so takers pass freely even
    // without a refiller.
    const memory = createBucketMemory();
    expect(bucketTaker(memory).take(MB)).toBeNull();
    expect(bucketTaker(memory).limited()).toBe(false);
  });

  it('holds a transfer thread and the main loop to one rate', async () => {
    const memory = createBucketMemory();
    const rate = 4 * MB;
    const refiller = bucketRefiller(memory, { limit: () => rate });
    refiller.start();
    const each = 2 * MB;
    // The worker's code runs as a CommonJS script, so it loads the bucket module through a dynamic
    // `import`.
    const source = `
      const { parentPort, workerData } = require('node:worker_threads');
      import(workerData.module).then(async ({ bucketTaker }) => {
        const taker = bucketTaker(workerData.memory);
        for (let moved = 0; moved < workerData.each; moved += 64 * 1024) await taker.take(64 * 1024);
        parentPort.postMessage('done');
      });`;
    const started = performance.now();
    const worker = new Worker(source, { eval: true, workerData: { memory, each, module: new URL('./token-bucket.mjs', import.meta.url).href } });
    const inWorker = new Promise((resolve, reject) => {
      worker.once('message', resolve);
      // A worker that fails rejects the promise, so the test fails with that error instead of
      // waiting for a message that never comes.
      worker.once('error', reject);
    });
    const taker = bucketTaker(memory);
    // `take` may return null, and awaiting null simply goes on.
    for (let moved = 0; moved < each; moved += 64 * 1024) await taker.take(64 * 1024);
    await inWorker;
    // Together 4 MB are taken, of which a burst may cover 0.4 MB. The other 3.6 MB need 0.9 s at 4
    // MB/s, and 85 % of that sets the lower bound at 0.765 s.
    const seconds = (performance.now() - started) / 1000;
    refiller.stop();
    await worker.terminate();
    // both sides together moved 4 MB at 4 MB/s: about a second, never much less (a busy machine only adds)
    expect(seconds).toBeGreaterThan(0.85 * ((2 * each - rate / 10) / rate));
  });
});
