// Records the operator's web services answer, and the server choice handed between windows.
// Only the members the launcher reads are typed; services may send more, and those are kept as they come.

/** Answer of the game service (success code 1000) and of the game center (success code 0). */
export interface ServiceReply<T = unknown> {
  code: number;
  message?: string;
  data?: T;
}

/** The game service's code for a request without a valid login. */
export const CODE_NO_LOGIN = 1001;
export const MESSAGE_NO_LOGIN = '请传入认证头';
export const CODE_SERVICE_OK = 1000;
export const CODE_GAME_CENTER_OK = 0;

export interface NavigationLink {
  navigationName: string;
  navigationUrl: string;
}

export interface GameVersion {
  id: number | string;
  gameId: string;
  versionName: string;
  versionNumber: string;
  downUrl: string;
  cdnPath: string;
  downloadUrlData: string[];
  startCommand: string;
  executionfilePath: string;
  gameProgression: string[];
  [member: string]: unknown;
}

/** The launcher record (`data` of `miniport`). */
export interface MiniportInfo {
  miniportVersion: string;
  miniportName: string;
  miniportNavigation: NavigationLink[];
  gameDownloadInfoDto: GameVersion[];
  /** Base address of the game files' origin source; ends with `/`. */
  address: string;
  /** Base address of the game files' CDN source; ends with `/`. */
  cdnAddress: string;
  updateType: 1 | 2 | number;
  miniportDownloadSite: string;
  bootAddress: string;
  [member: string]: unknown;
}

/** Server status: 1 open, 3 under maintenance, anything else is shown without a mark. */
export const SERVER_OPEN = 1;
export const SERVER_MAINTENANCE = 3;

export interface GameServer {
  serverId: number | string;
  serverName: string;
  status: number;
  ipAddress: string;
  port: number | string;
  gameVersionId: number | string;
  [member: string]: unknown;
}

export interface ServerGroup {
  groupName: string;
  onlineServerDTOS: GameServer[];
  [member: string]: unknown;
}

/** `data` of `queryByGameIdAndVersionNo`; without `newPath` the version cannot be downloaded yet. */
export interface ManifestInfo {
  newPath?: string;
  oldPath?: string;
  newVersionNo?: string;
  [member: string]: unknown;
}

/** `data` of `newLogin`. `token` is the whole `Authorization` value ("Bearer ..."). */
export interface UserRecord {
  token: string;
  uid: number | string;
  channelId: number | string;
  parentChannelId?: number | string;
  openid?: string;
  [member: string]: unknown;
}

/** Answer of the account-login service (not a ServiceReply). */
export interface AccountLoginReply {
  Code: number;
  Msg: string;
  uid?: number | string;
}

/** Account-login codes the login screen acts on. */
export const ACCOUNT_LOGIN_OK = 1;
export const ACCOUNT_NEEDS_REAL_NAME = -10;

/** Answer of the real-name request (not a ServiceReply); code 1 or -2 means accepted. */
export interface RealNameReply {
  code: number;
  msg: string;
}

/**
 * The server choice the server-selection window hands back: every member of the selected version, then
 * the chosen server, the version number and the download address. An empty text means nothing was chosen.
 */
export type ServerSelection = GameVersion & {
  selectParamsVersions: GameServer;
  versions: string;
  downloadUrl: string;
};

/**
 * The server window's answer as it crosses the bridge (`closeDistrictWin`, then `serverChosen`): the
 * selection's JSON text, handed on by the backend as it is; the empty text is no choice.
 */
export function selectionText(selection: ServerSelection): string {
  return JSON.stringify(selection);
}

/** The value of a `serverChosen` text: undefined for the empty text or one that does not parse. */
export function readSelectionText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
