// The bridge between the screens and the backend: every request method and every event, in one table.
// The backend's dispatch and the page's `window.bridge` are both built from it, so a name or a kind can
// only ever be changed here. Each argument, reply and event value carries its type and how it travels,
// so both sides are typed from this table and encode and decode in one place each (`encodeValues`,
// `decodeValues`).
import type {
  ClientUpdateFailure,
  ClientUpdateProgress,
  DiskRecord,
  DownloadFailure,
  DownloadProgress,
  DownloadSizes,
  DownloadTrouble,
  ExtractionProgress,
  FolderRefusal,
  LaunchFailure,
  LaunchRequest,
  MessageRecord,
  RepairDownload,
  RepairProgress,
  RepairRequest,
  SavedAccountsReply,
  UninstallProgress,
  VerificationProgress,
} from './bridge-records.ts';
import type { DownloadLimit } from './download-limit.ts';
import type { GameRecord, InstallJob, JobRecord, UpdateJob } from './engine-jobs.ts';
import type { ManifestInfo, MiniportInfo } from './service-records.ts';
import type { LauncherSettings } from './settings.ts';
import type { UiStorageSnapshot, UiStorageWrite } from './ui-storage.ts';

/** `oneway`: no reply, the screen goes on at once. `reply`: the screen gets exactly one value later. */
/** The second value of a failed update: the disk refused it. */
export type UpdateFailureKind = 'disk';
export const UPDATE_FAILURE_DISK: UpdateFailureKind = 'disk';

export type MethodKind = 'oneway' | 'reply';

/**
 * How one value travels: `text` as the text it is, `json` as the JSON text of the value, `value` as it
 * is (any value the transport can carry).
 */
export type Codec = 'text' | 'json' | 'value';

/** One argument, event value or reply: its name, how it travels, and (for the type checker) its type. */
export interface ValueSpec<T = unknown, C extends Codec = Codec> {
  readonly name: string;
  readonly codec: C;
  /** Never set: carries the decoded type. */
  readonly type?: T;
  /** True when the value may be left out (an event sent without it). */
  readonly optional?: true;
  /** A `json` value whose text does not parse is handed on as that text instead of failing. */
  readonly orText?: true;
}

export interface MethodSpec {
  readonly kind: MethodKind;
  /** The arguments, in order. */
  readonly args: readonly ValueSpec[];
  /** What the reply holds. */
  readonly reply?: ValueSpec;
  /** Which side answers it: the backend (default) or the page bridge itself. */
  readonly side?: 'backend' | 'page';
  /** True for methods the launcher adds beyond the screens' original contract. */
  readonly extension?: true;
}

// Value specs. `json` and `value` take their type first: `json<GameRecord>()('gameJson')`.
const text = <T extends string = string>(name: string) => ({ name, codec: 'text' }) as ValueSpec<T, 'text'>;
const json =
  <T>() =>
  (name: string) =>
    ({ name, codec: 'json' }) as ValueSpec<T, 'json'>;
const value =
  <T>() =>
  (name: string) =>
    ({ name, codec: 'value' }) as ValueSpec<T, 'value'>;
/** A JSON value that may also arrive as a plain text: decoded to the value, or to the text itself. */
const jsonOrText =
  <T>() =>
  (name: string) =>
    ({ name, codec: 'json', orText: true }) as ValueSpec<T | string, 'json'>;
const optional = <T, C extends Codec>(spec: ValueSpec<T, C>) =>
  ({ ...spec, optional: true }) as ValueSpec<T | undefined, C> & { readonly optional: true };

// The kinds stay literal in the table's type, so both sides' types can tell replies from one-way calls.
const oneway = <A extends ValueSpec[]>(...args: A) => ({ kind: 'oneway', args }) as const;
const reply = <R extends ValueSpec, A extends ValueSpec[]>(reply: R, ...args: A) => ({ kind: 'reply', args, reply }) as const;

export const METHODS = {
  // Windows
  setSize: oneway(text('sizeName')),
  minimizeWin: oneway(),
  maximizeWin: oneway(),
  closeWin: oneway(),
  closeOverWin: oneway(),
  reloadWin: oneway(),
  openDistrictWindow: oneway(),
  /** JSON text of the chosen `ServerSelection`, or an empty text when nothing was chosen; handed on as it is. */
  closeDistrictWin: oneway(text('selectionJson')),
  openSetDiskWindow: oneway(text('status')),
  closeDiskWin: oneway(),
  loginOut: oneway(),
  openmainWin: oneway(),
  minimizeLoginWin: oneway(),
  closeLoginWin: oneway(),
  closeLoginWinMinwin: oneway(),
  openDownloadBox: oneway(),

  // Stores and logs
  setSettingsStore: oneway(text('key'), value<unknown>()('value')),
  getSettingsStore: reply(value<unknown>()('the stored value, or nothing'), text('key')),
  hasSettingsStore: reply(value<boolean>()('boolean'), text('key')),
  deleteSettingsStore: oneway(text('key')),
  setStore: oneway(json<{ key: string; value: unknown }>()('json {key, value}')),
  getStore: reply(json<unknown>()('JSON text of the value, or nothing'), json<{ key: string }>()('json {key}')),
  delStore: oneway(json<{ key: string }>()('json {key}')),
  setUserAppData: oneway(json<Record<string, unknown>>()('accountJson')),
  getUserAppData: reply(json<SavedAccountsReply>()('JSON text {code, data} or {code, msg}')),
  clearUserSavePasswordData: oneway(text('userName')),
  printScreenLog: oneway(value<unknown>()('message')),

  // System and files
  openGame: oneway(json<LaunchRequest>()('json {path, versions, openParams}')),
  softwareRunning: reply(value<boolean>()('boolean'), text('imageName')),
  getDiskInfo: reply(value<DiskRecord[]>()('DiskRecord[]')),
  getMacAddress: reply(value<string | undefined>()('text, or nothing')),
  inspectFileExists: reply(value<boolean>()('boolean'), text('path')),
  getinstallPath: reply(value<string>()('the launcher folder')),
  getAppPath: oneway(),
  openPage: oneway(text('address')),
  openDirectory: oneway(text('folderPath')),
  createFile: oneway(text('folderPath')),

  // Save path, existing installation, client update, tools
  selectFilePath: oneway(),
  getFilePath: { kind: 'reply', args: [], reply: text('the first folder path that arrives'), side: 'page' },
  gamePosition: oneway(text('versionFilePath'), text('expectedFolderName')),
  startClientUpdate: oneway(json<Partial<MiniportInfo>>()('miniportJson')),
  downTools: oneway(text('toolsAddress')),
  repairDX: oneway(),

  // Engine
  downloadFile: oneway(json<GameRecord>()('gameJson'), text('manifestAddress'), json<string>()('saveFolderJson')),
  continueDownloadFile: oneway(json<GameRecord>()('gameJson'), json<string>()('saveFolderJson'), text('manifestAddress')),
  pauseDownloadFile: oneway(),
  cancelGameUpdate: oneway(),
  gameUpdate: oneway(json<ManifestInfo>()('manifestInfoJson'), json<GameRecord>()('gameJson')),
  continueUpdateFile: oneway(json<GameRecord>()('gameJson'), json<string>()('saveFolderJson'), text('manifestAddress')),
  repairGame: oneway(json<Partial<RepairRequest>>()('repairRequestJson')),
  uninstallGame: oneway(text('folderPath'), json<GameRecord>()('gameJson')),
  getDownLoadProgress: reply(json<DownloadSizes>()('JSON text {totalSize, residueSize}'), text('trackerName')),

  // Additions: data protection for the stored token and passwords, and the resolved settings.
  protectText: { ...reply(value<string | undefined>()('protected text'), text('plain')), extension: true },
  unprotectText: { ...reply(value<string | undefined>()('plain text, or nothing when it cannot be read'), text('stored')), extension: true },
  getLauncherSettings: { ...reply(json<LauncherSettings>()('JSON text of the resolved settings')), extension: true },
  /** The folder the save-path window proposes, given the one it would (a folder under the home folder where that cannot be made). */
  proposeSaveFolder: { ...reply(value<string>()('the folder to propose'), text('folder')), extension: true },

  // Additions: the screens' UI-local storage kept by the backend too (`common/ui-storage.ts`).
  /** True once kept: on disk for the keys whose loss costs the player, else in the next batch. */
  keepUiStorage: { ...reply(value<boolean>()('true once kept'), value<UiStorageWrite>()('{key, value, at}')), extension: true },
  readUiStorage: { ...reply(value<UiStorageSnapshot>()('every kept key with its value and time')), extension: true },

  // Additions: the settings window ("设置" in the maintenance menu) and the download limit it holds.
  openSettingsWindow: { ...oneway(), extension: true },
  closeSettingsWin: { ...oneway(), extension: true },
  /** "导出日志": the zip written where the player picked, or an empty text when no folder was picked. */
  exportLogs: { ...reply(value<string>()('the zip file written, or an empty text')), extension: true },
  getDownloadLimit: { ...reply(json<DownloadLimit>()('JSON text of the stored DownloadLimit')), extension: true },
  /** Stored at once; running transfers follow within a second. */
  setDownloadLimit: { ...oneway(json<DownloadLimit>()('limitJson')), extension: true },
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
  /** The values the backend sends, in order. */
  readonly values: readonly ValueSpec[];
}

// Literal member types too, for the same reason.
const ev = <S extends string, M extends SubscriptionMode, const V extends readonly ValueSpec[], N extends 0 | 1 | 2 = V['length'] extends 0 | 1 | 2 ? V['length'] : 2>(
  subscribe: S,
  mode: M,
  values: V,
  options: { handedValues?: N; window?: 'main' | 'savePath' } = {},
) =>
  ({ subscribe, mode, values, handedValues: options.handedValues ?? Math.min(values.length, 2), window: options.window ?? 'main' }) as {
    readonly subscribe: NoInfer<S>;
    readonly mode: NoInfer<M>;
    readonly handedValues: NoInfer<N>;
    readonly window: 'main' | 'savePath';
    readonly values: NoInfer<V>;
  };

export const EVENTS = {
  // Shell
  commandLine: ev('openAppUrl', 'add', [json<string[]>()('argv')]),
  /** The server window's `closeDistrictWin` text, handed on as it came. */
  serverChosen: ev('districtServerSelectionFn', 'replace', [text('selectionJson')]),
  loginWindowClosed: ev('mainWinOnMounted', 'add', []),
  appPath: ev('getAppPathFn', 'add', [json<string>()('appFolder')]),
  launchFailed: ev('openGameErr', 'add', [json<LaunchFailure>()('failure')]),
  folderChosen: ev('getFilePath', 'add', [text('folderPath')], { window: 'savePath' }),
  folderRefused: ev('selectFilePathErr', 'add', [json<FolderRefusal>()('refusal')], { window: 'savePath' }),
  /** Without a value when the version file names no version. */
  positionVersion: ev('gamePositionVersion', 'replace', [optional(json<unknown>()('version'))]),
  positionError: ev('gamePositionVersionError', 'replace', [json<MessageRecord>()('error')]),
  clientUpdateProgress: ev('updateCeltenProgress', 'replace', [json<ClientUpdateProgress>()('progress')]),
  /** The failure record; a text that is no record is shown as it came. */
  clientUpdateFailed: ev('updateCeltenError', 'replace', [jsonOrText<ClientUpdateFailure>()('failure')]),
  toolsDownloadStarted: ev('loadingTools', 'add', []),
  toolsDownloadProgress: ev('toolsDownloading', 'add', []),
  toolsReady: ev('toolsDownloadSueecee', 'add', []),
  /** The message, and the job record when an engine job failed (the tools' failures send none). */
  extractionFailed: ev('installError', 'add', [text('message'), optional(json<JobRecord | Record<string, unknown>>()('job'))]),

  // Engine
  downloadProgress: ev('downloadFileProgress', 'replace', [json<DownloadProgress>()('progress')]),
  updateProgress: ev('gameUpdateProgress', 'replace', [json<DownloadProgress>()('progress')]),
  verificationProgress: ev('getDownloadInstall', 'replace', [json<VerificationProgress>()('progress')]),
  extractionProgress: ev('getDecompress', 'add', [json<ExtractionProgress>()('progress')]),
  installFinished: ev('getDownloadSueecee', 'replace', [json<InstallJob>()('job')]),
  updateFinished: ev('gameUpdatedSuccess', 'replace', [json<UpdateJob>()('job')]),
  downloadFailed: ev('downloadError', 'add', [json<DownloadFailure>()('failure'), json<JobRecord | Record<string, unknown>>()('job')]),
  /** An addition: why an install's or update's files do not arrive, and how many; cleared when they do. */
  downloadTrouble: ev('downloadTroubleFn', 'replace', [json<DownloadTrouble>()('trouble')]),
  /**
   * The message, and `disk` when the disk refused the update (the message then names the problem and
   * the folder, for the player); a manifest that could not be fetched sends the message alone.
   */
  updateManifestFailed: ev('gameUpdateError', 'add', [text('message'), optional(text<UpdateFailureKind>('kind'))]),
  repairProgress: ev('repairFileProgress', 'replace', [json<RepairProgress>()('progress')]),
  repairDownload: ev('repairFileDownload', 'replace', [json<RepairDownload>()('download')]),
  archiveRecheckDownload: ev('repairZipDownload', 'replace', [json<RepairDownload>()('download')]),
  archiveRecheckStarted: ev('repairFileZipFiles', 'replace', []),
  repairFinished: ev('repairFileSuccess', 'replace', []),
  uninstallProgress: ev('uninstallGameProgress', 'replace', [json<UninstallProgress>()('progress')]),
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

// ---- Types from the table ----

type Decoded<V> = V extends ValueSpec<infer T, Codec> ? T : never;

/** The decoded values of a list of value specs; an optional spec gives an optional member. */
export type DecodedValues<A extends readonly ValueSpec[]> = A extends readonly [infer H, ...infer R extends readonly ValueSpec[]]
  ? H extends { readonly optional: true }
    ? [Decoded<H>?, ...DecodedValues<R>]
    : [Decoded<H>, ...DecodedValues<R>]
  : [];

/** The values as they arrive on the wire: one member per argument, of any kind (the page may send anything). */
export type WireValues<A extends readonly ValueSpec[]> = { -readonly [I in keyof A]: unknown };

type Methods = typeof METHODS;
type Events = typeof EVENTS;

type WireOf<V> = V extends ValueSpec<infer T, infer C> ? (C extends 'value' ? T : V extends { optional: true } ? string | undefined : string) : never;

/** The texts and values a list of value specs puts on the wire (a JSON value as its text). */
export type WireTexts<A extends readonly ValueSpec[]> = A extends readonly [infer H, ...infer R extends readonly ValueSpec[]]
  ? H extends { readonly optional: true }
    ? [WireOf<H>?, ...WireTexts<R>]
    : [WireOf<H>, ...WireTexts<R>]
  : [];

/** A request's arguments as the caller means them (before encoding). */
export type RequestArgs<M extends MethodName> = DecodedValues<Methods[M]['args']>;
/** A reply method's answer as the caller gets it (after decoding); nothing for a one-way request. */
export type RequestReply<M extends MethodName> = Methods[M] extends { reply: infer R } ? Decoded<R> : void;
/** A request's arguments as its backend handler receives them. */
export type RequestWireArgs<M extends MethodName> = WireValues<Methods[M]['args']>;
/** What a backend handler answers: the encoded reply (a JSON text where the reply is one). */
export type RequestWireReply<M extends MethodName> = Methods[M] extends { reply: infer R }
  ? R extends { codec: 'value' }
    ? Decoded<R>
    : string | undefined
  : unknown;

/** A request's arguments as `window.bridge` takes them: texts, JSON texts, plain values. */
export type RequestTexts<M extends MethodName> = WireTexts<Methods[M]['args']>;
/** A reply method's answer as `window.bridge` hands it: the JSON text where the reply is one. */
export type RequestReplyText<M extends MethodName> = Methods[M] extends { reply: infer R } ? (R extends { codec: 'json' } ? string | undefined : WireOf<R>) : void;

export type ReplyMethodName = { [K in MethodName]: Methods[K]['kind'] extends 'reply' ? K : never }[MethodName];

/** The values the backend sends with an event (before encoding). */
export type EventPayload<E extends EventName> = DecodedValues<Events[E]['values']>;

type Take<T extends unknown[], N extends number, Acc extends unknown[] = []> = Acc['length'] extends N
  ? Acc
  : T extends []
    ? Acc
  : T extends [infer H, ...infer R]
    ? Take<R, N, [...Acc, H]>
    : T extends [(infer H)?, ...infer R]
      ? Take<R, N, [...Acc, H?]>
      : Acc;

/** The texts a subscriber of `window.bridge` is handed (the first `handedValues`). */
export type HandedTexts<E extends EventName> = Take<WireTexts<Events[E]['values']>, Events[E]['handedValues']>;

/** The values a subscriber is handed (the first `handedValues` of the payload, decoded). */
export type HandedPayload<E extends EventName> = Take<EventPayload<E>, Events[E]['handedValues']>;

// ---- Encoding and decoding ----

/**
 * Encodes values for the wire by their specs: JSON values become JSON texts, texts and plain values
 * travel as they are. Values left out at the end stay left out.
 */
export function encodeValues(specs: readonly ValueSpec[], values: readonly unknown[]): unknown[] {
  let count = Math.min(specs.length, values.length);
  while (count > 0 && values[count - 1] === undefined && specs[count - 1].optional) count--;
  const wire: unknown[] = [];
  for (let i = 0; i < count; i++) {
    wire.push(specs[i].codec === 'json' && values[i] !== undefined ? JSON.stringify(values[i]) : values[i]);
  }
  return wire;
}

export type Decoding = { ok: true; values: unknown[] } | { ok: false; name: string; reason: string };

/**
 * Decodes wire values by their specs. A missing value decodes to nothing; a JSON value that is not a
 * JSON text, and a text value that is not a text, fail the whole decoding (the caller logs it).
 */
export function decodeValues(specs: readonly ValueSpec[], wire: readonly unknown[]): Decoding {
  const values: unknown[] = [];
  for (let i = 0; i < specs.length && i < wire.length; i++) {
    const spec = specs[i];
    const raw = wire[i];
    if (raw === undefined || raw === null || spec.codec === 'value') {
      values.push(raw ?? undefined);
      continue;
    }
    if (typeof raw !== 'string') return { ok: false, name: spec.name, reason: 'is not a text' };
    if (spec.codec === 'text') {
      values.push(raw);
      continue;
    }
    try {
      values.push(JSON.parse(raw));
    } catch {
      if (spec.orText) {
        values.push(raw);
        continue;
      }
      // The parser's message quotes the text, which may hold a token.
      return { ok: false, name: spec.name, reason: 'is not a JSON text' };
    }
  }
  return { ok: true, values };
}

/** The wire values of an event the backend sends. */
export function encodeEvent<E extends EventName>(event: E, ...payload: EventPayload<E>): string[] {
  return encodeValues(EVENTS[event].values, payload) as string[];
}
