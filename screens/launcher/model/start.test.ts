/*
 * Presses the start button on a harness whose service, backend and clock are fakes, and checks the
 * state, the notices and the backend calls. The first group covers the way to the launch: the game
 * record is refreshed, the installed version and the server status are checked, then the launch
 * line is built and sent. The second group moves the clock by hand through the launch timer and
 * the running checks, and decides for each check which processes are found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../kit/fake-world.ts';
import { ENTRY, harness, SERVER, type HarnessOptions } from './ops-harness.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LINE =
  'bin/qv.exe -strUserToken=tok.en -StrUserName=9001 -serverId=12 -sIp=10.0.0.5 -sPort=7001 -gameId=g-7 ' +
  '-PASSPORTSVRIP=10.0.0.5:7001 -extension={"channelId":3,"parentChannelId":0,"uid":9001,"openid":"op-1","token":""}';

function started(options: HarnessOptions = {}) {
  return harness({ library: [ENTRY], token: 'Bearer tok.en', ...options });
}

describe('"开始游戏" in connect', () => {
  it('is "运行中" at once, before the refresh of the game record has answered', async () => {
    const h = started();
    // The refresh never answers, so startGame() stays pending and cannot be awaited. inGame is
    // visible because startConnect sets it before its first await.
    h.fake.service.stall('miniport');
    void h.ops.startGame();
    await settle();
    expect(h.state.state).toBe('inGame');
    expect(h.calls('openGame')).toEqual([]);
  });

  it.each([
    {
      name: 'a newer version on offer after the refresh: update',
      setup: (h: ReturnType<typeof started>) => h.offer({ versionNumber: '1.0.4' }),
      state: 'update',
      toast: [],
    },
    {
      name: 'an installed version the service lowered counts as different too',
      setup: (h: ReturnType<typeof started>) => h.offer({ versionNumber: '1.0.2' }),
      state: 'update',
      toast: [],
    },
    {
      name: 'the server under maintenance: maintenance',
      setup: (h: ReturnType<typeof started>) => h.servers({ ...SERVER, status: 3 }),
      state: 'maintenance',
      toast: [],
    },
    {
      name: 'the status request fails: back to connect with a notice',
      setup: (h: ReturnType<typeof started>) => h.fake.service.fail('loadGameServers'),
      state: 'connect',
      toast: ['服务器状态获取失败,请重试'],
    },
    {
      name: 'no library entry: back to connect',
      // Without an entry there is no version to compare, so startConnect skips that step, asks for
      // the server status and is refused only in openGame.
      setup: (h: ReturnType<typeof started>) => h.world.local.remove('myLibrary'),
      state: 'connect',
      toast: ['未找到游戏信息'],
    },
    {
      name: 'the service lists no server: back to connect',
      setup: (h: ReturnType<typeof started>) => {
        // Both the chosen server and the list have to be empty: a chosen server that the service
        // no longer lists does not stop a launch, as the next table shows.
        h.state.versionInfo = { serverName: '', status: 1 };
        h.servers();
      },
      state: 'connect',
      toast: ['暂无可用服务器'],
    },
    {
      name: 'the game record names no executable: back to connect',
      setup: (h: ReturnType<typeof started>) => h.offer({ executionfilePath: '' }),
      state: 'connect',
      toast: ['游戏文件不完整,请检查游戏文件'],
    },
  ])('$name, nothing started', async ({ setup, state, toast }) => {
    const h = started();
    setup(h);
    await h.ops.startGame();
    expect(h.state.state).toBe(state);
    expect(h.toasts()).toEqual(toast);
    expect(h.calls('openGame')).toEqual([]);
    // 20 s is past the 5 s launch timer and a full 10 s period, so a timer left by a refused start
    // would show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.calls('minimizeWin')).toEqual([]);
  });

  it.each([
    ['not listed any more', () => ({ ...SERVER, serverId: 13 })],
    ['open', () => SERVER],
    ['an unknown status', () => ({ ...SERVER, status: 2 })],
  ])('server %s: the game is launched', async (_name, listed) => {
    const h = started();
    h.servers(listed());
    await h.ops.startGame();
    expect(h.calls('openGame')).toHaveLength(1);
    expect(h.state.state).toBe('inGame');
  });

  it('sends the library entry\'s folder and version with the exact line, and asks the status of the chosen server', async () => {
    const h = started();
    await h.ops.startGame();
    expect(h.fake.service.calls.map((c) => c.name)).toEqual(['miniport', 'loadGameServers']);
    const [[request]] = h.calls('openGame') as string[][];
    expect(JSON.parse(request)).toEqual({ path: '/games/quorvane', versions: '1.0.3', openParams: LINE });
  });

  it('without a chosen server, the server is chosen first and the start goes on with it', async () => {
    const h = started({ state: { versionInfo: { serverName: '', status: 1 } } });
    await h.ops.startGame();
    expect(h.state.versionInfo.serverId).toBe(12);
    const [[request]] = h.calls('openGame') as string[][];
    expect(JSON.parse(request).openParams).toBe(LINE);
  });

  it('a user record kept across a reload (empty texts where the service sent nothing) leaves those keys out', async () => {
    const h = started();
    h.world.user.SET_USERINFO({ token: '', uid: 'u-5', channelId: 2, parentChannelId: '', openid: '' });
    await h.ops.openGame();
    const [[request]] = h.calls('openGame') as string[][];
    // The empty parentChannelId and openid drop out of the extension, while the empty token stays.
    // The final $ ensures that nothing follows the closing brace.
    expect(JSON.parse(request).openParams).toMatch(/ -StrUserName=u-5 .* -extension=\{"channelId":2,"uid":"u-5","token":""\}$/);
  });
});

describe('after the launch', () => {
  function running(h: ReturnType<typeof started>, answers: (name: string, call: number) => boolean) {
    let call = 0;
    // The game record has two image names and a check asks for both, so two calls make one check:
    // calls 0 and 1 are check 0, calls 2 and 3 are check 1.
    h.fake.bridge.reply('softwareRunning', (name: string) => answers(name, Math.floor(call++ / 2)));
  }

  it('minimises the main window 5 s after the request and checks every image name then', async () => {
    const h = started();
    running(h, () => true);
    await h.ops.startGame();
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.calls('minimizeWin')).toEqual([]);
    expect(h.calls('softwareRunning')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls('minimizeWin')).toHaveLength(1);
    expect(h.calls('softwareRunning')).toEqual([['qv.exe'], ['qv-helper.exe']]);
    expect(h.state.state).toBe('inGame');
  });

  it('asks for all image names at once, not one after another', async () => {
    const h = started();
    const pending: Array<(v: boolean) => void> = [];
    h.fake.bridge.reply('softwareRunning', () => new Promise<boolean>((r) => pending.push(r)));
    await h.ops.startGame();
    await vi.advanceTimersByTimeAsync(5000);
    // Both requests are open before either is answered; waiting for each name in turn would leave
    // just one here.
    expect(pending).toHaveLength(2);
    pending[0](false);
    pending[1](true);
    await settle();
    expect(h.state.state).toBe('inGame');
  });

  it('a game slower than 5 s: connect at the first check, inGame at the next, connect again when it ends, then no more checks', async () => {
    const h = started();
    // check 0 (5 s): not yet; checks 1 and 2 (15 s, 25 s): the helper runs; check 3 (35 s): gone
    running(h, (name, check) => name === 'qv-helper.exe' && (check === 1 || check === 2));
    await h.ops.startGame();
    const seen: string[] = [];
    // The first check finds nothing and stops the running check, yet polling goes on because
    // setSoftwareRunningInterval starts the interval after that check. Only a later check without
    // a process, here the one at 35 s, ends it for good.
    for (const t of [5000, 10_000, 10_000, 10_000]) {
      await vi.advanceTimersByTimeAsync(t);
      seen.push(h.state.state);
    }
    expect(seen).toEqual(['connect', 'inGame', 'inGame', 'connect']);
    const asked = h.calls('softwareRunning').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls('softwareRunning')).toHaveLength(asked);
    expect(h.state.runningTimer).toBeUndefined();
  });

  it('a game record without image names counts as not running', async () => {
    const h = started();
    h.offer({ gameProgression: undefined });
    await h.ops.startGame();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls('softwareRunning')).toEqual([]);
    expect(h.state.state).toBe('connect');
  });

  it('a check the backend cannot answer leaves the state alone and the checks go on', async () => {
    const h = started();
    running(h, (_name, check) => {
      if (check === 0) throw new Error('tasklist missing');
      return true;
    });
    await h.ops.startGame();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.state).toBe('inGame');
    expect(h.fake.logs.some((l) => l.includes('tasklist missing'))).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two checks of two names each. The error at check 0 is caught in checkOnce, so neither the
    // interval nor the state is touched.
    expect(h.calls('softwareRunning')).toHaveLength(4);
  });

  it('the launch-failed event: notice, download, and the launch timer never fires', async () => {
    const h = started();
    running(h, () => true);
    await h.ops.startGame();
    // Still inside the 5 s delay, so the event finds the launch timer pending and onLaunchFailed
    // can cancel it.
    await vi.advanceTimersByTimeAsync(2000);
    h.fake.bridge.send('launchFailed', '{"code":1}');
    expect(h.toasts('error')).toEqual(['游戏文件不完整,请检查游戏文件']);
    expect(h.state.state).toBe('download');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.calls('minimizeWin')).toEqual([]);
    expect(h.calls('softwareRunning')).toEqual([]);
  });

  it('a second start keeps one launch-failed subscription and one launch timer', async () => {
    const h = started();
    running(h, () => true);
    await h.ops.startGame();
    // The first start left the state at inGame, and the button starts a game from connect. On the
    // second start renderOpenGame removes the old listener before adding its own, and openGame
    // cancels the old timer before setting a new one.
    h.state.state = 'connect';
    await h.ops.startGame();
    expect(h.fake.bridge.subscribers('launchFailed')).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls('minimizeWin')).toHaveLength(1);
    h.fake.bridge.send('launchFailed', '{"code":1}');
    expect(h.toasts('error')).toHaveLength(1);
  });
});
