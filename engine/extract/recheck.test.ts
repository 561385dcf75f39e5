/*
 * Checks that a recheck which is not built leaves the store, events and extraction untouched and
 * logs one line. The suite runs only while `RECHECK_AVAILABLE` is false; `recheck.ts` sets it to
 * true, so vitest skips it.
 */
import { describe, expect, it } from 'vitest';
import { JOB_KEYS } from '../../common/engine-jobs.ts';
import { EventSink, MemoryLog } from '../install/test-support.ts';
import { RECHECK_AVAILABLE, recheckArchives } from './recheck.ts';

// Marks the archive recheck as not built: repair fills it in and replaces this with its own tests.
describe.skipIf(RECHECK_AVAILABLE)('recheckArchives before repair lands', () => {
  it('changes nothing: the recorded extraction and the install job stay for the real recheck', async () => {
    const values = new Map<string, unknown>([
      [JOB_KEYS.archive, '{"zipFiles":[],"gameInfo":{},"type":"down"}'],
      [JOB_KEYS.install, '{"id":1}'],
    ]);
    const store = { get: (k: string) => values.get(k), set: (k: string, v: unknown) => void values.set(k, v), has: (k: string) => values.has(k), delete: (k: string) => void values.delete(k) };
    const sink = new EventSink();
    const log = new MemoryLog();
    let extracted = false;
    const done = await recheckArchives({
      archiveJob: { zipFiles: [], gameInfo: { cdnPath: 'G', cdnAddress: '', address: '' }, type: 'down' },
      store,
      send: sink.send,
      log,
      // The assignment records the call and is also the resolved value, true.
      extractArchives: async () => (extracted = true),
      folders: { userData: '/nonexistent', launcher: '/nonexistent' },
    });
    expect(done).toBe(false);
    expect(extracted).toBe(false);
    // A Map lists keys in insertion order, so deleting and re-adding the archive key would also
    // fail here, by moving it last.
    expect([...values.keys()]).toEqual([JOB_KEYS.archive, JOB_KEYS.install]);
    expect(sink.events).toEqual([]);
    expect(log.in('download.log')).toEqual(['压缩包复查尚不可用，保留已记录的解压任务']);
  });
});
