/*
 * These tests build a real bundle from a small source tree in a temporary folder and run it in a
 * separate Node process. `backendStale` tells whether a build is due, and `ensureBackend` builds
 * if needed and returns the bundle's path, or null on failure. Freshness rests on file times, so
 * the tests set these explicitly and do not wait for the clock. Each test registers its folder in
 * `roots`, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backendStale, ensureBackend } from './backend-build.ts';

// A small backend: an entry that imports a TypeScript module and starts the transfer and the hashing
// threads by their file names beside itself, as the real one does, and reports what it found.
function makeRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-backend-build-'));
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  // The printed line is the word followed by the answers of both threads, "one thread md5" here.
  // It shows at once that the import was bundled and that both thread files were found from the
  // bundle's place.
  write('shell/main.ts', "import { word } from '../engine/word.ts';\nimport { start } from '../engine/transfer/threads.ts';\nstart(word);\n");
  write('engine/word.ts', "export const word: string = 'one';\n");
  write(
    'engine/transfer/threads.ts',
    "import { Worker } from 'node:worker_threads';\n" +
      "export function start(word: string): void {\n" +
      "  const said = (file: string) => new Promise((resolve) => { const w = new Worker(new URL(file, import.meta.url)); w.once('message', (m) => { resolve(m); void w.terminate(); }); });\n" +
      "  void Promise.all([said('./transfer-thread.mjs'), said('./md5-thread.mjs')]).then(([m, n]) => console.log(`${word} ${m} ${n}`));\n" +
      '}\n',
  );
  write('engine/transfer/transfer-thread.mjs', "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage('thread');\n");
  write('engine/transfer/md5-thread.mjs', "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage('md5');\n");
  write('package-lock.json', '{}\n');
  // Sources saved in the very millisecond a build starts count as newer than it (their times have
  // fractions, the stamp has none); these were saved well before it.
  const earlier = new Date(Date.now() - 10_000);
  // Sets the times of the whole tree, folders included, ten seconds back. Subfolders are done
  // first; setting a file's times does not alter its folder's modification time, so the order
  // leaves no folder looking new.
  const backdate = (p: string) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) if (entry.isDirectory()) backdate(path.join(p, entry.name));
    fs.utimesSync(p, earlier, earlier);
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) if (entry.isFile()) fs.utimesSync(path.join(p, entry.name), earlier, earlier);
  };
  backdate(root);
  return root;
}

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so no folder is removed twice.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Starts the same Node binary with no extra flags, so a bundle that still needed a TypeScript
 * loader would fail and give other output.
 */
const run = (bundle: string) => spawnSync(process.execPath, [bundle], { encoding: 'utf8' }).stdout.trim();
/**
 * Five seconds ahead puts the file clearly after the build stamp, even if the edit and the build
 * fall within the same millisecond.
 */
const touchLater = (file: string) => {
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
};

describe('the backend bundle', () => {
  it('builds when missing, runs without a loader (its threads found beside it), and is kept while fresh', () => {
    const root = makeRoot();
    roots.push(root);
    expect(backendStale(root)).toBe(true);
    const bundle = ensureBackend(root);
    expect(bundle).toBe(path.join(root, 'dist', 'backend.mjs'));
    expect(run(bundle!)).toBe('one thread md5');
    expect(backendStale(root)).toBe(false);
    const built = fs.statSync(bundle!).mtimeMs;
    expect(ensureBackend(root)).toBe(bundle);
    // The same path would also come back from a rebuild; the unchanged modification time is what
    // shows that the file was not written again.
    expect(fs.statSync(bundle!).mtimeMs).toBe(built);
  });

  it('names the real source files in its maps, so a stack trace points into the repository', () => {
    const root = makeRoot();
    roots.push(root);
    // The word becomes the first frame of a stack trace, taken where the module runs, and the
    // entry prints it. The child process thus reports its own source position.
    fs.writeFileSync(path.join(root, 'engine', 'word.ts'), "export const word: string = new Error('where').stack!.split('\\n')[1];\n");
    const bundle = ensureBackend(root)!;
    const map = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
    // Sources in a map are relative to the map's folder, here the same as the bundle's, so each
    // must resolve to an existing file.
    for (const source of map.sources) expect(fs.existsSync(path.resolve(path.dirname(bundle), source)), source).toBe(true);
    const frame = spawnSync(process.execPath, ['--enable-source-maps', bundle], { encoding: 'utf8' }).stdout;
    expect(frame).toContain(path.join(root, 'engine', 'word.ts'));
  });

  it('loads what is imported later from a chunk of its own, and clears earlier builds\' chunks once old', () => {
    const root = makeRoot();
    roots.push(root);
    fs.writeFileSync(path.join(root, 'engine', 'late.ts'), "export const late: string = 'later';\n");
    // The entry now uses a dynamic import, which is what makes the bundler split the late module
    // into a chunk.
    fs.writeFileSync(path.join(root, 'shell', 'main.ts'), "const { late } = await import('../engine/late.ts');\nconsole.log(late);\n");
    const dist = path.join(root, 'dist');
    fs.mkdirSync(dist, { recursive: true });
    const old = path.join(dist, 'chunk-OLD00000.mjs');
    const recent = path.join(dist, 'chunk-RECENT00.mjs');
    fs.writeFileSync(old, '');
    fs.writeFileSync(recent, '');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Both planted chunks belong to no current build and differ only in age. The one two hours old
    // must go, while the fresh one stays.
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    const bundle = ensureBackend(root)!;
    expect(run(bundle)).toBe('later');
    const chunks = fs.readdirSync(dist).filter((n) => /^chunk-.*\.mjs$/.test(n));
    expect(chunks).toContain('chunk-RECENT00.mjs');
    expect(chunks).not.toContain('chunk-OLD00000.mjs');
    // the late module is not in the entry
    expect(fs.readFileSync(bundle, 'utf8')).not.toContain("'later'");
  });

  it('is built again when a source changes, and not left half-written or stale when the build fails', () => {
    const root = makeRoot();
    roots.push(root);
    const bundle = ensureBackend(root)!;
    const word = path.join(root, 'engine', 'word.ts');
    fs.writeFileSync(word, "export const word: string = 'two';\n");
    // Without the later time the rewritten file could look as old as the build, and the old bundle
    // would be kept.
    touchLater(word);
    expect(backendStale(root)).toBe(true);
    expect(run(ensureBackend(root)!)).toBe('two thread md5');

    // A syntax error makes the build itself fail, after a good bundle for "two" already exists.
    fs.writeFileSync(word, 'export const word: string = ;\n');
    touchLater(word);
    const lines: string[] = [];
    // The caller then runs the sources: an older bundle would run code the sources no longer hold.
    expect(ensureBackend(root, (m) => lines.push(m))).toBeNull();
    expect(lines.join('\n')).toMatch(/building the backend failed/);
    // The earlier bundle is still whole and runnable, although `ensureBackend` returned null and
    // did not offer it.
    expect(run(bundle)).toBe('two thread md5');
    // A failed build must also remove its temporary output, whose names contain "build-".
    expect(fs.readdirSync(path.join(root, 'dist')).filter((n) => n.includes('build-'))).toEqual([]);
  });
});
