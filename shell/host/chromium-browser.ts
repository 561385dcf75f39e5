// Finding the system's Chromium-family browser, the flags it starts with, and the profile preferences
// written before it starts.
import fs from 'node:fs';
import path from 'node:path';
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
    return findOnPath(['msedge', 'chrome'], env);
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
 * The services live on another site than the launcher's pages, so their cookies are third-party ones;
 * the service client needs them sent back, which the profile must allow before the browser starts.
 */
export function allowServiceCookies(profile: string, log: (message: string) => void): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // a first start, or preferences the browser will rewrite anyway
  }
  if (prefs?.profile?.cookie_controls_mode === 0) return;
  try {
    prefs = { ...prefs, profile: { ...(prefs.profile ?? {}), cookie_controls_mode: 0 } };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    log(`browser preferences not written: ${(error as Error).message}`);
  }
}
