// How the backend process is started, by `npm start`, the end-to-end tests and the benchmarks alike.
import path from 'node:path';

/**
 * Node flags of the backend. A small young generation keeps memory flat while a job's file list is
 * built (tens of thousands of tasks grow the default one to 32 MiB of mostly empty space).
 */
export const BACKEND_NODE_FLAGS = ['--max-semi-space-size=2'];

/** The program and arguments that run the backend from the repository at `root`. */
export function backendCommand(root: string, args: string[]): [string, string[]] {
  return [process.execPath, [...BACKEND_NODE_FLAGS, '--import', 'tsx', path.join(root, 'shell', 'main.ts'), ...args]];
}
