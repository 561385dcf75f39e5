// The launcher screen's records and state. One reactive object holds everything the screen shows and
// every operation reads or writes; the component only shows it. Rebuilt from the stores and the service
// each time the screen is created, so nothing here outlives the page.
import type { UninstallProgress } from '../../../common/bridge-records.ts';
import type { GameRecord } from '../../../common/engine-jobs.ts';
import { reactive } from 'vue';
import type { TroubleCause } from '../../../common/bridge-records.ts';
import type { GameServer, GameVersion, MiniportInfo, NavigationLink } from '../../../common/service-records.ts';

/** The screen's states. */
export const GAME_STATUS = {
  download: 'download',
  downloading: 'downloading',
  stopdown: 'stopdown',
  downloadError: 'downloadError',
  update: 'update',
  updating: 'updating',
  stopUpdate: 'stopUpdate',
  installing: 'installing',
  installingError: 'installingError',
  decompress: 'decompress',
  connect: 'connect',
  inGame: 'inGame',
  maintenance: 'maintenance',
  repairFileZip: 'repairFileZip',
  repairFileZipDown: 'repairFileZipDown',
} as const;

export type GameStatus = (typeof GAME_STATUS)[keyof typeof GAME_STATUS];

/** The action button's label in each state; the two running-download states have none. */
export const GAME_STATUS_LABELS: Readonly<Record<GameStatus, string>> = {
  download: '下载游戏',
  downloading: '',
  stopdown: '',
  downloadError: '修复下载',
  update: '更新游戏',
  updating: '更新暂停',
  stopUpdate: '继续更新',
  installing: '验证文件中',
  installingError: '修复文件',
  decompress: '文件解压中',
  connect: '开始游戏',
  inGame: '运行中',
  maintenance: '维护中',
  repairFileZip: '文件效验中',
  repairFileZipDown: '缺失文件下载中',
};

/** The action button's label for a state (an unknown state has none). */
export function gameStateText(status: string): string {
  return (GAME_STATUS_LABELS as Record<string, string>)[status] ?? '';
}

/** The two texts the download percentage takes when a download or an extraction failed. */
export const PROGRESS_DOWNLOAD_FAILED = '下载失败';
export const PROGRESS_FILES_MISSING = '文件缺失';

/** What the server box says, and the notice on "开始游戏", when the service lists no server. */
export const NO_SERVER_TEXT = '暂无服务器';
export const NO_SERVER_TOAST = '暂无可用服务器';

/**
 * The current game record: one offered game version with what the screen adds (`versions`, the content
 * bases, and `newVersionNo` once an install asked for it). Empty before the service's first answer.
 */
export type GameInfo = Partial<GameVersion> & {
  versions: string;
  startCommand: string;
  address?: string;
  cdnAddress?: string;
  newVersionNo?: string;
  [field: string]: unknown;
};

/**
 * The current game as the engine's requests carry it. The screen holds it as the service sent it; the
 * engine checks the members it needs (folder name, addresses) and refuses the request without them.
 */
export const gameRecord = (info: GameInfo): GameRecord => info as GameRecord;

/** The chosen server. Before the first answer: no name, status 1. */
export type ServerRecord = Partial<GameServer> & { serverName: string; status: number | string };

/** Download side progress; the percentage is a number or one of the two failure texts. */
export interface ProgressRecord {
  progress: number | string;
  totalSize: number;
  downloadSize: number;
  networkSpeed: number;
  verifyIndex: number;
  verifyTotal: number;
}

export interface UpdateProgressRecord {
  progress?: number;
  totalSize?: number;
  downloadSize?: number;
  networkSpeed?: number;
}

export interface DecompressInfo {
  currentFile: number;
  totalFiles: number;
}

export type DecompressType = 'down' | 'update' | 'repair';

/** The file the engine fetches again during an archive recheck. */
export interface RepairZipInfo {
  downloadIndex: number;
  downloadLength: number;
  downloadPath: string;
}

/** The integrity check overlay's numbers. */
export interface RepairInfo {
  index: number;
  length: number;
  downloadIndex: number;
  downloadLength: number;
  downloadPath: string;
  currentFile: number;
  totalFiles: number;
}

/** One installed game version. */
export interface LibraryEntry {
  id: number | string;
  versions: string;
  path: string;
  /** Install time, Unix milliseconds. */
  date: number;
  [field: string]: unknown;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One cause of the engine's `downloadTrouble` and its file count. */
export interface TroubleView {
  cause: TroubleCause;
  files: number;
}

export interface LauncherState {
  /** The screen's state (`GAME_STATUS`). */
  state: GameStatus;
  gameInfo: GameInfo;
  /** The launcher record as the service answered it; null before (or without) an answer. */
  miniClientInfo: MiniportInfo | null;
  /** The header links. */
  navigation: NavigationLink[];
  /** The offered game versions. */
  versionList: GameVersion[];
  versionInfo: ServerRecord;
  /** The service answered the servers request with no server for the current game. */
  noServer: boolean;
  progress: ProgressRecord;
  updateProgress: UpdateProgressRecord;
  decompressInfo: DecompressInfo;
  /** Kind of the last extraction event of the current game; null when unset. */
  decompressType: DecompressType | null;
  repairZipInfo: RepairZipInfo;
  repairInfo: RepairInfo;
  /** What holds the current job's files back, most files first; empty while files arrive. */
  trouble: TroubleView[];

  /** The server-selection window is open: the action button is inert. */
  districtShow: boolean;
  /** The maintenance menu is open. */
  showNav: boolean;
  uninstallLoading: boolean;
  repairLoading: boolean;
  showAgeAppropriate: boolean;
  /** The account name shown. */
  username: string;
  /** 5000 ms after a launch request. */
  launchTimer: TimerHandle | undefined;
  /** The running check, every 10 000 ms. */
  runningTimer: TimerHandle | undefined;
}

export const emptyGameInfo = (): GameInfo => ({ versions: '', startCommand: '' });
export const emptyServer = (): ServerRecord => ({ serverName: '', status: 1 });
export const emptyProgress = (): ProgressRecord => ({
  progress: 0,
  totalSize: 0,
  downloadSize: 0,
  networkSpeed: 0,
  verifyIndex: 0,
  verifyTotal: 0,
});
export const emptyUpdateProgress = (): UpdateProgressRecord => ({ progress: 0 });
export const emptyRepairZipInfo = (): RepairZipInfo => ({ downloadIndex: 0, downloadLength: 0, downloadPath: '' });
export const emptyRepairInfo = (): RepairInfo => ({
  index: 0,
  length: 0,
  downloadIndex: 0,
  downloadLength: 0,
  downloadPath: '',
  currentFile: 0,
  totalFiles: 0,
});

/** A fresh screen: state `download`, nothing known yet. */
export function createLauncherState(): LauncherState {
  return reactive<LauncherState>({
    state: GAME_STATUS.download,
    gameInfo: emptyGameInfo(),
    miniClientInfo: null,
    navigation: [],
    versionList: [],
    versionInfo: emptyServer(),
    noServer: false,
    progress: emptyProgress(),
    updateProgress: emptyUpdateProgress(),
    decompressInfo: { currentFile: 0, totalFiles: 0 },
    decompressType: null,
    repairZipInfo: emptyRepairZipInfo(),
    repairInfo: emptyRepairInfo(),
    trouble: [],
    districtShow: false,
    showNav: false,
    uninstallLoading: false,
    repairLoading: false,
    showAgeAppropriate: false,
    username: '',
    launchTimer: undefined,
    runningTimer: undefined,
  }) as LauncherState;
}

/** Identifiers are equal by value: 7 and "7" name the same game version or server. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a === b) return true;
  const ta = typeof a;
  const tb = typeof b;
  if ((ta !== 'number' && ta !== 'string') || (tb !== 'number' && tb !== 'string')) return false;
  const sa = String(a).trim();
  const sb = String(b).trim();
  if (sa === '' || sb === '') return false;
  if (sa === sb) return true;
  const na = Number(sa);
  const nb = Number(sb);
  return Number.isFinite(na) && Number.isFinite(nb) && na === nb;
}

/** Is the event's game version the current game? */
export function isCurrentGame(state: Pick<LauncherState, 'gameInfo'>, id: unknown): boolean {
  return sameId(state.gameInfo.id, id);
}

/** Version numbers are compared as texts: any difference counts, a lowered one too. */
export function sameVersion(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '');
  return text(a) === text(b);
}

/**
 * What the screen's other operations hand to the install and start flow: the start in `connect` and the
 * uninstall progress handler, which the event wiring subscribes with the rest.
 */
export interface LauncherHooks {
  /** The action button in `connect`. */
  connect?: () => unknown;
  /** Uninstall progress events (their first value). */
  uninstallProgress?: (value: UninstallProgress) => void;
  /**
   * A failed extraction reported without a game record: the helper tools' failure, on the same
   * subscription. Handed here because the wiring replaces every other subscriber of that event.
   */
  toolsFailed?: (message: string) => void;
  /** "修复文件" of an installed game without an install job: the integrity check, without its dialog. */
  repairFiles?: () => Promise<void>;
  /** A failed job of the current game: the integrity check's overlay, if shown, goes. */
  repairFailed?: () => void;
}
