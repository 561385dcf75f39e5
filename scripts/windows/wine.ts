// Wine for the Windows checks: a prefix that reports Windows 10 (which this Node requires), the
// environment its programs run with, and the noise Wine prints that says nothing about them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function wineEnvironment(prefix: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', ...extra };
}

/** Wine says this once per look at the Z: drive; it tells nothing about the tests. */
export const WINE_NOISE = /^wine: Read access denied for device .*$\n?/gm;

/** The tail of a program's output, for a one-line reason. */
export const outputTail = (text: string) => text.replace(WINE_NOISE, '').trim().split('\n').slice(-3).join(' | ');

/**
 * Makes `prefix` (once: a marker file says it is ready) and answers null, or why it could not be made.
 * `fresh` throws an existing one away first.
 */
export function preparePrefix(prefix: string, options: { fresh?: boolean; log?: (line: string) => void } = {}): string | null {
  const ready = path.join(prefix, '.quorvane-win10');
  if (!options.fresh && fs.existsSync(ready)) return null;
  (options.log ?? console.log)('preparing a Wine prefix as Windows 10…');
  const env = wineEnvironment(prefix);
  spawnSync('wineserver', ['-k'], { env });
  fs.rmSync(prefix, { recursive: true, force: true });
  fs.mkdirSync(prefix, { recursive: true });
  const run = (file: string, args: string[]) => spawnSync(file, args, { env, encoding: 'utf8', timeout: 300_000 });
  const boot = run('wineboot', ['-i']);
  if (boot.error || boot.status !== 0) return `wineboot -i could not make a prefix: ${outputTail(`${boot.stdout}\n${boot.stderr}`) || `exit ${boot.status}`}`;
  const version = run('winecfg', ['-v', 'win10']);
  if (version.error || version.status !== 0) return `winecfg -v win10 failed: ${outputTail(`${version.stdout}\n${version.stderr}`) || `exit ${version.status}`}`;
  run('wineserver', ['-w']);
  fs.writeFileSync(ready, `${new Date().toISOString()}\n`);
  return null;
}

/**
 * An X display for Wine's windows (message boxes, the tray): the one there is, or an Xvfb of its own
 * (`stop` ends it). Null when there is none and Xvfb cannot be started.
 */
export async function xDisplay(): Promise<{ display: string; stop: () => void } | null> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  const number = 90 + Math.floor(Math.random() * 200);
  const xvfb: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const failed = await new Promise<boolean>((resolve) => {
    xvfb.once('error', () => resolve(true));
    const end = Date.now() + 5000;
    const look = () => {
      if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) resolve(false);
      else if (Date.now() > end || xvfb.exitCode !== null) resolve(true);
      else setTimeout(look, 100);
    };
    look();
  });
  if (failed) {
    xvfb.kill();
    return null;
  }
  return { display: `:${number}`, stop: () => xvfb.kill() };
}
