// Test support: the launcher model over the kit's fake world, put straight into the state a case needs,
// with the operator's answers for the current game scripted.
import type { GameServer, ManifestInfo } from '../../../common/service-records.ts';
import { createFakeWorld, fakeProtect, type FakeWorldOptions } from '../../kit/fake-world.ts';
import { LOCAL_KEYS } from '../../kit/keys.ts';
import { createLauncherModel } from './index.ts';
import type { GameInfo, LauncherState, LibraryEntry } from './state.ts';

export const GAME: GameInfo = {
  id: 41,
  gameId: 'g-7',
  versionName: '正式版',
  versionNumber: '1.0.3',
  versions: '1.0.3',
  downUrl: '',
  cdnPath: 'quorvane',
  downloadUrlData: ['x', 'quorvane-alt'],
  startCommand: '',
  executionfilePath: 'bin/qv.exe',
  gameProgression: ['qv.exe', 'qv-helper.exe'],
  address: 'http://127.0.0.1:1/origin/',
  cdnAddress: 'http://127.0.0.1:1/cdn/',
};

export const SERVER = { serverId: 12, serverName: '一区', status: 1, ipAddress: '10.0.0.5', port: 7001, gameVersionId: 41 };
export const USER = { token: '', uid: 9001, channelId: 3, parentChannelId: 0, openid: 'op-1' };
export const ENTRY: LibraryEntry = { id: 41, versions: '1.0.3', path: '/games/quorvane', date: 1 };
export const MANIFEST: ManifestInfo = { newPath: 'http://127.0.0.1:1/m/1.0.3.yml', oldPath: '' };

export interface HarnessOptions extends FakeWorldOptions {
  state?: Partial<LauncherState>;
  /** Library entries stored as `myLibrary` (none: the key is absent). */
  library?: LibraryEntry[];
  /** The stored token, kept in protected form as the login keeps it. */
  token?: string;
}

const { versions: _v, address: _a, cdnAddress: _c, ...OFFERED } = GAME;

export function harness(options: HarnessOptions = {}) {
  const local: Record<string, string> = { ...options.local };
  if (options.library) local[LOCAL_KEYS.myLibrary] = JSON.stringify(options.library);
  if (options.token !== undefined) local[LOCAL_KEYS.gametoken] = fakeProtect(options.token);
  const world = createFakeWorld({ route: '/home', ...options, local });
  const fake = world.fake;

  /** The operator offers the current game with these changes (the refresh before a start reads it). */
  const offer = (over: Partial<GameInfo> = {}) =>
    fake.service.answer('miniport', {
      code: 1000,
      data: {
        miniportName: 'Quorvane',
        miniportNavigation: [],
        gameDownloadInfoDto: [{ ...OFFERED, ...over }],
        address: GAME.address,
        cdnAddress: GAME.cdnAddress,
      },
    });
  /** The operator lists these servers for the current game. */
  const servers = (...list: Partial<GameServer>[]) =>
    fake.service.answer('loadGameServers', { code: 1000, data: [{ groupName: '推荐', onlineServerDTOS: list }] });
  const manifest = (answer: ManifestInfo | null) =>
    fake.service.answer('queryByGameIdAndVersionNo', answer ? { code: 1000, data: answer } : { code: 500, message: 'none' });
  offer();
  servers(SERVER);
  manifest(MANIFEST);

  const model = createLauncherModel(world);
  const state = model.state;
  Object.assign(state, { gameInfo: { ...GAME }, versionInfo: { ...SERVER }, state: 'connect' }, options.state);
  world.user.SET_USERINFO({ ...USER });
  return {
    world,
    state,
    ops: model,
    fake,
    offer,
    servers,
    manifest,
    calls: (method: Parameters<typeof fake.bridge.callsOf>[0]) => fake.bridge.callsOf(method),
    toasts: (kind?: 'success' | 'error') => fake.toasts.filter((t) => !kind || t.kind === kind).map((t) => t.message),
  };
}
