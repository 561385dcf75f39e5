// The first moments of a start, before the rest of the backend is read: the single-instance lock, then
// the browser on its pipe with the first screen loading. The browser's own start takes a few hundred
// milliseconds (mostly on other cores); reading and wiring the rest of the launcher happens meanwhile.
// Only what these two steps need is imported here.
import { errorText } from '../../common/errors.mjs';
import type { InstanceLock } from '../host/host.ts';
import { launchBrowser, type LaunchedBrowser } from '../host/browser-process.ts';
import { requestInstanceLock, type LockResult } from '../lock/lock.ts';
import { iconPath, resolvePaths, screensFolder, type LauncherPaths } from '../paths.ts';
import { makePrivateFolder } from '../stores/private-folder.ts';
import { mainWindowOptions } from './windows.ts';

type Env = Record<string, string | undefined>;

export interface EarlyStart {
  paths: LauncherPaths;
  /** Why the user-data folder could not be closed to other users, when it could not. */
  folderError?: string;
  /** The lock's outcome; its hand-overs are held until a listener is added. */
  lock: Promise<LockResult>;
  /** The browser, when the lock was taken (or could not be had, and the start goes on anyway). */
  launching?: Promise<LaunchedBrowser>;
  /** What was logged so far goes to `to`, and from now on everything. */
  logTo(to: (message: string) => void): void;
}

/** A lock whose hand-overs wait for the first listener: the rest of the start is still being read when one may come. */
function holdingHandOvers(lock: InstanceLock): InstanceLock {
  const held: string[][] = [];
  const listeners: Array<(argv: string[]) => void> = [];
  lock.onSecondInstance((argv) => {
    if (listeners.length === 0) held.push(argv);
    else for (const listener of listeners.slice()) listener(argv);
  });
  return {
    acquired: lock.acquired,
    onSecondInstance(listener) {
      listeners.push(listener);
      for (const argv of held.splice(0)) listener(argv);
    },
    release: () => lock.release(),
  };
}

export async function startEarly(env: Env = process.env, argv: string[] = process.argv): Promise<EarlyStart> {
  const pending: string[] = [];
  let sink: ((message: string) => void) | undefined;
  const log = (message: string) => (sink ? sink(message) : pending.push(message));
  const paths = resolvePaths(env);
  let folderError: string | undefined;
  try {
    makePrivateFolder(paths.userData);
  } catch (error) {
    folderError = errorText(error);
  }
  const lock = requestInstanceLock({ userData: paths.userData, argv, log }).then((result) =>
    result.acquired ? { acquired: true as const, lock: holdingHandOvers(result.lock) } : result,
  );
  // A lock that cannot be had at all does not stop the start (as the start sequence says).
  const primary = await lock.then(
    (result) => result.acquired,
    () => true,
  );
  let launching: Promise<LaunchedBrowser> | undefined;
  if (primary) {
    const { route, width, height } = mainWindowOptions(iconPath(paths));
    launching = launchBrowser({ userData: paths.userData, screensDir: screensFolder(paths), log, env, first: { route, width, height } });
    // handled where the start awaits it
    launching.catch(() => {});
  }
  return {
    paths,
    folderError,
    lock,
    launching,
    logTo(to) {
      sink = to;
      for (const message of pending.splice(0)) to(message);
    },
  };
}
