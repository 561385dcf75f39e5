// Builds the screens into dist/screens when their sources are newer than the last build. The build goes
// to a folder of its own first and is then moved into place, so a running launcher never serves half.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'dist', 'screens');
const STAMP = path.join(OUT, '.built');
const SOURCES = ['screens', 'common', 'service', 'vite.config.ts', 'package-lock.json'];

function newest(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(path.join(p, entry)));
  }
  return latest;
}

export function screensStale(): boolean {
  let built: number;
  try {
    built = fs.statSync(STAMP).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((s) => newest(path.join(ROOT, s)) > built);
}

export async function ensureScreens(log: (message: string) => void = console.log): Promise<string> {
  if (!screensStale()) return OUT;
  log('building the screens…');
  const { build } = await import('vite');
  const temp = `${OUT}.build-${process.pid}-${Date.now()}`;
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: temp, emptyOutDir: true } });
  fs.writeFileSync(path.join(temp, '.built'), new Date().toISOString());
  const old = `${OUT}.old-${process.pid}-${Date.now()}`;
  try {
    fs.renameSync(OUT, old);
  } catch {
    // no earlier build
  }
  fs.renameSync(temp, OUT);
  fs.rmSync(old, { recursive: true, force: true });
  return OUT;
}
