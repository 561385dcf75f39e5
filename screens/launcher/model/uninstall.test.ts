/*
 * Drives the uninstall flow through a harness that pairs the real operations with a fake bridge,
 * fake local storage and recorded toasts. The first group goes through the menu entry, so the
 * dialog, the refusals, the pauses and the 2000 ms delay all take part. The folder group calls the
 * request step directly, leaving dialog and delay out, and looks at the path sent. The progress
 * group first sends a request, which subscribes the handler, and then plays engine events back
 * into it. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../kit/fake-world.ts';
import type { GameStatus } from './state.ts';
import { ENTRY, GAME, harness, type HarnessOptions } from './ops-harness.ts';
import { joinSaveFolder, plainFolderName } from './uninstall.ts';

// Both the request delay and the late reload after a failed removal are timers, so faking them
// lets a test stop one millisecond before they fire.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Two ids are stored so that a null key afterwards proves the whole store was dropped, not one
 * game's record.
 */
const PAUSED = JSON.stringify({ 41: { progress: 37.5, totalSize: 100 }, 9: { progress: 3, totalSize: 50 } });

async function confirmUninstall(h: ReturnType<typeof harness>, button = '立即卸载') {
  // Not awaited here: the operation stays pending until a button is pressed, so awaiting it at
  // once would hang.
  const done = h.ops.toSet('卸载');
  await settle();
  const dialog = h.fake.openDialogs()[0];
  dialog.press(button);
  // This resolves once the delay timer is set, not when the removal is requested; callers advance
  // the clock for that.
  await done;
  return dialog;
}

describe('"卸载"', () => {
  it('asks first with the fixed texts; "取消" leaves everything as it was', async () => {
    const h = harness({ library: [ENTRY], state: { state: 'downloading' }, local: { stopdownGameData: PAUSED } });
    const dialog = await confirmUninstall(h, '取消');
    expect(dialog).toMatchObject({ title: '提示', message: '此操作将会卸载所有游戏文件,是否继续?', confirmText: '立即卸载', cancelText: '取消' });
    // Well past the 2000 ms delay, so a request scheduled in spite of the cancel would show up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.fake.bridge.calls).toEqual([]);
    expect(h.state).toMatchObject({ state: 'downloading', uninstallLoading: false, showNav: false });
    expect(h.fake.localStorage.getItem('stopdownGameData')).toBe(PAUSED);
  });

  // The refusal comes after the confirmation, and these states have no pause kind, so the state
  // must come out unchanged.
  it.each([
    ['decompress', '文件解压中，请勿删除游戏!'],
    ['installing', '文件效验中，请勿删除游戏!'],
    ['repairFileZipDown', '正在下载缺失文件请勿删除!'],
    ['inGame', '游戏正在运行中，请关闭游戏后删除！'],
  ] as [GameStatus, string][])('is refused in %s', async (state, message) => {
    const h = harness({ library: [ENTRY], state: { state } });
    await confirmUninstall(h);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.toasts('error')).toEqual([message]);
    expect(h.calls('uninstallGame')).toEqual([]);
    expect(h.state).toMatchObject({ state, uninstallLoading: false });
    expect(h.fake.openDialogs()).toEqual([]);
  });

  it('shows the overlay at once and removes the folder 2 s later', async () => {
    const h = harness({ library: [ENTRY] });
    await confirmUninstall(h);
    expect(h.state.uninstallLoading).toBe(true);
    // 1999 ms plus 1 ms pins the delay at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.calls('uninstallGame')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [[folder, game]] = h.calls('uninstallGame') as string[][];
    expect(folder).toBe('/games/quorvane');
    // The game record crosses the bridge as JSON text, hence the parse; the folder is a plain
    // string.
    expect(JSON.parse(game)).toEqual(GAME);
  });

  it.each([
    // once on the confirmation, once more before the request: the first pause left no paused record;
    // a paused download pauses as a download, so the state stays a paused download
    ['downloading', 'stopdown'],
    ['stopdown', 'stopdown'],
    ['updating', 'stopUpdate'],
  ] as [GameStatus, GameStatus][])('in %s pauses, drops every paused record, and still uninstalls', async (state, after) => {
    const h = harness({ library: [ENTRY], state: { state }, local: { stopdownGameData: PAUSED } });
    await confirmUninstall(h);
    // Checked before the clock moves, so this is the confirmation's own removal. It matters for
    // the next step: the request pauses again only when the key is absent.
    expect(h.fake.localStorage.getItem('stopdownGameData')).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.calls('pauseDownloadFile')).toHaveLength(2);
    // The second pause may write a record again, so the key has to be gone after it as well.
    expect(h.fake.localStorage.getItem('stopdownGameData')).toBeNull();
    expect(h.calls('uninstallGame')).toHaveLength(1);
    expect(h.state.state).toBe(after);
  });

  it('in a state where nothing runs, a pass the screen does not know of is paused without changing the state', async () => {
    const h = harness({ library: [ENTRY], state: { state: 'connect' } });
    await confirmUninstall(h);
    await vi.advanceTimersByTimeAsync(2000);
    // One call, not two: the confirmation does not pause in `connect`, so only the request step
    // does, straight on the bridge.
    expect(h.calls('pauseDownloadFile')).toHaveLength(1);
    expect(h.state.state).toBe('connect');
    expect(h.calls('uninstallGame')).toHaveLength(1);
  });
});

describe('the folder to remove', () => {
  // The save folder is read back as JSON, so it is stored with its quotes.
  const save = (folder: string) => ({ savePath: JSON.stringify(folder) });
  // The name's source depends on whether the library key exists, not on whether it parses: absent
  // gives `cdnPath`, present without a matching entry gives `downloadUrlData[1]`. Trailing
  // separators are cut before joining, so `E:\` becomes `E:` and then `E:\quorvane`.
  it.each([
    { name: 'no library stored: save folder and the game\'s folder name', options: { local: save('D:\\Games') }, folder: 'D:\\Games\\quorvane' },
    {
      name: 'a library without this game: save folder and the second download name',
      options: { library: [{ ...ENTRY, id: 9 }], local: save('D:\\Games\\') },
      folder: 'D:\\Games\\quorvane-alt',
    },
    { name: 'a library that does not parse counts as one without this game', options: { local: { ...save('/srv/g'), myLibrary: '{oops' } }, folder: '/srv/g/quorvane-alt' },
    { name: 'the library entry: its own folder', options: { library: [ENTRY], local: save('D:\\Other') }, folder: '/games/quorvane' },
    { name: 'a POSIX save folder keeps its separator', options: { local: save('/home/p/games/') }, folder: '/home/p/games/quorvane' },
    { name: 'a drive root', options: { local: save('E:\\') }, folder: 'E:\\quorvane' },
  ] as { name: string; options: HarnessOptions; folder: string }[])('$name', async ({ options, folder }) => {
    const h = harness({ state: { state: 'download' }, ...options });
    await h.ops.uninstallGame();
    expect(h.calls('uninstallGame').map((c) => c[0])).toEqual([folder]);
    // Sending the request leaves the overlay up; a final progress event takes it down.
    expect(h.state.uninstallLoading).toBe(true);
  });

  // The save folder is checked before the name, so both library cases end in the same notice.
  it.each([
    ['no library', {}],
    ['a library without this game', { library: [{ ...ENTRY, id: 9 }] }],
  ] as [string, HarnessOptions][])('%s and no save folder: "游戏未开始安装", overlay hidden, nothing sent', async (_name, options) => {
    const h = harness({ state: { state: 'download' }, ...options });
    await h.ops.uninstallGame();
    expect(h.toasts('error')).toEqual(['游戏未开始安装']);
    expect(h.state).toMatchObject({ uninstallLoading: false, state: 'download' });
    expect(h.calls('uninstallGame')).toEqual([]);
  });

  // No library is stored, so `cdnPath` is the name under test. Dots alone, separators, a colon, an
  // empty text and a non-string are each refused.
  it.each([['..'], ['.'], ['a/../../etc'], ['..\\..'], ['C:'], [''], [undefined]])(
    'a game folder name %j from the service is not used to build a folder',
    async (cdnPath) => {
      const h = harness({ state: { state: 'download', gameInfo: { ...GAME, cdnPath } }, local: save('D:\\Games') });
      await h.ops.uninstallGame();
      expect(h.calls('uninstallGame')).toEqual([]);
      expect(h.state.uninstallLoading).toBe(false);
      expect(h.toasts('error')).toEqual(['游戏目录无效,请手动卸载']);
    },
  );

  it('path helpers', () => {
    expect(plainFolderName('quorvane 2')).toBe('quorvane 2');
    // The root is trimmed to an empty base, then gets one separator back.
    expect(joinSaveFolder('/', 'q')).toBe('/q');
    // A drive letter selects the backslash even when the folder itself is written with slashes;
    // the inner slash is kept.
    expect(joinSaveFolder('C:/Games', 'q')).toBe('C:/Games\\q');
  });
});

describe('uninstall progress', () => {
  async function sent(h: ReturnType<typeof harness>) {
    await h.ops.uninstallGame();
    expect(h.fake.bridge.subscribers('uninstallProgress')).toBe(1);
  }
  // Carries the game's own id, by which the handler finds the library entry to remove.
  const event = (fields: Record<string, unknown>) => JSON.stringify({ ...GAME, ...fields });

  it('status 1 shows nothing and changes nothing', async () => {
    const h = harness({ library: [ENTRY], state: { state: 'connect' } });
    await sent(h);
    h.fake.bridge.send('uninstallProgress', event({ status: 1, percentage: 40 }));
    expect(h.state).toMatchObject({ state: 'connect', uninstallLoading: true });
    expect(h.calls('reloadWin')).toEqual([]);
  });

  it('status 3: overlay hidden, download, entry removed, save-path window closed, tracking page opened, screen reloaded', async () => {
    const h = harness({ library: [ENTRY, { ...ENTRY, id: 9 }], state: { state: 'connect' } });
    await sent(h);
    h.fake.bridge.send('uninstallProgress', event({ status: 3 }));
    expect(h.state).toMatchObject({ state: 'download', uninstallLoading: false });
    // The entry with id 9 survives: removal goes by the event's id.
    expect(JSON.parse(h.fake.localStorage.getItem('myLibrary')!)).toEqual([{ ...ENTRY, id: 9 }]);
    expect(h.calls('openPage')).toEqual([[h.world.settings.urlInformation.uninstallUrl]]);
    expect(h.calls('closeDiskWin')).toHaveLength(1);
    // No time has passed, so on success the reload is immediate.
    expect(h.calls('reloadWin')).toHaveLength(1);
    expect(h.toasts()).toEqual([]);
  });

  it('status 2: download, entry removed, the notice names the folder, screen reloaded once the notice was seen, no tracking page', async () => {
    const h = harness({ library: [ENTRY], state: { state: 'connect' } });
    await sent(h);
    h.fake.bridge.send('uninstallProgress', event({ status: 2, error: 'EBUSY', path: 'D:\\Games\\quorvane' }));
    expect(h.state.state).toBe('download');
    // Removing the last entry leaves no key at all, not an empty list.
    expect(h.fake.localStorage.getItem('myLibrary')).toBeNull();
    expect(h.toasts('error')).toEqual(['文件被占用请手动卸载，文件路径D:\\Games\\quorvane']);
    expect(h.calls('closeDiskWin')).toHaveLength(1);
    // The reload waits 1500 ms, because it would wipe the notice naming the leftover folder.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.calls('reloadWin')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls('reloadWin')).toHaveLength(1);
    expect(h.calls('openPage')).toEqual([]);
  });

  it('reaches the uninstall handler through the screen\'s event wiring too', async () => {
    const h = harness({ library: [ENTRY], state: { state: 'connect' } });
    // No uninstall is requested here, so the subscription can only come from the wiring.
    h.ops.lisetenDown();
    h.fake.bridge.send('uninstallProgress', event({ status: 3 }));
    expect(h.state.state).toBe('download');
    expect(h.calls('reloadWin')).toHaveLength(1);
  });

  it.each([['not json'], ['[3]'], ['null']])('a payload %j is logged and ignored', async (payload) => {
    const h = harness({ library: [ENTRY], state: { state: 'connect' } });
    await sent(h);
    // Called directly with the raw payload. An array or null parses as JSON but is no record, so
    // it is dropped like broken text and the overlay stays.
    h.ops.onUninstallProgress(payload);
    expect(h.state).toMatchObject({ state: 'connect', uninstallLoading: true });
    expect(h.calls('reloadWin')).toEqual([]);
    expect(h.fake.logs.some((l) => l.startsWith('uninstallGameProgress:'))).toBe(true);
  });
});
