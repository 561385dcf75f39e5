/*
 * Drives the save-path window's model through a fake world: the backend's answers are prepared,
 * the model is opened, events are sent as the backend would send them, and then the shown path,
 * free space, toasts, stored text and bridge calls are checked. Opening comes first in each test,
 * because the proposed folder and the room depend on the disk list. A change only alters what is
 * shown; storing the folder and closing the window belong to saving, while cancelling just closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeWorld, settle } from '../kit/fake-world.ts';
import type { DiskRecord } from './disks.ts';
import { createSavePathModel } from './model.ts';

const disk = (name: string, freeSpace: number): DiskRecord => ({ disk: name, freeSpace, totalSpace: 200, driveType: '3' });
const WINDOWS = [disk('C:', 20), disk('D:', 50)];
/**
 * The nested "/data/games" has 9.99 GiB, just under the limit, while its parent has 50, so a
 * folder credited to the wrong mount point shows a clearly different room.
 */
const POSIX = [disk('/', 20), disk('/data', 50), disk('/data/games', 9.99)];

/**
 * Builds a world, prepares the disk answer and returns the model once opening has ended. The reply
 * has to be in place before the model opens, since that is when the disks are asked for.
 */
async function opened(options: { saved?: string; disks?: unknown; status?: string } = {}) {
  const world = createFakeWorld({ local: options.saved === undefined ? {} : { savePath: options.saved }, route: '/disk' });
  // Tested by the key's presence and not by its value, so a test can hand over any answer, however
  // malformed, without getting the default drives instead. A function stands for an answer made at
  // the time of the call.
  world.fake.bridge.reply('getDiskInfo', 'disks' in options ? options.disks : WINDOWS);
  const model = createSavePathModel(world, options.status ?? 'download');
  await model.open();
  return { world, model };
}

// Some tests below switch to fake timers; left on, they would stall any later test that waits on a
// real one.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the save-path window', () => {
  // Each row gives the stored text, the disk answer, and the path and room expected. A stored text
  // that is not a JSON string falls back to the proposal, while a readable folder on an unlisted
  // drive is still shown, with 0 GiB.
  it.each([
    ['nothing saved: the roomiest drive', undefined, WINDOWS, 'D:\\quorvane', 50],
    ['nothing saved, equal room: the first drive', undefined, [disk('C:', 30), disk('D:', 30)], 'C:\\quorvane', 30],
    ['nothing saved, one drive', undefined, [disk('E:', 3)], 'E:\\quorvane', 3],
    ['nothing saved: the roomiest mount point', undefined, POSIX, '/data/quorvane', 50],
    ['nothing saved, equal room: the first mount point', undefined, [disk('/', 50), disk('/data', 50)], '/quorvane', 50],
    ['a saved folder is shown', '"C:\\\\Games"', WINDOWS, 'C:\\Games', 20],
    ['a saved folder under a nested mount point', '"/data/games/quorvane"', POSIX, '/data/games/quorvane', 9.99],
    ['a saved folder on a drive the list lacks', '"F:\\\\Games"', WINDOWS, 'F:\\Games', 0],
    ['a saved folder stored as plain text: the proposal', 'C:\\Games', WINDOWS, 'D:\\quorvane', 50],
    ['a saved folder stored as a JSON number: the proposal', '7', WINDOWS, 'D:\\quorvane', 50],
    ['a saved folder stored as a JSON object: the proposal', '{"path":"C:\\\\Games"}', WINDOWS, 'D:\\quorvane', 50],
    ['disk records of the wrong shape are skipped', undefined, [{ disk: 'D:' }, null, disk('C:', 20), { disk: 'E:', freeSpace: '99' }], 'C:\\quorvane', 20],
    ['a disk list as JSON text', undefined, JSON.stringify(WINDOWS), 'D:\\quorvane', 50],
  ])('%s', async (_, saved, disks, path, free) => {
    const { world, model } = await opened({ saved, disks });
    expect(model.state.path).toBe(path);
    expect(model.freeSpace.value).toBe(free);
    expect(world.fake.toasts).toEqual([]);
    // Opening must leave storage as it was: a proposal is not stored, and an unreadable saved
    // value is not overwritten.
    expect(world.fake.localStorage.getItem('savePath')).toBe(saved ?? null); // nothing saved by opening
  });

  // The failing answers are functions, so the rejected promise arises when the model asks and not
  // while the table is built, where nobody would handle it. The log line carries the plain reason
  // and the toast the same reason in double quotes.
  it.each([
    ['the query fails, nothing saved', undefined, () => Promise.reject(new Error('wmic gone')), '', '磁盘读取错误:wmic gone', '磁盘读取错误:"wmic gone"'],
    ['the query fails, a folder saved', '"C:\\\\Games"', () => Promise.reject(new Error('wmic gone')), 'C:\\Games', '磁盘读取错误:wmic gone', '磁盘读取错误:"wmic gone"'],
    ['the answer is no list', undefined, { disk: 'C:' }, '', '磁盘读取错误:磁盘列表无法读取', '磁盘读取错误:"磁盘列表无法读取"'],
    ['an empty list, nothing saved', undefined, [], '', '磁盘读取错误:没有找到磁盘', '磁盘读取错误:"没有找到磁盘"'],
    ['only unusable records, nothing saved', undefined, [{ disk: 'C:' }], '', '磁盘读取错误:没有找到磁盘', '磁盘读取错误:"没有找到磁盘"'],
  ])('%s: a log line and an error toast, the path stays', async (_, saved, disks, path, line, toast) => {
    const { world, model } = await opened({ saved, disks: disks });
    expect(model.state.path).toBe(path);
    expect(model.freeSpace.value).toBe(0);
    expect(world.fake.logs).toContain(line);
    // Compared as the whole list: one failure gives one notice.
    expect(world.fake.toasts).toEqual([{ kind: 'error', message: toast }]);
  });

  // The backend's proposal wins over the screen's own. In the first row the roomiest disk is "/"
  // with 50 GiB, but the proposed folder lies under "/home", so the room shown is 30.
  it.each([
    ['another folder: it is shown, its room from its own disk', [disk('/', 50), disk('/home', 30)], '/home/player/Games/quorvane', '/home/player/Games/quorvane', 30],
    ['the same folder', POSIX, '/data/quorvane', '/data/quorvane', 50],
    ['no answer (an older backend): the screen\'s own', POSIX, undefined, '/data/quorvane', 50],
    ['a failed ask: the screen\'s own', POSIX, () => Promise.reject(new Error('gone')), '/data/quorvane', 50],
  ])('the backend proposes %s', async (_, disks, answer, path, free) => {
    const world = createFakeWorld({ route: '/disk' });
    world.fake.bridge.reply('getDiskInfo', disks);
    // For the row without an answer no reply is registered, which plays a backend that does not
    // know the question.
    if (answer !== undefined) world.fake.bridge.reply('proposeSaveFolder', answer);
    const model = createSavePathModel(world, 'download');
    await model.open();
    expect(model.state.path).toBe(path);
    expect(model.freeSpace.value).toBe(free);
  });

  // The same empty list is an error when nothing is saved, as there is then no folder to show;
  // here the saved one is enough.
  it('an empty list with a folder saved shows the folder without a notice', async () => {
    const { world, model } = await opened({ saved: '"C:\\\\Games"', disks: [] });
    expect(model.state.path).toBe('C:\\Games');
    expect(model.freeSpace.value).toBe(0);
    expect(world.fake.toasts).toEqual([]);
  });
});

describe('changing the folder', () => {
  it('shows a chosen folder without saving it, with the room of its disk', async () => {
    const { world, model } = await opened();
    // Kept as a promise and not awaited yet: it settles only after the folder arrives, so awaiting
    // it before the send below would hang.
    const changed = model.change();
    // One call with no arguments: the outer list holds the calls, the inner one a call's
    // arguments.
    expect(world.fake.bridge.callsOf('selectFilePath')).toEqual([[]]);
    world.fake.bridge.send('folderChosen', 'C:\\Games\\Quorvane');
    await changed;
    expect(model.state.path).toBe('C:\\Games\\Quorvane');
    expect(model.freeSpace.value).toBe(20);
    // Still null, because choosing a folder only shows it; storing waits for the save.
    expect(world.fake.localStorage.getItem('savePath')).toBeNull();
  });

  it('a cancelled picker leaves no waiting subscriber behind: the next folder arrives once', async () => {
    const { world, model } = await opened();
    const first = model.change(); // cancelled: the backend sends nothing
    const second = model.change();
    // The second round must replace the first one's subscription. With two left waiting, one
    // chosen folder would be taken twice.
    expect(world.fake.bridge.subscribers('folderChosen')).toBe(1);
    world.fake.bridge.send('folderChosen', 'C:\\Second');
    await second;
    expect(model.state.path).toBe('C:\\Second');
    // the first round never ends, and a later folder of another round is not taken by it
    const settledFirst = await Promise.race([first.then(() => 'settled'), settle().then(() => 'pending')]);
    expect(settledFirst).toBe('pending');
  });

  // The two advances pin the limit to the millisecond: still shown at 2999, gone at 3000.
  it('a refused folder keeps the path and shows the text until 3 s have passed', async () => {
    vi.useFakeTimers();
    const { world, model } = await opened();
    // Not awaited, because a refusal brings no folder and the round stays open.
    void model.change();
    world.fake.bridge.send('folderRefused', JSON.stringify({ normalizedFolderPath: 'D:\\Launcher\\games', normalizedAppPath: 'D:\\Launcher' }));
    expect(model.state.path).toBe('D:\\quorvane');
    expect(model.state.refused).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(model.state.refused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.state.refused).toBe(false);
  });

  // The first refusal comes at 0 ms, the second at 2000. After 1500 more the clock stands at 3500,
  // past the first one's end at 3000, and the text must still show; at 5000 the second one's time
  // is up. A timer left over from the first refusal would clear the text too early.
  it('the refused text goes at the next "更改", and a refusal after it has its own 3 s', async () => {
    vi.useFakeTimers();
    const { world, model } = await opened();
    void model.change();
    world.fake.bridge.send('folderRefused', '{}');
    vi.advanceTimersByTime(2000);
    void model.change();
    expect(model.state.refused).toBe(false);
    world.fake.bridge.send('folderRefused', '{}');
    vi.advanceTimersByTime(1500); // the first refusal's timer would have run out here
    expect(model.state.refused).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(model.state.refused).toBe(false);
  });
});

describe('saving', () => {
  // Each row lists a single C: drive with nothing saved, so the folder is the proposal on C: and
  // its room is that drive's. The rows then vary the status and the room; when both would refuse,
  // the status is the reason given.
  it.each([
    ['10 GiB free is enough', 'download', [disk('C:', 10)], undefined],
    ['9.99 GiB free is not', 'download', [disk('C:', 9.99)], '磁盘空间不足,请预留10GB空间'],
    ['a running download refuses first, even without room', 'downloading', [disk('C:', 1)], '下载进行中无法更换'],
    ['a running update refuses', 'updating', [disk('C:', 50)], '下载进行中无法更换'],
    ['a paused download refuses', 'stopdown', [disk('C:', 50)], '下载进行中无法更换'],
    ['a paused update does not', 'stopUpdate', [disk('C:', 50)], undefined],
    ['no status word', '', [disk('C:', 50)], undefined],
  ])('%s', async (_, status, disks, refusal) => {
    const { world, model } = await opened({ status, disks });
    model.save();
    if (refusal) {
      expect(world.fake.toasts).toEqual([{ kind: 'error', message: refusal }]);
      expect(world.fake.localStorage.getItem('savePath')).toBeNull();
      // A refused save leaves the window open, so the player can choose another folder.
      expect(world.fake.bridge.callsOf('closeDiskWin')).toEqual([]);
    } else {
      expect(world.fake.toasts).toEqual([]);
      // Stored as JSON text, the only form in which a saved folder is read back; the plain path
      // would count as nothing saved at the next opening.
      expect(world.fake.localStorage.getItem('savePath')).toBe(JSON.stringify('C:\\quorvane'));
      expect(world.fake.bridge.callsOf('closeDiskWin')).toEqual([[]]);
    }
  });

  // The folder is accepted and shown, but G: is not among the drives, so its room counts as 0 and
  // the save fails the 10 GiB check.
  it('a folder on a disk the list lacks shows 0 and cannot be saved', async () => {
    const { world, model } = await opened();
    const changed = model.change();
    world.fake.bridge.send('folderChosen', 'G:\\Games');
    await changed;
    expect(model.freeSpace.value).toBe(0);
    model.save();
    expect(world.fake.toasts.map((t) => t.message)).toEqual(['磁盘空间不足,请预留10GB空间']);
    expect(world.fake.localStorage.getItem('savePath')).toBeNull();
  });

  // The folder belongs to "/", with 20 GiB, as no longer mount point holds it, so the save passes.
  it('saves a changed mount-point folder as its JSON text and closes once', async () => {
    const { world, model } = await opened({ disks: POSIX });
    const changed = model.change();
    world.fake.bridge.send('folderChosen', '/home/player/games');
    await changed;
    model.save();
    // Repeated on purpose, like a double click: the window must be asked to close once.
    model.save();
    expect(world.fake.localStorage.getItem('savePath')).toBe('"/home/player/games"');
    expect(world.fake.bridge.callsOf('closeDiskWin')).toEqual([[]]);
  });

  it('cancel after a change keeps the saved folder', async () => {
    const { world, model } = await opened({ saved: '"C:\\\\Games"' });
    const changed = model.change();
    world.fake.bridge.send('folderChosen', 'D:\\Other');
    await changed;
    model.cancel();
    // The chosen D: folder was only shown, so cancelling has nothing to undo in storage.
    expect(world.fake.localStorage.getItem('savePath')).toBe('"C:\\\\Games"');
    expect(world.fake.bridge.callsOf('closeDiskWin')).toEqual([[]]);
  });

  it('saving after a failed disk query is refused for room', async () => {
    const { world, model } = await opened({ disks: () => Promise.reject(new Error('x')) });
    model.save();
    // Only the last toast is compared, because the failed query has already left its own.
    expect(world.fake.toasts.at(-1)).toEqual({ kind: 'error', message: '磁盘空间不足,请预留10GB空间' });
    expect(world.fake.localStorage.getItem('savePath')).toBeNull();
  });
});
