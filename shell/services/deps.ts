// What the shell services are given by the backend. The host satisfies `FolderDialog` and `Opener`
// structurally; the services never reach for a window themselves.
import type { LauncherSettings } from '../../common/settings.ts';
import type { EventSender, LogWriter } from '../../common/ports.ts';
import type { GameRunningSeen } from './game-running.ts';

/** User data (logs, stores, downloaded programs), the launcher's folder and the application folder. */
export interface LauncherFolders {
  userData: string;
  launcher: string;
  app: string;
}

export interface FolderDialog {
  /** The folder the player picked, or null/undefined when the dialog was cancelled. */
  chooseFolder(): Promise<string | null | undefined>;
}

export interface Opener {
  openExternal(address: string): Promise<void> | void;
  openFolder(folder: string): Promise<void> | void;
}

/** Timers are handed in so that the 3 s / 5 s / 1 s / 2 s waits can be observed in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ShellServiceDeps {
  log: LogWriter;
  /** Events to the main window. */
  sendMain: EventSender;
  /** Events to the save-path window. */
  sendSavePath: EventSender;
  folders: LauncherFolders;
  settings: Pick<LauncherSettings, 'trustedProgramSha256' | 'trustedPublishers'>;
  dialog: FolderDialog;
  opener: Opener;
  /** Runs the launcher's quit sequence. */
  quit: () => void;
  /** The backend's standard output (default: console.log). */
  output?: (line: string) => void;
  /** The backend's error output (default: console.error). */
  errorOutput?: (line: string) => void;
  timers?: Timers;
  /** Keeps what the running check saw, for the download limit that holds only while the game runs. */
  gameRunning?: GameRunningSeen;
  /** How long a download server may stay silent before the transfer counts as failed (default 120 s). */
  transferIdleMs?: number;
}

export const stdout = (line: string): void => console.log(line);
export const stderr = (line: string): void => console.error(line);

/** The first argument as text, or undefined when the page sent something else. */
export function textArg(args: readonly unknown[], index = 0): string | undefined {
  const value = args[index];
  return typeof value === 'string' ? value : undefined;
}
