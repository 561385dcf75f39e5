// The bridge between the screens and the backend: every request method and every event, in one table.
// The backend's dispatch and the page's `window.bridge` are both built from it, so a name or a kind can
// only ever be changed here.

/** `oneway`: no reply, the screen goes on at once. `reply`: the screen gets exactly one value later. */
export type MethodKind = 'oneway' | 'reply';

export interface MethodSpec {
  readonly kind: MethodKind;
  /** Names of the arguments, in order; every argument is a text. */
  readonly args: readonly string[];
  /** What the reply holds (documentation only; replies are plain values). */
  readonly reply?: string;
  /** Which side answers it: the backend (default) or the page bridge itself. */
  readonly side?: 'backend' | 'page';
  /** True for methods the launcher adds beyond the screens' original contract. */
  readonly extension?: true;
}

// The kinds stay literal in the table's type, so the page's typed bridge can tell replies from one-way calls.
const oneway = (...args: string[]) => ({ kind: 'oneway', args }) as const satisfies MethodSpec;
const reply = (reply: string, ...args: string[]) => ({ kind: 'reply', args, reply }) as const satisfies MethodSpec;

export const METHODS = {
  // Windows
  setSize: oneway('sizeName'),
  minimizeWin: oneway(),
  maximizeWin: oneway(),
  closeWin: oneway(),
  closeOverWin: oneway(),
  reloadWin: oneway(),
  openDistrictWindow: oneway(),
  closeDistrictWin: oneway('selectionJson'),
  openSetDiskWindow: oneway('status'),
  closeDiskWin: oneway(),
  loginOut: oneway(),
  openmainWin: oneway(),
  minimizeLoginWin: oneway(),
  closeLoginWin: oneway(),
  closeLoginWinMinwin: oneway(),
  openDownloadBox: oneway(),

  // Stores and logs
  setSettingsStore: oneway('key', 'value'),
  getSettingsStore: reply('the stored value, or nothing', 'key'),
  hasSettingsStore: reply('boolean', 'key'),
  deleteSettingsStore: oneway('key'),
  setStore: oneway('json {key, value}'),
  getStore: reply('JSON text of the value, or nothing', 'json {key}'),
  delStore: oneway('json {key}'),
  setUserAppData: oneway('accountJson'),
  getUserAppData: reply('JSON text {code, data} or {code, msg}'),
  clearUserSavePasswordData: oneway('userName'),
  printScreenLog: oneway('message'),

  // System and files
  openGame: oneway('json {path, versions, openParams}'),
  softwareRunning: reply('boolean', 'imageName'),
  getDiskInfo: reply('DiskRecord[]'),
  getMacAddress: reply('text, or nothing'),
  inspectFileExists: reply('boolean', 'path'),
  getinstallPath: reply('the launcher folder'),
  getAppPath: oneway(),
  openPage: oneway('address'),
  openDirectory: oneway('folderPath'),
  createFile: oneway('folderPath'),

  // Save path, existing installation, client update, tools
  selectFilePath: oneway(),
  getFilePath: { kind: 'reply', args: [], reply: 'the first folder path that arrives', side: 'page' },
  gamePosition: oneway('versionFilePath', 'expectedFolderName'),
  startClientUpdate: oneway('miniportJson'),
  downTools: oneway('toolsAddress'),
  repairDX: oneway(),

  // Engine
  downloadFile: oneway('gameJson', 'manifestAddress', 'saveFolderJson'),
  continueDownloadFile: oneway('gameJson', 'saveFolderJson', 'manifestAddress'),
  pauseDownloadFile: oneway(),
  cancelGameUpdate: oneway(),
  gameUpdate: oneway('manifestInfoJson', 'gameJson'),
  continueUpdateFile: oneway('gameJson', 'saveFolderJson', 'manifestAddress'),
  repairGame: oneway('repairRequestJson'),
  uninstallGame: oneway('folderPath', 'gameJson'),
  getDownLoadProgress: reply('JSON text {totalSize, residueSize}', 'trackerName'),

  // Additions: data protection for the stored token and passwords, and the resolved settings.
  protectText: { kind: 'reply', args: ['plain'], reply: 'protected text', extension: true },
  unprotectText: { kind: 'reply', args: ['stored'], reply: 'plain text, or nothing when it cannot be read', extension: true },
  getLauncherSettings: { kind: 'reply', args: [], reply: 'JSON text of the resolved settings', extension: true },
} as const satisfies Record<string, MethodSpec>;

export type MethodName = keyof typeof METHODS;
export type BackendMethodName = {
  [K in MethodName]: (typeof METHODS)[K] extends { side: 'page' } ? never : K;
}[MethodName];

/** `replace`: the subscription drops earlier subscribers of the event first. `add`: it adds one more. */
export type SubscriptionMode = 'replace' | 'add';

export interface EventSpec {
  /** The bridge method a screen subscribes with. */
  readonly subscribe: string;
  readonly mode: SubscriptionMode;
  /** How many of the sent values the subscriber is handed (the update-manifest failure hands none). */
  readonly handedValues: 0 | 1 | 2;
  /** Which window the backend sends it to. */
  readonly window: 'main' | 'savePath';
}

// Literal member types too, for the same reason.
const ev = <S extends string, M extends SubscriptionMode, N extends 0 | 1 | 2 = 1>(
  subscribe: S,
  mode: M,
  handedValues: N = 1 as N,
  window: 'main' | 'savePath' = 'main',
) => ({ subscribe, mode, handedValues, window }) as {
    readonly subscribe: NoInfer<S>;
    readonly mode: NoInfer<M>;
    readonly handedValues: NoInfer<N>;
    readonly window: 'main' | 'savePath';
  };

export const EVENTS = {
  // Shell
  commandLine: ev('openAppUrl', 'add'),
  serverChosen: ev('districtServerSelectionFn', 'replace'),
  loginWindowClosed: ev('mainWinOnMounted', 'add', 0),
  appPath: ev('getAppPathFn', 'add'),
  launchFailed: ev('openGameErr', 'add'),
  folderChosen: ev('getFilePath', 'add', 1, 'savePath'),
  folderRefused: ev('selectFilePathErr', 'add', 1, 'savePath'),
  positionVersion: ev('gamePositionVersion', 'replace'),
  positionError: ev('gamePositionVersionError', 'replace'),
  clientUpdateProgress: ev('updateCeltenProgress', 'replace'),
  clientUpdateFailed: ev('updateCeltenError', 'replace'),
  toolsDownloadStarted: ev('loadingTools', 'add', 0),
  toolsDownloadProgress: ev('toolsDownloading', 'add', 0),
  toolsReady: ev('toolsDownloadSueecee', 'add', 0),
  extractionFailed: ev('installError', 'add', 2),

  // Engine
  downloadProgress: ev('downloadFileProgress', 'replace'),
  updateProgress: ev('gameUpdateProgress', 'replace'),
  verificationProgress: ev('getDownloadInstall', 'replace'),
  extractionProgress: ev('getDecompress', 'add'),
  installFinished: ev('getDownloadSueecee', 'replace'),
  updateFinished: ev('gameUpdatedSuccess', 'replace'),
  downloadFailed: ev('downloadError', 'add', 2),
  updateManifestFailed: ev('gameUpdateError', 'add', 0),
  repairProgress: ev('repairFileProgress', 'replace'),
  repairDownload: ev('repairFileDownload', 'replace'),
  archiveRecheckDownload: ev('repairZipDownload', 'replace'),
  archiveRecheckStarted: ev('repairFileZipFiles', 'replace', 0),
  repairFinished: ev('repairFileSuccess', 'replace', 0),
  uninstallProgress: ev('uninstallGameProgress', 'replace'),
} as const satisfies Record<string, EventSpec>;

export type EventName = keyof typeof EVENTS;

/** Remove methods and the events whose subscribers each drops. `removeListenIn(event)` is generic. */
export const REMOVERS = {
  removeListenerOpenGameErr: ['launchFailed'],
  removeListenerInstallError: ['extractionFailed'],
  removeListenerDownloadFileGameProgress: ['downloadProgress'],
  removeListenerDownLoadSuccess: ['installFinished'],
  removeListenerDownloadError: ['downloadFailed'],
  removeDecompressSuccess: ['extractionProgress'],
  removeListenerGameUpdate: ['updateProgress', 'updateManifestFailed'],
  removeListenerDownLoad: ['verificationProgress', 'extractionProgress', 'archiveRecheckStarted', 'archiveRecheckDownload', 'launchFailed'],
} as const satisfies Record<string, readonly EventName[]>;

export type RemoverName = keyof typeof REMOVERS;

/** The generic remover: drops every subscriber of the named event in the calling window. */
export const REMOVE_LISTEN_IN = 'removeListenIn';

/** Subscription method name → event, derived from the table. */
export const SUBSCRIPTIONS: Readonly<Record<string, EventName>> = Object.fromEntries(
  (Object.entries(EVENTS) as [EventName, EventSpec][])
    .filter(([, spec]) => spec.subscribe !== 'getFilePath')
    .map(([name, spec]) => [spec.subscribe, name]),
);

/** Values an event carries on the wire (texts, or nothing). */
export type EventValues = [] | [string] | [string, string];

/** A request as it crosses the transport: method name and its text arguments. */
export interface BridgeRequest {
  method: string;
  args: unknown[];
}

/** Is `name` a request the backend answers? */
export function isBackendMethod(name: string): name is BackendMethodName {
  const spec = (METHODS as Record<string, MethodSpec>)[name];
  return spec !== undefined && spec.side !== 'page';
}
