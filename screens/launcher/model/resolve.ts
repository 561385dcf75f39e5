// What the screen works on: the launcher record, the current game version, the chosen server, whether the
// installed copy is current, the manifest addresses, and the server choice of the server-selection window.
import { packageConfig } from '../../../common/package-data.ts';
import {
  readSelectionText,
  CODE_NO_LOGIN,
  CODE_SERVICE_OK,
  MESSAGE_NO_LOGIN,
  SERVER_MAINTENANCE,
  type GameServer,
  type GameVersion,
  type ManifestInfo,
  type MiniportInfo,
} from '../../../common/service-records.ts';
import { ServiceRequestError } from '../../../service/signed-client.ts';
import { expireSession } from '../../kit/session.ts';
import type { World } from '../../kit/world.ts';
import { getSaveMyGameLibrary } from './library.ts';
import { storeLastLogin, storedLastLogin, storedMacCode } from './stored.ts';
import { GAME_STATUS, emptyServer, sameId, sameVersion, type GameInfo, type GameStatus, type LauncherState, type ServerRecord } from './state.ts';

export const TEXT_QUERY_FAILED = '游戏查询错误';
export const TEXT_MANIFEST_QUERY_FAILED = '获取更新yml文件失败';
export const TEXT_MANIFEST_QUERY_ERROR = '更新错误:';
export const FILES_MISSING_DIALOG = {
  title: '游戏文件缺失',
  message: (path: string) => `检测到游戏安装路径:${path}缺失，请重新安装游戏`,
  confirmText: '确定',
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasId = (v: unknown, member: string) => isRecord(v) && (typeof v[member] === 'number' || (typeof v[member] === 'string' && v[member] !== ''));

/** The offered versions that can be told apart (a version without an id names nothing). */
function versionsOf(record: unknown): GameVersion[] {
  const list = isRecord(record) ? record.gameDownloadInfoDto : undefined;
  return Array.isArray(list) ? (list.filter((v) => hasId(v, 'id')) as GameVersion[]) : [];
}

/** The current game record built from an offered version and the launcher record it came with. */
export function buildGameInfo(version: GameVersion, record: Partial<MiniportInfo> | null | undefined): GameInfo {
  return {
    ...version,
    startCommand: typeof version.startCommand === 'string' ? version.startCommand : '',
    versions: version.versionNumber === undefined || version.versionNumber === null ? '' : String(version.versionNumber),
    address: record?.address,
    cdnAddress: record?.cdnAddress,
  };
}

const miniportParams = (world: World) => ({ miniportId: packageConfig.clientID, macCode: storedMacCode(world) });

/** Loads the launcher record and chooses the current game and its server. */
export async function getMiniport(state: LauncherState, world: World): Promise<void> {
  try {
    const reply = await world.service.miniport(miniportParams(world));
    if (!isRecord(reply) || reply.code !== CODE_SERVICE_OK) {
      if (isRecord(reply) && reply.code === CODE_NO_LOGIN && reply.message === MESSAGE_NO_LOGIN) expireSession(world);
      return;
    }
    const record = reply.data;
    if (!isRecord(record)) throw new Error('the launcher record is missing');
    const versions = versionsOf(record);
    state.miniClientInfo = record as MiniportInfo;
    state.navigation = Array.isArray(record.miniportNavigation) ? record.miniportNavigation.filter(isRecord) as MiniportInfo['miniportNavigation'] : [];
    state.versionList = versions;
    if (versions.length === 0) throw new Error('the launcher record offers no game');

    const last = storedLastLogin(world);
    const chosen = (last && versions.find((v) => sameId(v.id, last.gameVersionId))) || versions[0];
    state.gameInfo = buildGameInfo(chosen, record as MiniportInfo);
    await getServe(state, world, state.gameInfo.gameId, state.gameInfo.id);
  } catch (error) {
    if (error instanceof ServiceRequestError && error.status === 401) {
      expireSession(world, { unauthorized: true });
      return;
    }
    world.log(`launcher: launcher record or servers failed: ${(error as Error)?.message ?? error}`);
    world.toast.error(TEXT_QUERY_FAILED);
  }
}

/** Every server of every group, in list order (servers without an id name nothing). */
function serversOf(groups: unknown): GameServer[] {
  if (!Array.isArray(groups)) return [];
  return groups.flatMap((g) => (isRecord(g) && Array.isArray(g.onlineServerDTOS) ? g.onlineServerDTOS.filter((s) => hasId(s, 'serverId')) : [])) as GameServer[];
}

/**
 * Without a server id: chooses the server (the first, or the stored last choice, the last match winning).
 * With one: that server's status, nothing else changes. Request errors are thrown to the caller.
 */
export async function getServe(state: LauncherState, world: World, gameId: unknown, id: unknown, serverId?: unknown): Promise<GameServer['status'] | undefined> {
  const reply = await world.service.loadGameServers({
    gameId: gameId as string,
    gameVersionIds: [id as number | string],
    macCode: storedMacCode(world),
  });
  if (!isRecord(reply) || reply.code !== CODE_SERVICE_OK) return undefined;
  const servers = serversOf(reply.data);
  if (serverId !== undefined && serverId !== null && serverId !== '') {
    return servers.find((s) => sameId(s.serverId, serverId))?.status;
  }
  if (servers.length === 0) {
    state.versionInfo = emptyServer();
    state.noServer = true;
    return undefined;
  }
  let chosen = servers[0];
  const last = storedLastLogin(world);
  if (last) for (const s of servers) if (sameId(s.serverId, last.serverId)) chosen = s;
  state.versionInfo = { ...chosen } as ServerRecord;
  state.noServer = false;
  return undefined;
}

/** Refreshes the current game record from the service; any failure keeps the record as it is. */
export async function getNewServer(state: LauncherState, world: World): Promise<void> {
  try {
    const reply = await world.service.miniport(miniportParams(world));
    if (!isRecord(reply) || reply.code !== CODE_SERVICE_OK || !isRecord(reply.data)) return;
    const version = versionsOf(reply.data).find((v) => sameId(v.id, state.gameInfo.id));
    if (version) state.gameInfo = buildGameInfo(version, reply.data as MiniportInfo);
  } catch (error) {
    world.log(`launcher: refreshing the current game failed: ${(error as Error)?.message ?? error}`);
  }
}

/** Renders a request failure as JSON text, with its message (an Error's own members hide it). */
function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const { name, message } = error;
    const own = Object.fromEntries(Object.entries(error).filter(([k]) => k !== 'cause'));
    try {
      return JSON.stringify({ name, message, ...own });
    } catch {
      return JSON.stringify({ name, message });
    }
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The manifest addresses of a game version, or false after a notice. */
export async function queryVersionNo(world: World, gameId: unknown, versionId: unknown, versionNo: unknown): Promise<ManifestInfo | false> {
  try {
    const reply = await world.service.queryByGameIdAndVersionNo({
      gameId: gameId as string,
      versionId: versionId as number | string,
      versionNo: versionNo as string,
    });
    if (isRecord(reply) && reply.code === CODE_SERVICE_OK) return isRecord(reply.data) ? (reply.data as ManifestInfo) : {};
    world.toast.error(TEXT_MANIFEST_QUERY_FAILED);
    return false;
  } catch (error) {
    world.toast.error(`${TEXT_MANIFEST_QUERY_ERROR}${errorJson(error)}`);
    return false;
  }
}

/**
 * Sets the state from the library, the install folder and the given server status. `wanted` is asked
 * again once the folder check answered: the restore passes over a state an engine event set meanwhile.
 */
export async function checkVersion(state: LauncherState, world: World, status: unknown, wanted: () => boolean = () => true): Promise<void> {
  const entry = getSaveMyGameLibrary(world, state.gameInfo.id);
  if (!entry) {
    state.state = GAME_STATUS.download;
    return;
  }
  let exists = false;
  try {
    exists = (await world.bridge.inspectFileExists(String(entry.path ?? ''))) === true;
  } catch (error) {
    world.log(`launcher: install folder check failed: ${(error as Error)?.message ?? error}`);
  }
  if (!wanted()) return;
  if (!exists) {
    state.state = GAME_STATUS.download;
    void world.dialog.alert({
      title: FILES_MISSING_DIALOG.title,
      message: FILES_MISSING_DIALOG.message(String(entry.path ?? '')),
      confirmText: FILES_MISSING_DIALOG.confirmText,
    });
    return;
  }
  if (!sameVersion(entry.versions, state.gameInfo.versionNumber)) {
    state.state = GAME_STATUS.update;
    return;
  }
  state.state = sameId(status, SERVER_MAINTENANCE) ? GAME_STATUS.maintenance : GAME_STATUS.connect;
}

/** States in which the server cannot be changed: a transfer or its check is running or paused. */
export const SERVER_LOCKED_STATES: readonly GameStatus[] = [GAME_STATUS.downloading, GAME_STATUS.updating, GAME_STATUS.stopdown, GAME_STATUS.installing];

/** The server box's click: opens the server-selection window. */
export function setDistrict(state: LauncherState, world: World): void {
  if (state.versionList.length === 0) return;
  state.showNav = false;
  if (SERVER_LOCKED_STATES.includes(state.state)) return;
  world.bridge.openDistrictWindow();
  state.districtShow = true;
}

/** The server-selection window's answer: a selection as JSON text, or the empty text for none. */
export async function onServerChosen(state: LauncherState, world: World, value: unknown): Promise<void> {
  if (value === '' || value === undefined || value === null) {
    state.districtShow = false;
    return;
  }
  const parsed: unknown = typeof value === 'string' ? readSelectionText(value) : value;
  const selection = isRecord(parsed) && isRecord(parsed.selectParamsVersions) ? parsed : undefined;
  if (!selection) {
    // an answer that names no server is no choice: the button works again, nothing else changes
    world.log('launcher: server selection ignored, it is not a selection record');
    state.districtShow = false;
    return;
  }
  const server = selection.selectParamsVersions as GameServer;
  state.versionInfo = { ...server } as ServerRecord;
  state.noServer = false;
  const listed = state.versionList.find((v) => sameId(v.id, selection.id));
  if (listed) state.gameInfo = buildGameInfo(listed, state.miniClientInfo);
  else if (hasId(selection, 'id')) {
    const { selectParamsVersions: _s, versions: _v, downloadUrl: _d, ...version } = selection;
    state.gameInfo = buildGameInfo(version as GameVersion, state.miniClientInfo);
  }
  state.districtShow = false;
  storeLastLogin(world, state.gameInfo.id, server.serverId);
  await getNewServer(state, world);
  if (SERVER_LOCKED_STATES.includes(state.state)) return;
  await checkVersion(state, world, server.status);
}
