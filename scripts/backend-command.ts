// How the backend process is started, by `npm start`, the end-to-end tests and the benchmarks alike.
import path from 'node:path';
import { ensureBackend } from './backend-build.ts';

/**
 * Node flags of the backend. A small young generation keeps memory flat while a job's file list is
 * built (tens of thousands of tasks grow the default one to 32 MiB of mostly empty space). One helper
 * thread for V8's collector and compiler: each of the default four keeps a malloc arena of a few
 * megabytes, and the heaps here (the main loop's and the small ones of the transfer threads) gain
 * nothing measurable from more.
 */
export const BACKEND_NODE_FLAGS = ['--max-semi-space-size=2', '--optimize-for-size', '--v8-pool-size=1'];

/**
 * The program and arguments that run the backend from the repository at `root`: its bundle, built
 * first when stale, or its sources through the TypeScript loader when no bundle can be built.
 */
export function backendCommand(root: string, args: string[], log: (message: string) => void = console.error): [string, string[]] {
  const bundle = ensureBackend(root, log);
  if (bundle) return [process.execPath, [...BACKEND_NODE_FLAGS, '--enable-source-maps', bundle, ...args]];
  return [process.execPath, [...BACKEND_NODE_FLAGS, '--import', 'tsx', path.join(root, 'shell', 'main.ts'), ...args]];
}
