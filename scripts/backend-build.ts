// Builds the backend into one plain module (dist/backend.mjs) when its sources are newer than the last
// build, so that the launcher starts without a TypeScript loader: the loader's own thread costs some
// twenty megabytes and a third of a second at every start. The packages stay outside the bundle and are
// loaded from node_modules as before.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { changedSince } from './build-stamp.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['shell', 'engine', 'common', 'service', 'package-lock.json', path.join('scripts', 'backend-build.ts')];

// The bundle sits one folder below the repository, as each source file does, so that what a module
// finds beside or above itself (the repository, its resources, the threads' files) is the same.
// The thread entries are entries of their own: worker threads load them by their file names next to the bundle.
const ENTRIES = {
  backend: path.join('shell', 'main.ts'),
  'transfer-thread': path.join('engine', 'transfer', 'transfer-thread.mjs'),
  'md5-thread': path.join('engine', 'transfer', 'md5-thread.mjs'),
};
export const BACKEND_BUNDLE = 'backend.mjs';

const stamp = (out: string) => path.join(out, '.backend-built');

export function backendStale(root: string = ROOT, out: string = path.join(root, 'dist')): boolean {
  if (Object.keys(ENTRIES).some((name) => !fs.existsSync(path.join(out, `${name}.mjs`)))) return true;
  return changedSince(stamp(out), root, SOURCES);
}

/**
 * Chunks of earlier builds, once no backend started from them can still be loading them (a running
 * launcher reads its later chunks when it first needs them).
 */
function pruneOldChunks(out: string, built: Set<string>, olderThanMs = 60 * 60 * 1000): void {
  const before = Date.now() - olderThanMs;
  for (const name of fs.readdirSync(out)) {
    if (built.has(name) || !/^chunk-[A-Z0-9]+\.mjs(\.map)?$/.test(name)) continue;
    try {
      if (fs.statSync(path.join(out, name)).mtimeMs < before) fs.rmSync(path.join(out, name), { force: true });
    } catch {
      // taken away by another build meanwhile
    }
  }
}

/** Bundles the backend's entries into `outdir` (the package build takes one of its own). */
export function bundleBackend(root: string, outdir: string): void {
  // Loaded only when a build is due: a fresh bundle costs no esbuild at start.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  esbuild.buildSync({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // What the start loads later (the browser driver above all) is a chunk of its own, loaded when
    // first imported: the entry runs before the heavy packages are read.
    splitting: true,
    chunkNames: 'chunk-[hash]',
    sourcemap: 'linked',
    // The maps name the sources, which are beside the bundle: their text would only make every start read more.
    sourcesContent: false,
    logLevel: 'silent',
  });
}

/** The Windows package's backend: one script, loaded by app\start.cjs from V8's code cache. */
export const PACKAGE_BACKEND = 'backend.cjs';

/**
 * The backend for the Windows package, built into `outdir`: the whole backend as one CommonJS script
 * (`backend.cjs`) with every package in it but `external` (native parts, and what reads its own files at
 * run time), and each thread entry as one module. A start reads one file instead of dozens of chunks and
 * package files, each a run through Node's module resolution, which is slow under Wine; a script (not a
 * module) can be compiled from a code cache.
 */
export function bundleBackendForPackage(root: string, outdir: string, external: readonly string[]): void {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const common: import('esbuild').BuildOptions = { absWorkingDir: root, outdir, bundle: true, platform: 'node', target: 'node20', external: [...external], logLevel: 'silent' };
  const { backend, ...threads } = ENTRIES;
  esbuild.buildSync({
    ...common,
    entryPoints: { backend },
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    // What the modules find beside themselves is beside the script.
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "var __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  esbuild.buildSync({
    ...common,
    entryPoints: threads,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    // the CommonJS packages inside call require
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
}

/**
 * A map names its sources relative to the folder it was written in; the build's own folder is one
 * below where the bundle ends up, so the names are made relative to the final folder before the move.
 */
function rebaseMapSources(map: string, builtIn: string, finalFolder: string): void {
  const parsed = JSON.parse(fs.readFileSync(map, 'utf8')) as { sources?: string[] };
  parsed.sources = (parsed.sources ?? []).map((s) =>
    path.relative(finalFolder, path.resolve(builtIn, s)).split(path.sep).join('/'),
  );
  fs.writeFileSync(map, JSON.stringify(parsed));
}

/**
 * Builds the bundle into `root`/dist when stale and answers its path, or null when it cannot be built
 * (then the caller runs the sources through the loader). Each file is written under a name of its own
 * and renamed into place, so two builders at once (two starts, parallel tests) never leave half a file.
 */
export function ensureBackend(root: string = ROOT, log: (message: string) => void = () => {}): string | null {
  const out = path.join(root, 'dist');
  const bundle = path.join(out, BACKEND_BUNDLE);
  if (!backendStale(root, out)) return bundle;
  const unique = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const temp = path.join(out, `.backend-build-${unique}`);
  const started = Date.now();
  try {
    fs.mkdirSync(out, { recursive: true });
    bundleBackend(root, temp);
    const built = new Set(fs.readdirSync(temp));
    for (const name of built) {
      if (name.endsWith('.map')) rebaseMapSources(path.join(temp, name), temp, out);
      fs.renameSync(path.join(temp, name), path.join(out, name));
    }
    pruneOldChunks(out, built);
    fs.writeFileSync(stamp(out), new Date(started).toISOString());
    // The stamp is the build's start: a source saved during the build makes the next start build again.
    fs.utimesSync(stamp(out), new Date(started), new Date(started));
    return bundle;
  } catch (error) {
    // An older bundle would run code the sources no longer hold: the sources run instead.
    log(`building the backend failed, it runs from its sources: ${(error as Error).message}`);
    return null;
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
