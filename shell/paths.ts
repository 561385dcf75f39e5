// The launcher's three folders: user data (stores, logs, tracker, downloaded programs), the launcher
// folder (beside the executable: userAppData, tools, resources/DX, resources/7Zip) and the application
// folder (the launcher's own files: resources/icons, the built screens).
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageConfig } from '../common/package-data.ts';

export interface LauncherPaths {
  userData: string;
  launcherDir: string;
  appDir: string;
}

/** The repository root, where the launcher's own files live when it runs from source. */
const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The launcher folder of a source checkout (ignored by git). */
export const SOURCE_LAUNCHER_DIR = '.launcher';

type Env = Record<string, string | undefined>;

export function defaultUserDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'win32') {
    const base = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(base, packageConfig.name);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', packageConfig.name);
  const base = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(base, packageConfig.name);
}

/**
 * Resolves the folders once at start. Overrides must be absolute: a relative one would move with the
 * working folder, so it is resolved against it here, once.
 */
export function resolvePaths(env: Env = process.env, platform: NodeJS.Platform = process.platform): LauncherPaths {
  const pick = (value: string | undefined, fallback: string) => (value ? path.resolve(value) : fallback);
  // Run from source the executable is Node's; the launcher's folder is then an untracked folder of the
  // checkout, so saved accounts and downloaded tools can never be committed by accident.
  const executableDir = path.basename(process.execPath).toLowerCase().startsWith('node') ? path.join(SOURCE_ROOT, SOURCE_LAUNCHER_DIR) : path.dirname(process.execPath);
  return {
    userData: pick(env.QUORVANE_USER_DATA, defaultUserDataFolder(env, platform)),
    launcherDir: pick(env.QUORVANE_LAUNCHER_DIR, executableDir),
    appDir: pick(env.QUORVANE_APP_DIR, SOURCE_ROOT),
  };
}

/** The tray and window icon. */
export function iconPath(paths: LauncherPaths): string {
  return path.join(paths.appDir, 'resources', 'icons', 'icon.png');
}

/** The built screens. */
export function screensFolder(paths: LauncherPaths): string {
  return path.join(paths.appDir, 'dist', 'screens');
}
