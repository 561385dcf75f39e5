// Records of the engine's download core: manifest entries, tracker rows, download tasks, the repair
// transfer's retry schedule and the pool's progress ticks.

/** One file of a version as the manifest lists it. */
export interface ManifestEntry {
  /** `file/<dropped segment>/<path inside the game folder>` */
  path: string;
  /** Address path on the content server; `file` stands for the game's folder there. */
  cdnPath: string;
  /** Hexadecimal MD5 digest, either letter case. */
  MD5: string;
  /** Size in bytes; a numeric text is accepted, anything else counts as 0. */
  size?: number | string;
}

/** One tracker row as read for downloading (`id` only on verification and archive reads). */
export interface FileEntry {
  id?: number;
  installPath: string;
  urlPath: string;
  md5: string;
  size: number;
}

/** One file to fetch, with its three source addresses. */
export interface DownloadTask {
  installPath: string;
  /** CDN base followed by the address path. */
  downPath: string;
  /** Origin base followed by the address path. */
  originalPath: string;
  /** CDN base followed by the address path (same text as `downPath`). */
  basePath: string;
  md5: string;
  urlPath?: string;
  size?: number;
}

/** The repair transfer's schedule: remaining attempts at which it switches source. */
export interface RetryConfig {
  MAX_RETRIES: number;
  SWITCH_TO_ORIGINAL: number;
  SWITCH_TO_BASE: number;
}

export const RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  MAX_RETRIES: 9,
  SWITCH_TO_ORIGINAL: 6,
  SWITCH_TO_BASE: 3,
});

export const PoolStatus = Object.freeze({
  DOWNLOADING: 0,
  COMPLETED: 1,
  TIMEOUT: -1,
  /** The disk refused the files (full, read-only, forbidden, a file where a folder must be): the pass ended. */
  FAILED: -2,
} as const);

export type PoolStatus = (typeof PoolStatus)[keyof typeof PoolStatus];

/** A worker's current task, or an empty record when it has none. */
export type WorkerTask = DownloadTask | Record<string, never>;

/** Tasks in order, each made whole as it is read (the pool keeps a pass's tasks compact). */
export interface TaskSequence extends Iterable<DownloadTask> {
  readonly length: number;
}

/** What the pool hands the job's tick handler once a second. */
export interface PoolTick {
  status: PoolStatus;
  /** Bytes received since the previous tick. */
  speed: number;
  /** Tasks not yet taken by any worker. */
  residue: TaskSequence;
  /** Worker number (1 to 6) to the task it is fetching. */
  processTask: Record<number, WorkerTask>;
  /** Bytes of the job counted so far, including files finished in earlier passes. */
  currentDownloadedBytes: number;
  /** With `FAILED`: what the disk refused, and where. */
  fault?: DiskFault;
  /** With `COMPLETED`: the pass stopped taking files early, since no source could be reached for many in a row. */
  cutShort?: boolean;
}

/** An error of the disk that another attempt cannot cure. */
export interface DiskFault {
  /** The system's error code: `ENOSPC`, `EDQUOT`, `EROFS`, `EACCES`, `EPERM`, `EEXIST`, `ENOTDIR` or `EISDIR`. */
  code: string;
  /** The path the system named (for a file where a folder must be: that file). */
  path: string;
  /** The system's own text. */
  message: string;
}
