// The screen record over the real launcher model: every control reaches the operation it names, seen
// in what the fake world records (bridge calls, dialogs, routes, state).
import { describe, expect, it } from 'vitest';
import { createFakeWorld, settle, type FakeWorld } from '../kit/fake-world.ts';
import { createLauncherModel } from './model/index.ts';
import { createLauncherScreen } from './screen.ts';

/**
 * The tests choose entries by position in this list, so 0 is "游戏定位" and 7 is "退出"; adding or
 * moving an entry shifts the indexes used below.
 */
const MENU = ['游戏定位', '完整性检测', '重装游戏', 'DX修复', '设置', '卸载', '登出', '退出'];

/**
 * The change runs before the screen is built, which matters for values the screen reads once at
 * creation, such as newsSite. The state object is shared by reference, so later changes to it are
 * seen as well.
 */
function setUp(change: (w: FakeWorld, m: ReturnType<typeof createLauncherModel>) => void = () => {}) {
  const world = createFakeWorld({ route: '/home', settings: { newsSite: 'http://news.example' } });
  const model = createLauncherModel(world);
  model.state.navigation = [
    { navigationName: '官网', navigationUrl: 'https://site.example/' },
    { navigationName: '论坛', navigationUrl: 'https://forum.example/' },
  ];
  model.state.versionList = [{ id: 7 } as never];
  change(world, model);
  return { world, model, screen: createLauncherScreen(world, model) };
}

describe('the launcher screen record', () => {
  it('shows the model state, the launcher version, the news site and the footer values of the settings', () => {
    const { world, model, screen } = setUp();
    // toBe asks for the same object, not an equal copy: the menu toggles write into this state,
    // and a copy would cut them off from the model.
    expect(screen.state).toBe(model.state);
    expect(screen.version).toBe('0.0.4');
    expect(screen.newsSite).toBe('http://news.example');
    expect(screen.footer.footerIsbn).toBe(world.settings.footerIsbn);
    expect(screen.menuEntries()).toEqual(MENU);
    expect(screen.ageNotice.title).toBe('《Quorvane》适龄提示');
    expect(screen.ageNotice.sections.map((s) => [s.heading, !!s.warn])).toEqual([
      ['【内容提示】', false],
      ['【年龄限制】', true],
      ['【健康提醒】', false],
      ['【温馨寄语】', false],
    ]);
  });

  // The last column holds the expected calls as argument lists: [[]] is one call without
  // arguments, [['download']] one call with a single argument. Comparing the whole list also
  // catches a control that fires twice.
  it.each<[string, (s: ReturnType<typeof createLauncherScreen>) => void, string, unknown[][]]>([
    ['refresh', (s) => s.refresh(), 'reloadWin', [[]]],
    ['minimise', (s) => s.minimise(), 'minimizeWin', [[]]],
    ['close', (s) => s.close(), 'closeOverWin', [[]]],
    ['a link other than 官网', (s) => s.openLink(1), 'openPage', [['https://forum.example/']]],
    ['the server box', (s) => s.chooseServer(), 'openDistrictWindow', [[]]],
    ['"游戏定位"', (s) => s.chooseEntry(0), 'openSetDiskWindow', [['download']]],
    ['"设置"', (s) => s.chooseEntry(4), 'openSettingsWindow', [[]]],
    ['"退出"', (s) => s.chooseEntry(7), 'closeOverWin', [[]]],
  ])('%s reaches the backend', async (_, act, method, calls) => {
    const { world, screen } = setUp();
    act(screen);
    // The server, link and menu controls start their operation in a promise callback, so for them
    // nothing has reached the bridge yet when act returns.
    await settle();
    expect(world.fake.bridge.callsOf(method as never)).toEqual(calls);
  });

  it('"卸载" asks first, "登出" shows the login screen; each entry closes the menu', async () => {
    const { world, model, screen } = setUp((_, m) => (m.state.state = 'connect'));
    screen.toggleMenu();
    expect(model.state.showNav).toBe(true);
    screen.chooseEntry(5);
    await settle();
    expect(model.state.showNav).toBe(false);
    expect(world.fake.openDialogs().map((d) => d.message)).toEqual(['此操作将会卸载所有游戏文件,是否继续?']);
    // Cancelling ends the uninstall question before the second half starts; the menu is closed by
    // now, so the next toggle opens it again.
    world.fake.openDialogs()[0].press('取消');
    await settle();

    screen.toggleMenu();
    screen.chooseEntry(6);
    await settle();
    expect(model.state.showNav).toBe(false);
    expect(world.fake.routes.at(-1)).toBe('/');
    expect(world.fake.bridge.callsOf('setSize')).toEqual([['login']]);
  });

  it('the menu, the age notice and the repair overlay follow their controls', () => {
    const { model, screen } = setUp();
    screen.toggleMenu();
    screen.closeMenu();
    screen.openAgeNotice();
    expect([model.state.showNav, model.state.showAgeAppropriate]).toEqual([false, true]);
    screen.closeAgeNotice();
    model.state.repairLoading = true;
    screen.stopRepair();
    expect([model.state.showAgeAppropriate, model.state.repairLoading]).toEqual([false, false]);
  });

  it('an operation that fails leaves a log line instead of an unhandled rejection; an index past the lists does nothing', async () => {
    const { world, model } = setUp();
    // The spread replaces toSet alone; state and menuEntries still come from the real model, so
    // the log line carries the real label of index 1. Index 99 finds neither an entry nor a link,
    // and the single matching log line shows that toSet was not run for it.
    const screen = createLauncherScreen(world, { ...model, toSet: () => Promise.reject(new Error('disk gone')) });
    screen.chooseEntry(1);
    screen.chooseEntry(99);
    screen.openLink(99);
    await settle();
    expect(world.fake.logs.filter((l) => l.includes('disk gone'))).toEqual(['launcher screen: menu entry 完整性检测 failed: disk gone']);
    expect(world.fake.bridge.callsOf('openPage')).toEqual([]);
  });
});
