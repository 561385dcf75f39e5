// The compiled-code cache for the browser driver's large files, in real Node processes: each run is a
// start of its own, as the launcher's are, from a build of the module as the launcher runs it (without
// the TypeScript loader, which takes over the loading of CommonJS files itself).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * Checks that compiled code is reused across starts, and that a stale or damaged cache is never
 * used in place of the source. Each test writes modules into a fresh package folder and starts
 * child processes on them one after another. The cache folder on disk is all that carries over
 * between those starts, so the order of the runs matters. The counts a child prints tell a reused
 * cache from a fresh compile, and the answers prove which source really ran.
 */
let built: string;
beforeAll(() => {
  built = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-code-cache-build-')), 'code-cache.mjs');
  buildSync({ entryPoints: [path.join(import.meta.dirname, 'code-cache.ts')], bundle: true, format: 'esm', platform: 'node', outfile: built, logLevel: 'silent' });
  // Vitest runs a function returned from beforeAll as the teardown, once all tests are done.
  return () => fs.rmSync(path.dirname(built), { recursive: true, force: true });
});

let root: string;
let packageDir: string;
let cacheDir: string;

/** A CommonJS file of the size the cache takes, answering `value`. */
function writeLargeModule(file: string, value: string): void {
  // The 9000 functions come to roughly 349,000 characters, above the cache's minimum of 256 * 1024
  // = 262,144. With far fewer of them the module would take the usual loading path and the counts
  // would stay 0.
  const filler = Array.from({ length: 9000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  fs.writeFileSync(file, `${filler}\nexports.answer = () => ${JSON.stringify(value)};\n`);
}

/** One start: loads the files through the cache, saves it, and says what it got. */
function run(...files: string[]): { compiled: number; fromCache: number; answers: string[] } {
  const script = `
    import { createRequire } from 'node:module';
    import { useCodeCache } from ${JSON.stringify(built)};
    const cache = useCodeCache(${JSON.stringify(cacheDir)}, ${JSON.stringify(packageDir)}, (m) => console.error(m));
    const require = createRequire(import.meta.url);
    const answers = ${JSON.stringify(files)}.map((f) => require(f).answer());
    cache.stop();
    cache.save();
    console.log(JSON.stringify({ ...cache.stats(), answers }));
  `;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  // Only the last line of output is parsed, so anything a loaded module prints earlier does no
  // harm. Log messages go to stderr and never mix with it.
  return JSON.parse(out.trim().split('\n').pop()!);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-code-cache-'));
  packageDir = path.join(root, 'node_modules', 'driver');
  // Not created here: saving makes the folder itself, and the last test relies on its absence.
  cacheDir = path.join(root, 'user', 'code-cache');
  fs.mkdirSync(packageDir, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the driver’s code cache', () => {
  it('compiles a large file from the cache from the second start on, with the same result', () => {
    const big = path.join(packageDir, 'bundle.js');
    writeLargeModule(big, 'one');
    expect(run(big)).toEqual({ compiled: 1, fromCache: 0, answers: ['one'] });
    expect(fs.readdirSync(cacheDir)).toHaveLength(1);
    expect(run(big)).toEqual({ compiled: 1, fromCache: 1, answers: ['one'] });
  });

  it('never runs the old code of a file that changed, even at the same size, and drops the old cache', () => {
    const big = path.join(packageDir, 'bundle.js');
    writeLargeModule(big, 'one');
    run(big);
    const before = fs.readdirSync(cacheDir);
    writeLargeModule(big, 'two');
    // 'one' and 'two' have the same length, so the size cannot tell the versions apart. Moving the
    // modification time five seconds ahead guarantees a different cache name even when both writes
    // fall within one clock tick.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(big, later, later);
    expect(run(big)).toEqual({ compiled: 1, fromCache: 0, answers: ['two'] });
    const after = fs.readdirSync(cacheDir);
    expect(after).toHaveLength(1);
    expect(after).not.toEqual(before);
    expect(run(big).answers).toEqual(['two']);
  });

  it('compiles anew and rewrites a cache the runtime refuses', () => {
    const big = path.join(packageDir, 'bundle.js');
    writeLargeModule(big, 'one');
    run(big);
    const [name] = fs.readdirSync(cacheDir);
    // The source is untouched, so the next start looks up this same name, reads the garbage and
    // has it rejected. That run counts as compiled but not fromCache, and its save overwrites the
    // file for the run after.
    fs.writeFileSync(path.join(cacheDir, name), 'not a code cache at all');
    expect(run(big)).toEqual({ compiled: 1, fromCache: 0, answers: ['one'] });
    expect(run(big)).toEqual({ compiled: 1, fromCache: 1, answers: ['one'] });
  });

  it('leaves small files and files outside the package to the usual loading', () => {
    const small = path.join(packageDir, 'small.js');
    fs.writeFileSync(small, 'exports.answer = () => "small";');
    const outside = path.join(root, 'outside.js');
    writeLargeModule(outside, 'outside');
    expect(run(small, outside)).toEqual({ compiled: 0, fromCache: 0, answers: ['small', 'outside'] });
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});
