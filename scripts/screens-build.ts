// Builds the screens into dist/screens when their sources are newer than the last build. The build goes
// to a folder of its own first and is then moved into place, so a running launcher never serves half.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { changedSince } from './build-stamp.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'dist', 'screens');
const SOURCES = ['screens', 'common', 'service', 'vite.config.ts', 'package-lock.json'];

export function screensStale(out: string = OUT): boolean {
  return changedSince(path.join(out, '.built'), ROOT, SOURCES);
}

const hasBuild = (out: string) => fs.existsSync(path.join(out, '.built'));

/**
 * Builds the screens into `out` when stale. Two builders at once (two starts, parallel tests) both end
 * with a whole build in place; a build that fails keeps an earlier one, which still serves.
 */
export async function ensureScreens(log: (message: string) => void = console.log, out: string = OUT): Promise<string> {
  if (!screensStale(out)) return out;
  log('building the screens…');
  const unique = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const temp = `${out}.build-${unique}`;
  try {
    const { build } = await import('vite');
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: temp, emptyOutDir: true } });
    fs.writeFileSync(path.join(temp, '.built'), new Date().toISOString());
  } catch (error) {
    fs.rmSync(temp, { recursive: true, force: true });
    if (!hasBuild(out)) throw error;
    log(`building the screens failed, the earlier build is used: ${(error as Error).message}`);
    return out;
  }
  const old = `${out}.old-${unique}`;
  try {
    fs.renameSync(out, old);
  } catch {
    // no earlier build, or another builder moved it first
  }
  try {
    fs.renameSync(temp, out);
  } catch (error) {
    // Another builder put its whole build in place meanwhile: that one serves.
    fs.rmSync(temp, { recursive: true, force: true });
    if (!hasBuild(out)) throw error;
  }
  fs.rmSync(old, { recursive: true, force: true });
  return out;
}
