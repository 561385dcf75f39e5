// Records that cross the bridge: request arguments the screens send and event payloads the backend
// sends. Only the members the other side reads are typed; the rest travel as they are.
import type { ArchiveMode, InstallJob, JobRecord, UpdateJob } from './engine-jobs.ts';
import type { WorkerTask } from './engine-records.ts';

/** One local disk with its space (GiB, two decimals); on POSIX a mount point stands for the drive. */
export interface DiskRecord {
  disk: string;
  totalSpace: number;
  freeSpace: number;
  driveType: string;
}

/** `openGame`'s argument: the program, the chosen version and the launch line. */
export interface LaunchRequest {
  path: string;
  versions?: unknown;
  openParams: string;
  [field: string]: unknown;
}

/** What the launcher screen sends with `repairGame`. */
export interface RepairRequest {
  game: Record<string, unknown> & { cdnPath?: unknown };
  address: string;
  cdnAddress: string;
  directory: string;
  /** Address of the installed version's manifest. */
  yml: string;
  /** The installed game folder. */
  path: string;
  [field: string]: unknown;
}

/** `getDownLoadProgress`'s reply. */
export interface DownloadSizes {
  totalSize: number;
  residueSize: number;
}

/** `downloadProgress` and `updateProgress`, once a second while files arrive. */
export interface DownloadProgress extends DownloadSizes {
  gameId: unknown;
  id: unknown;
  /** Bytes received in the last second. */
  networkSpeed: number;
  /** Worker number to the task it is fetching. */
  processTask: Record<number, WorkerTask>;
  /** Installs only: files in all and files not yet taken. */
  totalSizeNum?: number;
  residueNum?: number;
}

/** `verificationProgress`: the size check after the last file arrived. */
export interface VerificationProgress {
  gameId: unknown;
  id: unknown;
  currentFile: number;
  totalFiles: number;
  progress: number;
}

/** `extractionProgress`: the job record's members with the archive just unpacked. */
export type ExtractionProgress = Partial<JobRecord> & {
  currentFile: number;
  totalFiles: number;
  fileName: string;
  progress: number;
  type: ArchiveMode;
};

/** `downloadFailed`'s first value. */
export interface DownloadFailure {
  msg: string;
  data: unknown;
}

/** Why files of a job do not arrive, in the kinds the player is told apart. */
export type TroubleCause = 'unreachable' | 'notFound' | 'digest' | 'serverError' | 'stalled' | 'disk' | 'other';

export const TROUBLE_CAUSES: readonly TroubleCause[] = ['unreachable', 'notFound', 'digest', 'serverError', 'stalled', 'disk', 'other'];

/**
 * `downloadTrouble` (an addition): after a few passes of a job without a finished file, what holds its
 * files back, most files first, while the engine keeps trying; `causes` is empty once files arrive again.
 */
export interface DownloadTrouble {
  gameId: unknown;
  id: unknown;
  causes: Array<{ cause: TroubleCause; files: number }>;
}

/** `repairProgress`: the file being checked. */
export interface RepairProgress {
  index: number;
  length: number;
  currentFile: string;
}

/** `repairDownload` and `archiveRecheckDownload`: the file being fetched (the first index is `'0'`). */
export interface RepairDownload {
  downloadIndex: number | string;
  downloadLength: number;
  downloadPath: string;
}

/** `uninstallProgress`: the game record with the step's members (`status` 2 with `error` when refused). */
export interface UninstallProgress {
  status?: number;
  error?: string;
  path?: string;
  [field: string]: unknown;
}

/** `folderRefused`: the chosen folder lies in (or is) the launcher's folder. */
export interface FolderRefusal {
  normalizedFolderPath: string;
  normalizedAppPath: string;
}

/** `launchFailed`: the exit status or signal, or the system's error code and message. */
export interface LaunchFailure {
  code: unknown;
  signal?: unknown;
  message?: string;
}

/** `positionError` and the like: a message for the screen. */
export interface MessageRecord {
  msg: string;
}

/** `clientUpdateProgress`: bytes so far and in all of the update program. */
export interface ClientUpdateProgress {
  fileIndex: number;
  fileLength: number | null;
}

/** `clientUpdateFailed`: the message and the error record as JSON text. */
export interface ClientUpdateFailure {
  msg: string;
  info: string;
}

/** A failure's `info` as the text a screen shows: a text as it is, any other value as its JSON text. */
export function failureInfoText(info: unknown): string {
  if (typeof info === 'string') return info;
  try {
    return JSON.stringify(info ?? '') ?? '';
  } catch {
    return String(info);
  }
}

/** `getUserAppData`'s reply. */
export type SavedAccountsReply = { code: number; data: unknown } | { code: number; msg: string };

export type { InstallJob, UpdateJob, JobRecord };
