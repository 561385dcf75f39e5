/*
 * Runs the pacer on a fake clock and checks which events reach the sender, in what order and when.
 * The recording sender notes the fake time, name and first payload argument of each send. Only
 * `verificationProgress` is paced, so `extractionProgress` stands for the other events that force
 * held progress out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../../common/contract.ts';
import type { EventSender } from '../../common/ports.ts';
import { paceEvents } from './event-pacing.ts';

afterEach(() => vi.useRealTimers());

function paced() {
  vi.useFakeTimers();
  const sent: Array<{ at: number; event: EventName; payload: unknown }> = [];
  const start = Date.now();
  const send = ((event: EventName, ...payload: unknown[]) => sent.push({ at: Date.now() - start, event, payload: payload[0] })) as EventSender;
  const events = paceEvents(send, { events: ['verificationProgress'], now: () => Date.now() });
  const progress = (n: number) => events('verificationProgress', { gameId: 1, id: 1, currentFile: n, totalFiles: 2002, progress: n });
  return { sent, events, progress };
}

describe('paced progress events', () => {
  it('sends at most four a second of thousands, the last one always', async () => {
    const { sent, progress } = paced();
    // 611 verifications of 2,002 files in ten seconds, one event per file
    for (let ms = 0; ms < 10_000; ms++) {
      for (let i = 0; i < 6; i++) progress(ms * 6 + i);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Four a second makes a gap of 250 ms, so the sends fall at 0, 250, 500 and 750 ms of a
    // second.
    for (let second = 0; second < 10; second++) expect(sent.filter((s) => s.at >= second * 1000 && s.at < (second + 1) * 1000).length).toBeLessThanOrEqual(4);
    // The last call has ms 9,999 and i 5: 9,999 * 6 + 5 = 59,999.
    expect((sent.at(-1)!.payload as { currentFile: number }).currentFile).toBe(59_999);
  });

  it('lets a lone event through at once, and sends what it holds back before any other event', async () => {
    const { sent, events, progress } = paced();
    progress(1);
    progress(2);
    progress(3);
    expect(sent.map((s) => s.payload)).toMatchObject([{ currentFile: 1 }]);
    // Value 3 has replaced 2 as the held one, and the unpaced event flushes it before going out
    // itself.
    events('extractionProgress', { id: 1 } as never);
    expect(sent.map((s) => s.event)).toEqual(['verificationProgress', 'verificationProgress', 'extractionProgress']);
    expect(sent[1].payload).toMatchObject({ currentFile: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(3);
    // The flush also cleared the pending timer, so the held value cannot go out a second time.
    expect(vi.getTimerCount()).toBe(0);
  });
});
