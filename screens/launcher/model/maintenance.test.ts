/*
 * Runs the launcher model over a fake world and checks what its menu, reinstall, integrity check,
 * DX tools and header links do. A case usually builds a harness in a chosen state, calls one
 * operation, then reads the shared state, the recorded bridge calls, the stored values and the
 * toasts. Engine events are played by sending them through the fake bridge, so the order of sends
 * is the order the model sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../kit/fake-world.ts';
import { MENU_ENTRIES } from './maintenance.ts';
import { ENTRY, GAME, harness } from './ops-harness.ts';
import { repairLines } from './repair.ts';
import type { GameStatus } from './state.ts';

// The fake clock has to be in place before a case calls harness(), so that a timer set by the
// model waits on it and not on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keyed by 41, the id of GAME. The reinstall cases compare the stored text as a whole, so a record
 * that survives must be untouched.
 */
const PAUSED = JSON.stringify({ 41: { progress: 12 } });

describe('the menu', () => {
  it('has the eight entries in order', () => {
    // Order matters beyond display: the DX cases below read the changing label at index 3 of
    // menuEntries().
    expect(MENU_ENTRIES.map((e) => e.label)).toEqual(['游戏定位', '完整性检测', '重装游戏', 'DX修复', '设置', '卸载', '登出', '退出']);
  });

  it.each(MENU_ENTRIES.map((e) => [e.label]))('"%s" closes the menu', async (label) => {
    const h = harness({ library: [ENTRY], state: { showNav: true } });
    // Not awaited on purpose. toSet clears showNav before its first await, so the next line can
    // check it at once, while awaiting the integrity check would hang on a dialog that nobody
    // answers here.
    void h.ops.toSet(label);
    expect(h.state.showNav).toBe(false);
    await settle();
  });

  it('"游戏定位" opens the save-path window with the current state', async () => {
    // Differs from the harness default, connect, so the argument checked below must come from the
    // live state.
    const h = harness({ state: { state: 'stopdown' } });
    await h.ops.toSet('游戏定位');
    expect(h.calls('openSetDiskWindow')).toEqual([['stopdown']]);
  });

  it('"设置" opens the settings window', async () => {
    const h = harness();
    await h.ops.toSet('设置');
    // One call with an empty argument list; an empty outer array would mean no call at all.
    expect(h.calls('openSettingsWindow')).toEqual([[]]);
  });

  it('"登出" drops the automatic login and shows the login screen at its size', async () => {
    const h = harness({ local: { automatic: '{"accountName":"a"}', username: 'a' } });
    await h.ops.toSet('登出');
    expect(h.fake.localStorage.getItem('automatic')).toBeNull();
    expect(h.fake.routes.at(-1)).toBe('/');
    expect(h.calls('setSize')).toEqual([['login']]);
  });

  it('"退出" and the header\'s close quit the launcher', async () => {
    const h = harness();
    await h.ops.toSet('退出');
    h.ops.close();
    // One call comes from the menu entry and one from close(), so both ways out end in the same
    // bridge call.
    expect(h.calls('closeOverWin')).toHaveLength(2);
  });
});

describe('"重装游戏"', () => {
  it.each([
    ['decompress', '文件解压中，请勿重装游戏!'],
    ['installing', '文件效验中，请勿重装游戏!'],
    ['repairFileZipDown', '正在下载缺失文件请勿重装!'],
    ['inGame', '游戏正在运行中，请关闭游戏后重装！'],
  ] as [GameStatus, string][])('is refused in %s', async (state, message) => {
    const h = harness({ state: { state } });
    await h.ops.toSet('重装游戏');
    expect(h.toasts('error')).toEqual([message]);
    expect(h.state.state).toBe(state);
    // None of these four states is downloading or updating, so the refusal comes without a pause
    // request or any other bridge call.
    expect(h.fake.bridge.calls).toEqual([]);
  });

  it.each([
    { from: 'downloading', pauses: 1, paused: null },
    { from: 'updating', pauses: 1, paused: null },
    // nothing runs in a paused download: no pause, and its paused record stays
    { from: 'stopdown', pauses: 0, paused: PAUSED },
    { from: 'connect', pauses: 0, paused: PAUSED },
    { from: 'download', pauses: 0, paused: PAUSED },
  ] as { from: GameStatus; pauses: number; paused: string | null }[])('from $from ends in downloadError', async ({ from, pauses, paused }) => {
    // Every row starts with a paused record. A pause of kind 'down' writes such a record itself,
    // so the removal must follow the pause: from downloading, the opposite order would leave a
    // record behind instead of null.
    const h = harness({ state: { state: from }, local: { stopdownGameData: PAUSED } });
    await h.ops.repairErrorGame();
    expect(h.state.state).toBe('downloadError');
    expect(h.calls('pauseDownloadFile')).toHaveLength(pauses);
    expect(h.fake.localStorage.getItem('stopdownGameData')).toBe(paused);
    expect(h.toasts()).toEqual([]);
  });
});

describe('"完整性检测"', () => {
  // Answers the confirmation on the way through. The toSet promise settles only after a button is
  // pressed, so it is held, settle() lets the dialog open, and the promise is awaited after the
  // press.
  async function confirmed(h: ReturnType<typeof harness>, button = '立即修复') {
    const done = h.ops.toSet('完整性检测');
    await settle();
    const dialog = h.fake.openDialogs()[0];
    dialog.press(button);
    await done;
    return dialog;
  }

  it('outside connect: "请先下载游戏" and no dialog', async () => {
    const h = harness({ library: [ENTRY], state: { state: 'update' } });
    await h.ops.toSet('完整性检测');
    expect(h.toasts('error')).toEqual(['请先下载游戏']);
    expect(h.fake.dialogs).toEqual([]);
  });

  it('asks first; "取消" sends nothing', async () => {
    const h = harness({ library: [ENTRY] });
    const dialog = await confirmed(h, '取消');
    expect(dialog).toMatchObject({ title: '提示', message: '此操作将会检查所有游戏文件,是否继续?', confirmText: '立即修复', cancelText: '取消' });
    // The manifest query is a service call too, so it may only go out after the confirmation.
    expect(h.fake.service.calls).toEqual([]);
    expect(h.state.repairLoading).toBe(false);
  });

  it('sends the repair request for the installed folder with the offered version\'s manifest', async () => {
    const h = harness({ library: [ENTRY] });
    await confirmed(h);
    expect(h.fake.service.callsOf('queryByGameIdAndVersionNo')).toEqual([{ gameId: 'g-7', versionId: 41, versionNo: '1.0.3' }]);
    // Takes the first argument of the first call. The request is JSON text and is parsed before
    // comparing, so the order of its members doesn't matter.
    const [[request]] = h.calls('repairGame') as string[][];
    expect(JSON.parse(request)).toEqual({
      game: GAME,
      address: GAME.address,
      cdnAddress: GAME.cdnAddress,
      directory: 'quorvane',
      yml: 'http://127.0.0.1:1/m/1.0.3.yml',
      path: '/games/quorvane',
    });
    // The check runs under the overlay flag alone; the game status stays connect throughout.
    expect(h.state).toMatchObject({ repairLoading: true, state: 'connect' });
  });

  it.each([
    // the query's own notice comes first
    ['a failed version query', null, [ENTRY], ['获取更新yml文件失败', '获取最新yml失败']],
    ['an answer without a manifest', { oldPath: 'x' }, [ENTRY], ['获取最新yml失败']],
    ['no library entry', { newPath: 'http://127.0.0.1:1/m.yml' }, [{ ...ENTRY, id: 9 }], ['未找到游戏信息']],
  ])('%s: its notice, the overlay hidden, nothing sent', async (_name, manifest, library, messages) => {
    const h = harness({ library });
    // Replaces the harness's default answer. With null the service answers code 500, which is why
    // the first row shows two notices, one from the query and one from the repair.
    h.manifest(manifest);
    await confirmed(h);
    expect(h.toasts('error')).toEqual(messages);
    expect(h.state.repairLoading).toBe(false);
    expect(h.calls('repairGame')).toEqual([]);
  });

  it('fills the overlay from the events; "终止修复" hides it and the finished notice still comes', async () => {
    const h = harness({ library: [ENTRY] });
    // Leftover numbers from an earlier run. Confirming must clear them, or the overlay would open
    // with old progress lines.
    h.state.repairInfo = { index: 5, length: 5, downloadIndex: 3, downloadLength: 3, downloadPath: 'old', currentFile: 2, totalFiles: 2 };
    await confirmed(h);
    expect(repairLines(h.state.repairInfo)).toEqual([]);
    h.fake.bridge.send('repairProgress', '{"index":1,"length":40,"currentFile":"a.pak"}');
    // The event's currentFile is a file name and no totalFiles came with it, so no extraction line
    // appears.
    expect(repairLines(h.state.repairInfo)).toEqual(['验证进度：1 / 40']);
    // the engine sends the first file's index as the text "0": it is a number that exists
    h.fake.bridge.send('repairDownload', '{"downloadIndex":"0","downloadLength":2,"downloadPath":"/g/a.pak"}');
    expect(repairLines(h.state.repairInfo)).toEqual(['验证进度：1 / 40', '下载进度：0 / 2']);
    expect(h.state.repairInfo.downloadPath).toBe('/g/a.pak');
    h.ops.stopRepair();
    expect(h.state.repairLoading).toBe(false);
    // Stopping only hides the overlay: later events still update repairInfo, and the finished
    // event still gives its toast.
    h.fake.bridge.send('repairDownload', '{"downloadIndex":1,"downloadLength":2,"downloadPath":"/g/b.pak"}');
    expect(h.state.repairInfo.downloadIndex).toBe(1);
    h.fake.bridge.send('repairFinished');
    expect(h.toasts('success')).toEqual(['文件修复完成']);
    expect(h.state).toMatchObject({ repairLoading: false, state: 'connect' });
  });

  it('repair events that are not JSON are logged and change nothing', async () => {
    const h = harness({ library: [ENTRY] });
    await confirmed(h);
    h.fake.bridge.send('repairProgress', '{"index":2,"length":9}');
    h.fake.bridge.send('repairProgress', '<html>');
    h.fake.bridge.send('repairDownload', 'undefined');
    // The last good numbers stay, since an unreadable payload is dropped whole and leaves only a
    // log line.
    expect(h.state.repairInfo).toMatchObject({ index: 2, length: 9 });
    expect(repairLines(h.state.repairInfo)).toEqual(['验证进度：2 / 9']);
    expect(h.fake.logs.filter((l) => l.includes('not a JSON object'))).toHaveLength(2);
  });

  it('the extraction line appears with its numbers', () => {
    expect(repairLines({ index: 9, length: 9, downloadIndex: 2, downloadLength: 2, currentFile: 1, totalFiles: 3 })).toEqual([
      '验证进度：9 / 9',
      '下载进度：2 / 2',
      '解压进度：1 / 3',
    ]);
  });
});

describe('"DX修复"', () => {
  it('sends the tools address, follows the three tools events, and a click while installing sends nothing', async () => {
    const h = harness();
    await h.ops.toSet('DX修复');
    expect(h.calls('downTools')).toEqual([[h.world.settings.DXUrl]]);
    h.fake.bridge.send('toolsDownloadStarted');
    expect(h.toasts('success')).toEqual(['DX修复安装中，请勿关闭软件，请耐心等待']);
    h.fake.bridge.send('toolsDownloadProgress');
    expect(h.ops.menuEntries()[3].label).toBe('安装中....');
    // The busy label isn't in MENU_ENTRIES, so toSet finds it by comparing with the current tools
    // label. The usual label still matches the list, and both clicks must leave the count at one.
    await h.ops.toSet('安装中....');
    await h.ops.toSet('DX修复');
    expect(h.calls('downTools')).toHaveLength(1);
    h.fake.bridge.send('toolsReady');
    expect(h.toasts('success')).toEqual(['DX修复安装中，请勿关闭软件，请耐心等待', 'DX修复安装完成']);
    expect(h.ops.menuEntries()[3].label).toBe('DX修复');
  });

  it('subscribes once for the screen however often it is used', async () => {
    const h = harness();
    for (let i = 0; i < 3; i++) await h.ops.toSet('DX修复');
    // No tools event has arrived, so nothing marks the install as busy and all three clicks send.
    // A subscription per click would show the final toast three times.
    expect(h.calls('downTools')).toHaveLength(3);
    expect(h.fake.bridge.subscribers('toolsDownloadStarted')).toBe(1);
    h.fake.bridge.send('toolsReady');
    expect(h.toasts('success')).toEqual(['DX修复安装完成']);
  });

  it('a failure of the tools gives the entry back, also after the install side re-subscribed; a failure of a game job does not', async () => {
    const h = harness();
    h.ops.lisetenDown();
    await h.ops.toSet('DX修复');
    // Subscribing the install side again must not drop the tools' own failure handling.
    h.ops.lisetenDown();
    h.fake.bridge.send('toolsDownloadProgress');
    // A game job's failure carries the game record as a second argument, while the tools' failure
    // below has only its message. Only the latter may reset the label.
    h.fake.bridge.send('extractionFailed', '解压失败', JSON.stringify(GAME));
    expect(h.ops.menuEntries()[3].label).toBe('安装中....');
    h.fake.bridge.send('extractionFailed', '文件下载不完整,请重新下载');
    expect(h.ops.menuEntries()[3].label).toBe('DX修复');
    expect(h.toasts('error')).toEqual(['解压失败', '文件下载不完整,请重新下载']);
    await h.ops.toSet('DX修复');
    // The entry works again after the failure: the second click sends a second request.
    expect(h.calls('downTools')).toHaveLength(2);
  });
});

describe('header', () => {
  it.each([
    { name: '"官网" carries the stored token, "Bearer " included', link: { navigationName: '官网', navigationUrl: 'https://q.example/' }, want: 'https://q.example/?token=Bearer%20tok.en' },
    { name: 'an address with a query of its own gets the token as one more member', link: { navigationName: '官网', navigationUrl: 'https://q.example/?from=qv' }, want: 'https://q.example/?from=qv&token=Bearer%20tok.en' },
    { name: 'another link opens as it is', link: { navigationName: '论坛', navigationUrl: 'https://bbs.example/a?b=1' }, want: 'https://bbs.example/a?b=1' },
  ])('$name', async ({ link, want }) => {
    const h = harness({ token: 'Bearer tok.en' });
    await h.ops.openLink(link);
    expect(h.calls('openPage')).toEqual([[want]]);
  });

  it('"官网" without a stored token', async () => {
    const h = harness();
    await h.ops.openLink({ navigationName: '官网', navigationUrl: 'https://q.example/' });
    expect(h.calls('openPage')).toEqual([['https://q.example/?token=']]);
  });

  it('a token with "&" or "#" cannot add members to the address', async () => {
    const h = harness({ token: 'a&admin=1#x' });
    await h.ops.openLink({ navigationName: '官网', navigationUrl: 'https://q.example/' });
    const [[address]] = h.calls('openPage') as string[][];
    // Reading the address back with a URL parser shows one member. Unescaped, "&admin=1" would
    // become a second member and "#x" the fragment.
    expect([...new URL(address).searchParams]).toEqual([['token', 'a&admin=1#x']]);
  });

  it('refresh, minimise and the age notice', () => {
    const h = harness();
    h.ops.refresh();
    h.ops.minimize();
    expect(h.calls('reloadWin')).toHaveLength(1);
    expect(h.calls('minimizeWin')).toHaveLength(1);
    h.ops.openAgeNotice();
    expect(h.state.showAgeAppropriate).toBe(true);
    h.ops.closeAgeNotice();
    expect(h.state.showAgeAppropriate).toBe(false);
  });
});
