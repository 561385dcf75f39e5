// Finding the system's Chromium-family browser, the flags it starts with, and the profile preferences
// written before it starts.
import fs from 'node:fs';
import path from 'node:path';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';
import { findOnPath } from './open.ts';

/** Flags that keep the browser from talking to anyone on its own. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
];

/**
 * What a launcher's browser needs beyond quiet: pages in windows behind others keep their timers (a
 * download's progress keeps moving), no crash reporter, extensions, keyring prompt or first-run screens,
 * no translation or crash-restore offers, and the fixed colour profile the screens were drawn in.
 */
export const LAUNCHER_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-crash-restore-bubble',
  '--disable-infobars',
  // No warning bar over the first screen for the switches a launcher needs (the start server's
  // resolver rule; the sandbox's absence when run as root), as a browser's own app windows do.
  '--test-type=',
  // One list: the browser reads only the last of these switches. No spare renderer kept waiting for a
  // next page: the launcher's windows open seldom, and the spare is a process of its own (some 6 MB).
  '--disable-features=Translate,DestroyProfileOnBrowserClose,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,LensOverlay,PaintHolding,AvoidCorsURLLoaderRestartOnRedirect,SpareRendererForSitePerProcess',
];

/** A launcher page's address on the launcher's origin, from a screen's route. */
export function launcherAddress(route: string): string {
  return `${LAUNCHER_ORIGIN}/index.html#${route.startsWith('/') ? '' : '/'}${route}`;
}

/**
 * The first window is an app window, opened with the browser (the popups it opens are app windows too):
 * on the launcher's origin, so its pages are the app's own and the windows show no address line. Without a
 * first page the launcher names, a blank start page of its origin stands in.
 */
export function appWindowFlags(first?: { route: string; width: number; height: number }): string[] {
  if (!first) return [`--app=${LAUNCHER_ORIGIN}/__quorvane/start`];
  return [`--app=${launcherAddress(first.route)}`, `--window-size=${Math.round(first.width)},${Math.round(first.height)}`];
}

/**
 * A device scale to draw at (`QUORVANE_DEVICE_SCALE`, 1 to 4), for checking the screens as a high-DPI
 * desktop shows them. Without it the browser takes the desktop's own scale (headless: 1).
 */
export function deviceScaleFlags(env: Env): string[] {
  const raw = env.QUORVANE_DEVICE_SCALE;
  if (raw === undefined || raw === '') return [];
  const scale = Number(raw);
  if (!Number.isFinite(scale) || scale < 1 || scale > 4) return [];
  return [`--force-device-scale-factor=${scale}`];
}

/** Headless, as automation starts it: no scroll bars drawn, no sound. */
export const HEADLESS_FLAGS = ['--headless', '--hide-scrollbars', '--mute-audio'];

/** Headless: a screen of a common desktop's size, so windows open at the sizes the launcher asks for. */
export const HEADLESS_SCREEN_FLAGS = ['--screen-info={1920x1080}'];

export type Env = Record<string, string | undefined>;

export function findBrowser(env: Env = process.env): string | undefined {
  if (env.QUORVANE_BROWSER) return env.QUORVANE_BROWSER;
  if (process.platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = [
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    for (const r of rel) for (const root of roots) {
      const p = path.win32.join(root, r);
      if (fs.existsSync(p)) return p;
    }
    // A browser is a program file: a script of that name could only be run through the shell.
    return findOnPath(['msedge', 'chrome'], env, ['.exe']);
  }
  if (process.platform === 'darwin') {
    for (const p of [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]) if (fs.existsSync(p)) return p;
  }
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'], env);
}

/**
 * Profile preferences written before the browser starts. The services live on another site than the
 * launcher's pages, so their cookies are third-party ones, which the service client needs sent back. A
 * launcher ended by its quit sequence or killed leaves the profile marked as crashed, and the browser
 * would offer to restore its pages; the screens are Chinese on purpose, so no translation is offered; and
 * the browser's password manager stays off, its bubble being browser chrome over the launcher screen.
 */
export function prepareProfile(profile: string, log: (message: string) => void): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // a first start, or preferences the browser will rewrite anyway
  }
  const p = prefs?.profile ?? {};
  const settled =
    p.cookie_controls_mode === 0 &&
    p.exit_type === 'Normal' &&
    p.exited_cleanly === true &&
    p.password_manager_enabled === false &&
    prefs?.credentials_enable_service === false &&
    prefs?.translate?.enabled === false;
  if (settled) return;
  try {
    prefs = {
      ...prefs,
      profile: { ...p, cookie_controls_mode: 0, exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
      // the login screen keeps its own protected copy when asked to: no browser bubble offering to save it
      credentials_enable_service: false,
      translate: { ...(prefs.translate ?? {}), enabled: false },
    };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    log(`browser preferences not written: ${(error as Error).message}`);
  }
}
