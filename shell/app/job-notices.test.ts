/*
 * Runs withJobNotices on a memory host's window and compares two results: the events passed on to
 * the screen and the notices the host collected. Each test builds a fresh host with setUp, puts
 * the window in or out of sight, then sends one event. The notice is decided asynchronously after
 * the event has gone out, so the tests flush before they look.
 */
import { describe, expect, it } from 'vitest';
import type { EventSender } from '../../common/ports.ts';
import { MemoryHost, type MemoryWindow } from '../../testing/memory-host.ts';
import { JOB_NOTICES_KEY, withJobNotices } from './job-notices.ts';

/**
 * setImmediate fires after the promise callbacks already queued, so the visibility check and the
 * notify call behind it get their turn.
 */
const flush = () => new Promise((r) => setImmediate(r));

async function setUp(stored: Record<string, unknown> = {}) {
  const host = new MemoryHost();
  const main = host.createWindow({ name: 'main', width: 1280, height: 770, frame: false, transparent: false, resizable: false, maximizable: false, route: '/home', bridge: true, show: true }) as MemoryWindow;
  await flush();
  const sent: string[] = [];
  const send = ((event: string) => void sent.push(event)) as EventSender;
  // With nothing stored, get answers undefined, which is not false, so notices are on by default.
  const store = { get: (k: string) => stored[k], set: () => {}, has: () => false, delete: () => {} };
  const notify = withJobNotices(send, { main: () => main, store, log: { write: () => {} } as never });
  return { host, main, sent, notify };
}

describe('desktop notices when a job ends', () => {
  // extractionFailed appears twice: ['bad', {}] has a second payload value and gives a notice,
  // ['bad'] leaves payload[1] undefined and gives none.
  it.each([
    ['an install finished while hidden to the tray', (w: MemoryWindow) => w.hide(), 'installFinished', [{}], ['游戏下载完成']],
    ['an update finished while minimised', (w: MemoryWindow) => w.minimize(), 'updateFinished', [{}], ['游戏更新完成']],
    ['a repair finished while minimised', (w: MemoryWindow) => w.minimize(), 'repairFinished', [], ['游戏修复完成']],
    ['a download failed while hidden', (w: MemoryWindow) => w.hide(), 'downloadFailed', [{}, {}], ['游戏下载失败']],
    ['an unpacking failed while hidden', (w: MemoryWindow) => w.hide(), 'extractionFailed', ['bad', {}], ['游戏安装失败']],
    ['a tools unpacking failed (no job): none', (w: MemoryWindow) => w.hide(), 'extractionFailed', ['bad'], []],
    ['a finish in sight: none', () => {}, 'installFinished', [{}], []],
    ['progress while hidden: none', (w: MemoryWindow) => w.hide(), 'downloadProgress', [{}], []],
  ] as const)('%s', async (_what, put, event, payload, notices) => {
    const { host, main, sent, notify } = await setUp();
    put(main);
    (notify as (e: string, ...p: unknown[]) => void)(event, ...payload);
    await flush();
    await flush();
    expect(sent).toEqual([event]);
    expect(host.notices.map((n) => n.body)).toEqual(notices);
    for (const n of host.notices) expect(n).toMatchObject({ window: 'main', title: 'Quorvane' });
  });

  it('none once the player turned them off; the event still goes to the screen', async () => {
    const { host, main, sent, notify } = await setUp({ [JOB_NOTICES_KEY]: false });
    main.hide();
    notify('installFinished', {} as never);
    await flush();
    expect(sent).toEqual(['installFinished']);
    expect(host.notices).toEqual([]);
  });
});
