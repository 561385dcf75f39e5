// Starting the browser, first thing at start and before the host attaches: the system's Chromium-family
// browser on the launcher's profile, its DevTools protocol on a private pipe (the launcher's own
// connection), and its first window already loading the first screen from the start server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { appWindowFlags, deviceScaleFlags, findBrowser, HEADLESS_FLAGS, HEADLESS_SCREEN_FLAGS, LAUNCHER_FLAGS, prepareProfile, QUIET_FLAGS, type Env } from './chromium-browser.ts';
import { connectPipe, type CdpConnection } from './cdp-connection.ts';
import { hasDesktop } from './open.ts';
import { startScreensServer, type StartServer } from './start-server.ts';

export interface FirstWindow {
  route: string;
  width: number;
  height: number;
}

export interface BrowserLaunchOptions {
  userData: string;
  /** The built screens (index.html and its assets). */
  screensDir: string;
  log: (message: string) => void;
  env?: Env;
  /** The window that opens with the browser; a blank start page when absent. */
  first?: FirstWindow;
}

export interface LaunchedBrowser {
  readonly headless: boolean;
  readonly first?: FirstWindow;
  /** The launcher's DevTools connection to the browser, on its pipe. */
  readonly connection: CdpConnection;
  /** A DevTools command on the browser's pipe. */
  command: CdpConnection['command'];
  /** Every event the browser sends. */
  onEvent: CdpConnection['onEvent'];
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  isRunning(): boolean;
  /** How the browser ended, with the last of what it printed. */
  exitReport(): string;
  /** The host routes the launcher's requests from now on. */
  stopStartServer(): void;
  /** Ends the browser and everything it started. */
  kill(): void;
}

const STDERR_KEPT = 4096;

/** The `code` of the error a start without any browser fails with. */
export const NO_BROWSER = 'QUORVANE_NO_BROWSER';

export async function launchBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const env = options.env ?? process.env;
  const executablePath = findBrowser(env);
  if (!executablePath) throw Object.assign(new Error('no Chromium-family browser found (set QUORVANE_BROWSER)'), { code: NO_BROWSER });
  const headless = env.QUORVANE_HEADLESS === '1' || !hasDesktop(env);
  if (headless && env.QUORVANE_HEADLESS !== '1') options.log('no display found: the launcher runs headless');
  const profile = path.join(options.userData, 'browser-profile');
  fs.mkdirSync(profile, { recursive: true });
  prepareProfile(profile, options.log);

  const server: StartServer = await startScreensServer(options.screensDir, options.log);
  // Headless, the screen is given a desktop's size (a browser's default is 800 × 600).
  const args = [
    ...QUIET_FLAGS,
    ...LAUNCHER_FLAGS,
    ...(headless ? [...HEADLESS_FLAGS, ...HEADLESS_SCREEN_FLAGS] : []),
    ...deviceScaleFlags(env),
    // The sandbox cannot run as root; everywhere else it stays on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    server.resolverRule,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
  ];
  const port = env.QUORVANE_DEBUG_PORT;
  if (port) {
    if (/^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536) {
      args.push(`--remote-debugging-port=${Number(port)}`, '--remote-debugging-address=127.0.0.1');
    } else options.log(`QUORVANE_DEBUG_PORT ${JSON.stringify(port)} is no port; the DevTools endpoint stays closed`);
  }
  args.push(...appWindowFlags(options.first));

  let child: ChildProcess;
  // The browser writes its profile (the screens' storage, cookies, cache) with the mode it inherits:
  // the owner's alone.
  const umask = process.platform === 'win32' ? undefined : process.umask(0o077);
  try {
    child = spawn(executablePath, args, {
      // The browser sees the same environment the decisions above were made on (DISPLAY above all).
      env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // A process group of its own: a Ctrl-C reaches the launcher, whose quit sequence closes the browser.
      detached: process.platform !== 'win32',
      windowsHide: false,
    });
  } catch (error) {
    server.close();
    throw error;
  } finally {
    if (umask !== undefined) process.umask(umask);
  }
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEPT);
  });
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let spawnError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = { code, signal };
      resolve();
    });
    child.once('error', (error) => {
      spawnError = error;
      ended ??= { code: null, signal: null };
      resolve();
    });
  });

  const kill = () => {
    if (ended || child.pid === undefined) return;
    try {
      if (process.platform === 'win32') spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  // A launcher that ends without its quit sequence takes its browser along.
  process.once('exit', kill);
  void exited.then(() => {
    process.off('exit', kill);
    connection.close();
    server.close();
  });

  const connection = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    headless,
    first: options.first,
    connection,
    command: connection.command,
    onEvent: connection.onEvent,
    exited,
    isRunning: () => !ended,
    exitReport() {
      if (spawnError) return `the browser could not be started: ${spawnError.message}`;
      const how = ended ? (ended.signal ? `signal ${ended.signal}` : `code ${ended.code}`) : 'still running';
      const said = stderr.trim().split('\n').slice(-6).join('\n');
      return `the browser ended (${how})${said ? `:\n${said}` : ''}`;
    },
    stopStartServer: () => server.close(),
    kill,
  };
}
