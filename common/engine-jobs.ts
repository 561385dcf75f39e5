// Job records of the game file engine: what it keeps in the SettingsStore so that an install, an update
// or an extraction outlives a restart, and the result of the size verification.

/** SettingsStore keys of the recorded jobs; each value is the JSON text of its record. */
export const JOB_KEYS = {
  install: 'downloadGameInfo',
  update: 'updateGameInfo',
  archive: 'zipFilesInfoStore',
} as const;

/**
 * A job record from its stored value: the JSON text the engine keeps, or (set by hand) the record
 * itself; undefined when the text does not parse.
 */
export function storedJobValue(stored: unknown): unknown {
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}

/**
 * The screen's current game record as the engine reads it. Every other field is kept unchanged in job
 * records and event payloads.
 */
export interface GameRecord {
  id?: unknown;
  gameId?: unknown;
  /** Game folder name, tracker name and first segment of every address path. */
  cdnPath: string;
  /** Content delivery network base address, ending with `/`. */
  cdnAddress: string;
  /** Origin server base address, ending with `/`. */
  address: string;
  /** Update requests only: the installed game folder. */
  savePath?: string;
  [field: string]: unknown;
}

/** `downloadGameConfig` of an install. */
export interface InstallConfig {
  /** The save folder the screen sent, normalised. */
  saveDownPath: string;
  /** The game record's `cdnPath`: game folder name and tracker name. */
  downloaGameName: string;
  /** The folder that holds the game folder (the save folder again). */
  folderPath: string;
  /** The install manifest copy: the save folder joined with `{cdnPath}_files.yml`. */
  filesYmlnew: string;
  /** The install manifest's address as the screen sent it. */
  ymlUrl: string;
  /** Set when the install finishes: the game folder. */
  savePath?: string;
}

/** `downloadGameConfig` of an update (the fields the shared steps read). */
export interface UpdateConfig {
  yml: { oldPath?: string; newPath?: string; newVersionNo?: unknown; [field: string]: unknown };
  gameName: string;
  downloaGameName: string;
  filesYmlnew: string;
  filesYmlold: string;
  parentPath: string;
  gamePath: string;
  folderPath: string;
  savePath?: string;
}

/** An install job: the game record with the engine's config. Stored under `downloadGameInfo`. */
export interface InstallJob extends GameRecord {
  downloadGameConfig: InstallConfig;
}

/** An update job: the game record with `savePath` and the update config. Stored under `updateGameInfo`. */
export interface UpdateJob extends GameRecord {
  savePath: string;
  downloadGameConfig: UpdateConfig;
}

/** Any job record handed to the shared steps (verification, extraction). */
export type JobRecord = GameRecord & { downloadGameConfig?: Partial<InstallConfig> & Partial<UpdateConfig> };

export const VerifyStatus = { SUCCESS: 200, ERROR: 500 } as const;
export type VerifyStatus = (typeof VerifyStatus)[keyof typeof VerifyStatus];

/** One entry checked by the size verification; `id` when it came from the tracker. */
export interface VerifyEntry {
  id?: number;
  installPath: string;
  urlPath: string;
  md5: string;
  size: number;
}

export interface VerifyResult {
  status: VerifyStatus;
  /** The entries that failed. */
  data: VerifyEntry[];
}

/** How a finished extraction ends its job. */
export type ArchiveMode = 'down' | 'update' | 'repair';

/** An archive to unpack: its full local path; installs and updates hand whole tracker rows. */
export interface ArchiveRecord {
  installPath: string;
  id?: number;
  urlPath?: string;
  md5?: string;
  size?: number;
}

/** The recorded extraction, stored under `zipFilesInfoStore` until every archive unpacked. */
export interface ArchiveJob {
  zipFiles: ArchiveRecord[];
  /** The job record with `ymlUrl` and `savePath` set by mode. */
  gameInfo: JobRecord & { ymlUrl?: string; savePath?: string };
  type: ArchiveMode;
}
