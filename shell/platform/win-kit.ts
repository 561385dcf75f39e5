// Helpers of the Windows suites (`*.win-test.ts`), which run under node.exe with node:test.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const made: string[] = [];
const running: ChildProcess[] = [];

/** A temporary folder (on C:, with a blank and Chinese in its name, as players' folders have). */
export function tempFolder(label = 'qv'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${label} 测试-`));
  made.push(dir);
  return dir;
}

/** Ends the programs a suite started and removes its folders; a suite's `after`. */
export async function cleanUp(): Promise<void> {
  const ends = running.splice(0).filter((c) => c.exitCode === null && c.signalCode === null).map((c) => {
    const end = new Promise((resolve) => c.once('exit', resolve));
    c.kill();
    return within(end, 5000, 'a started program ended').catch(() => undefined);
  });
  await Promise.all(ends);
  for (const dir of made.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch (error) {
      console.log(`left behind: ${dir} (${(error as Error).message})`); // a program in it still runs
    }
  }
}

/**
 * This node.exe under another file name, so that a process of it has that image name. A copy, not a
 * link: Windows keeps every name of a running program's file from being removed.
 */
export function nodeAs(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(process.execPath, file);
  return file;
}

/**
 * Waits for a promise while holding the event loop open: the launcher lets go of the programs it
 * starts, and node:test ends a test whose loop has nothing left to wait for.
 */
export async function held<T>(promise: Promise<T>): Promise<T> {
  const timer = setInterval(() => undefined, 1000);
  try {
    return await promise;
  } finally {
    clearInterval(timer);
  }
}

/** A helper program built next to this suite (`x.win-helper.ts` becomes `x.win-helper.mjs`). */
export function helperScript(suiteUrl: string, name: string): string {
  return path.join(path.dirname(fileURLToPath(suiteUrl)), name);
}

/** A started program with its output collected, and a wait for a text in it. */
export function startProgram(file: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  const child: ChildProcess = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  running.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    /** The exit, failing after 20 s: a program that should end and does not fails its test. */
    exited: (ms = 20_000) => within(exited, ms, `${path.basename(file)} ended`),
    output: () => out,
    waitFor: (text: string, ms = 20_000) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`no ${JSON.stringify(text)} within ${ms} ms: ${out}`)), ms);
        const tick = setInterval(() => out.includes(text) && done(), 50);
        void exited.then(() => setTimeout(() => done(out.includes(text) ? undefined : new Error(`ended without ${JSON.stringify(text)}: ${out}`)), 100));
        function done(error?: Error) {
          clearTimeout(timer);
          clearInterval(tick);
          if (error) reject(error);
          else resolve(out);
        }
      }),
  };
}

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100)); // also holds the event loop open meanwhile
  }
}
