// Node 20 compiles every script anew at each start, and the browser driver is some seven megabytes of
// script: half of its load is compiling. Its large files are compiled from V8's code cache instead, kept
// in the user-data folder and written once per version of the file (after the driver has run, so the
// functions it used are in it too). A cache V8 refuses (another Node, other flags) is made again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require: (id: string) => unknown;
  _compile(content: string, filename: string): unknown;
}

const MIN_SIZE = 256 * 1024;

export interface CodeCache {
  /** Files loaded from now on are compiled as before. */
  stop(): void;
  /** Writes what was compiled without a usable cache, and drops caches of files no longer loaded. */
  save(): void;
  /** Files compiled so far, and how many of them came from the cache. */
  stats(): { compiled: number; fromCache: number };
}

/**
 * Compiles the CommonJS files under `packageDir` of at least 256 KB from the cache in `folder` from now
 * on. Loading goes on as before when anything about the cache fails.
 */
export function useCodeCache(folder: string, packageDir: string, log: (message: string) => void): CodeCache {
  // The loader's internals are not in Node's types: read by name.
  const proto = Module.prototype as Module & CompilingModule;
  const resolveFilename: (request: string, parent: unknown, isMain: boolean, options?: unknown) => string = Reflect.get(Module, '_resolveFilename');
  const original = proto._compile;
  const within = path.resolve(packageDir) + path.sep;
  const pending: Array<{ file: string; script: vm.Script }> = [];
  const used = new Set<string>();
  let compiled = 0;
  let fromCache = 0;

  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(within) || content.length < MIN_SIZE) return original.call(this, content, filename);
    // Named by the file's identity, not its text (hashing megabytes would cost what the cache saves); a
    // package's files change only by being rewritten, which changes their time.
    let stamp = '';
    try {
      const stat = fs.statSync(filename);
      stamp = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      return original.call(this, content, filename);
    }
    const key = crypto.createHash('sha256').update(`${process.version}\0${filename}\0${content.length}\0${stamp}`).digest('hex').slice(0, 32);
    const file = path.join(folder, `${key}.bin`);
    used.add(path.basename(file));
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    let script: vm.Script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch (error) {
      log(`code cache: ${path.basename(filename)} compiled without it: ${(error as Error).message}`);
      return original.call(this, content, filename);
    }
    compiled += 1;
    if (cachedData && !script.cachedDataRejected) fromCache += 1;
    else pending.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: { paths?: string[] }) =>
        resolveFilename.call(Module, request, this, false, options),
      cache: Reflect.get(Module, '_cache'),
      main: process.mainModule,
    });
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };

  return {
    stop() {
      if (proto._compile !== original) proto._compile = original;
    },
    save() {
      for (const { file, script } of pending.splice(0)) {
        const temp = `${file}.${process.pid}.tmp`;
        try {
          fs.mkdirSync(folder, { recursive: true });
          fs.writeFileSync(temp, script.createCachedData());
          fs.renameSync(temp, file);
        } catch (error) {
          fs.rmSync(temp, { force: true });
          log(`code cache not written: ${(error as Error).message}`);
        }
      }
      if (used.size === 0) return;
      try {
        for (const name of fs.readdirSync(folder)) {
          if (!used.has(name)) fs.rmSync(path.join(folder, name), { force: true });
        }
      } catch {
        // no folder yet, or one being cleared: the next start tidies up
      }
    },
    stats: () => ({ compiled, fromCache }),
  };
}
