// @vitest-environment happy-dom
// The view's wiring: which control reaches which operation, and what the view shows of the records.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import LauncherView from './LauncherView.vue';
import { createLauncherState, type GameStatus } from './model/state.ts';
import type { LauncherScreen } from './screen.ts';

/**
 * The order counts: the view reports an entry by its index here, so `卸载` is 5.
 */
const MENU = ['游戏定位', '完整性检测', '重装游戏', 'DX修复', '设置', '卸载', '登出', '退出'];

function makeScreen(change: (s: ReturnType<typeof createLauncherState>) => void = () => {}, newsSite = '') {
  const state = createLauncherState();
  change(state);
  const calls: string[] = [];
  // Arguments become part of the noted line, such as `chooseEntry(5)`, and a call without them is
  // the bare name. A control that passed its click event along would therefore fail the exact
  // comparisons below.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(args.length ? `${name}(${args.join(',')})` : name);
  const screen: LauncherScreen = reactive({
    state,
    version: '0.0.4',
    newsSite,
    footer: {
      footerWebRegistration: 'W',
      footerIsbn: 'I',
      footerSoftwareRegistration: 'S',
      footerPublisher: 'P',
      footerOperator: 'O',
    },
    ageNotice: { title: '《Quorvane》适龄提示', sections: [{ heading: '【年龄限制】', text: '16', warn: true }] },
    menuEntries: () => MENU,
    startGame: record('startGame'),
    chooseServer: record('chooseServer'),
    // The two menu operations also change `showNav`, since the view draws the menu from that flag
    // and a mere note would leave it as it was.
    toggleMenu: () => {
      calls.push('toggleMenu');
      state.showNav = !state.showNav;
    },
    closeMenu: () => {
      calls.push('closeMenu');
      state.showNav = false;
    },
    chooseEntry: record('chooseEntry'),
    openLink: record('openLink'),
    refresh: record('refresh'),
    minimise: record('minimise'),
    close: record('close'),
    openAgeNotice: record('openAgeNotice'),
    closeAgeNotice: record('closeAgeNotice'),
    stopRepair: record('stopRepair'),
  }) as LauncherScreen;
  // Attached to the document so that a click inside the view bubbles up to the document and
  // window, as it does in a real page.
  const wrapper = mount(LauncherView, { props: { screen }, attachTo: document.body });
  return { screen, state, calls, wrapper };
}

/**
 * Matches the whole text or the `aria-label`, because icon buttons have no text. The first match
 * in page order wins, and a missing control throws with its name instead of failing later on
 * undefined.
 */
const byText = (wrapper: ReturnType<typeof mount>, text: string) => {
  const found = wrapper.findAll('button, a').find((b) => b.text() === text || b.attributes('aria-label') === text);
  if (!found) throw new Error(`no control "${text}"`);
  return found;
};

// Runs after a failed test as well, so stubbed window sizes, a stubbed `fetch` or the silenced
// error output do not reach the next one.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('action button and maintenance menu', () => {
  it('the gear opens and closes the menu without reaching the action button', async () => {
    const { calls, wrapper } = makeScreen((s) => (s.state = 'connect'));
    await byText(wrapper, '设置').trigger('click');
    expect(wrapper.findAll('[role="menuitem"]').map((e) => e.text())).toEqual(MENU);
    // The open menu has a `设置` entry too. `byText` takes the first match, so this click relies on
    // the gear standing before the menu in the page.
    await byText(wrapper, '设置').trigger('click');
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
    // No `startGame` in the list: the gear's click must not count as one on the action button.
    expect(calls).toEqual(['toggleMenu', 'toggleMenu']);
  });

  it('a menu entry hands over its place in the list; a click beside the menu closes it', async () => {
    const { calls, wrapper } = makeScreen((s) => (s.showNav = true));
    await byText(wrapper, '卸载').trigger('click');
    expect(calls).toEqual(['chooseEntry(5)']);
    // The noted `chooseEntry` leaves `showNav` set, so the menu is still open for this click. A
    // native `click()` returns nothing to wait for, unlike `trigger`, hence the `nextTick` after
    // it.
    (wrapper.find('.footer').element as HTMLElement).click();
    await nextTick();
    expect(calls).toEqual(['chooseEntry(5)', 'closeMenu']);
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
  });

  it('a click into a news page (the window loses its focus to it) closes the menu', async () => {
    const { calls, wrapper } = makeScreen((s) => (s.showNav = true));
    // A click inside an iframe goes to the framed document and sends no click event to this page;
    // the window's `blur` is the only sign of it.
    window.dispatchEvent(new Event('blur'));
    await nextTick();
    expect(calls).toEqual(['closeMenu']);
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
  });

  // The two download states show an icon without text, so their wording must be in `aria-label`;
  // the others have text and no such attribute. Every state passes the click on, `maintenance`
  // included: the view does not filter it.
  it.each<[GameStatus, string, string | undefined]>([
    ['download', '下载游戏', undefined],
    ['downloading', '', '暂停下载'],
    ['stopdown', '', '继续下载'],
    ['connect', '开始游戏', undefined],
    ['maintenance', '维护中', undefined],
  ])('in %s the button reads "%s" (title %s) and starts the game', async (state, label, title) => {
    const { calls, wrapper } = makeScreen((s) => (s.state = state));
    const start = wrapper.find('.start');
    expect(start.text()).toBe(label);
    expect(start.attributes('aria-label')).toBe(title);
    expect(start.find('svg').exists()).toBe(state === 'downloading' || state === 'stopdown');
    await start.trigger('click');
    expect(calls).toEqual(['startGame']);
  });
});

describe('header, server box and overlays', () => {
  it('shows the version label and hands over each header control', async () => {
    const { calls, wrapper } = makeScreen((s) => {
      // The cast lets the test give just the member the version label reads.
      s.miniClientInfo = { miniportName: '星海' } as never;
      s.navigation = [
        { navigationName: '官网', navigationUrl: 'https://a.example/' },
        { navigationName: '论坛', navigationUrl: 'https://b.example/' },
      ];
    });
    expect(wrapper.find('.version').text()).toBe('星海v0.0.4');
    for (const text of ['论坛', '刷新', '最小化', '关闭', '适龄提示']) await byText(wrapper, text).trigger('click');
    // `论坛` is the second link, hence `openLink(1)`: links are handed over by index, like menu
    // entries.
    expect(calls).toEqual(['openLink(1)', 'refresh', 'minimise', 'close', 'openAgeNotice']);
  });

  it('a header link holds only a web address in the page; any other address is still handed over on click', async () => {
    const { calls, wrapper } = makeScreen((s) => {
      s.navigation = [
        { navigationName: '官网', navigationUrl: 'https://a.example/home' },
        { navigationName: '活动', navigationUrl: 'javascript:alert(1)' },
      ];
    });
    // The `javascript:` address is replaced by `#` in the page, while the click still reports
    // index 1, so the operation does not depend on what `href` holds.
    expect(wrapper.findAll('.links a').map((a) => a.attributes('href'))).toEqual(['https://a.example/home', '#']);
    await byText(wrapper, '活动').trigger('click');
    expect(calls).toEqual(['openLink(1)']);
  });

  // The last row has status 1, which alone would look open: `noServer` takes precedence over the
  // status and replaces the empty name.
  it.each([
    ['an open server', false, { serverName: '一区', status: 1 }, '一区', 'open'],
    ['a server under maintenance', false, { serverName: '二区', status: 3 }, '二区', 'maintenance'],
    ['status 2', false, { serverName: '三区', status: 2 }, '三区', 'plain'],
    ['no server listed', true, { serverName: '', status: 1 }, '暂无服务器', 'plain'],
  ])('server box with %s', async (_, noServer, server, name, look) => {
    const { calls, wrapper } = makeScreen((s) => {
      s.noServer = noServer;
      s.versionInfo = server;
    });
    const box = wrapper.find('button.server');
    expect(box.text()).toBe(name);
    expect(box.classes()).toContain(look);
    // The open and maintenance looks add two icons to the one that every box has.
    expect(box.findAll('svg')).toHaveLength(look === 'plain' ? 1 : 3);
    await box.trigger('click');
    expect(calls).toEqual(['chooseServer']);
  });

  it('the overlays show while their flags are set; the repair lines appear stage by stage', async () => {
    const { state, calls, wrapper } = makeScreen((s) => (s.uninstallLoading = true));
    expect(wrapper.text()).toContain('卸载中');
    state.uninstallLoading = false;
    state.repairLoading = true;
    await nextTick();
    // A function, not a stored result, so that each check searches the page again after a redraw.
    const overlay = () => wrapper.find('[aria-label="游戏修复中，请勿关闭"]');
    expect(overlay().text()).not.toContain('验证进度');
    Object.assign(state.repairInfo, { index: 3, length: 9 });
    await nextTick();
    expect(overlay().text()).toContain('验证进度：3 / 9');
    expect(overlay().text()).not.toContain('下载进度');
    // An index of 0 must still show the line, as `0 / 2`; testing `downloadIndex` for truth would
    // hide it until the first file was done.
    Object.assign(state.repairInfo, { downloadIndex: 0, downloadLength: 2 });
    await nextTick();
    expect(overlay().text()).toContain('下载进度：0 / 2');
    await byText(wrapper, '终止修复').trigger('click');
    // The noted `stopRepair` changes no state, so the test clears the flag itself before showing
    // the next overlay.
    state.repairLoading = false;
    state.showAgeAppropriate = true;
    await nextTick();
    expect(wrapper.text()).toContain('《Quorvane》适龄提示');
    await byText(wrapper, '知道了').trigger('click');
    expect(calls).toEqual(['stopRepair', 'closeAgeNotice']);
  });
});

// The screen measures 1280 × 770. At height 683 it shrinks by 683 / 770, about 0.887, to some
// 1135.4 wide, and half of the remaining 144.6 gives the left offset 72.31. At 1920 × 1080 it is
// not enlarged, only centred: (1920 − 1280) / 2 = 320 and (1080 − 770) / 2 = 155.
describe('fitting the page area', () => {
  it.each([
    ['the window\'s own size', 1280, 770, undefined, '0px', '0px'],
    ['a page area shorter than the window', 1280, 683, `scale(${683 / 770})`, '72.311688px', '0px'],
    ['a larger page area', 1920, 1080, undefined, '320px', '155px'],
  ])('%s (%i × %i) shows the whole screen', async (_, width, height, transform, left, top) => {
    vi.stubGlobal('innerWidth', width);
    vi.stubGlobal('innerHeight', height);
    const { wrapper } = makeScreen();
    // Stubbing the sizes fires no event, so the resize is sent by hand.
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    // An unscaled screen has an empty `transform`, turned into undefined to match the table.
    const style = (wrapper.find('.launcher').element as HTMLElement).style;
    expect([style.transform || undefined, style.left, style.top]).toEqual([transform, left, top]);
  });
});

describe('news panel', () => {
  const frames = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('iframe').map((f) => [f.attributes('src'), f.attributes('width'), f.attributes('height')]);

  it('embeds the news list above the carousel once the site answers', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
    // the test's DOM loads no framed pages and says so on the error output
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The site ends in a slash here and has none in the next test; the expected addresses show
    // that it is not doubled.
    const { wrapper } = makeScreen(undefined, 'http://news.example/');
    await flushPromises();
    expect(frames(wrapper)).toEqual([
      ['http://news.example/client/news', '470', '232'],
      ['http://news.example/client/carousel', '470', '266'],
    ]);
  });

  // The second answer stays pending until the request's own abort signal fires, and for good if
  // none was given.
  it.each([
    ['refuses the connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['never answers', (_: unknown, init?: RequestInit) => new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))],
  ])('a site that %s leaves the panel empty and the rest of the screen working', async (_, answer) => {
    // Fake timers are set in this test alone and undone in `finally`, so a failed check does not
    // leave the clock stopped for later tests.
    vi.useFakeTimers();
    try {
      vi.stubGlobal('fetch', vi.fn(answer));
      const { wrapper, calls } = makeScreen((s) => (s.state = 'connect'), 'http://news.example');
      // Lets 15 seconds pass at once. The async form also runs promise callbacks between timers,
      // so a rejection caused by a timer is handled before the panel is checked.
      await vi.advanceTimersByTimeAsync(15_000);
      await flushPromises();
      expect(frames(wrapper)).toEqual([]);
      await wrapper.find('.start').trigger('click');
      expect(calls).toEqual(['startGame']);
    } finally {
      vi.useRealTimers();
    }
  });
});
