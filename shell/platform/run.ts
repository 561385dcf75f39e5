// Runs a system program with an argument list, never through a command interpreter, and collects what
// it wrote. The outcome is always returned, never thrown, so each caller decides what a failure means.
import { execFile } from 'node:child_process';

export interface ProgramResult {
  /** The start failure, the time-out or the non-zero exit, when there was one. */
  error: (Error & { code?: unknown; signal?: unknown }) | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** A system program that hangs must not hold its caller for ever. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export type ProgramRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      {
        windowsHide: true,
        timeout: options.timeoutMs ?? 30_000,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
        env: options.env,
      },
      (error, stdout, stderr) => {
        resolve({ error: error ?? null, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      },
    );
  });

/** An error as a JSON-ready record: `JSON.stringify` of an Error alone loses its message. */
export function errorRecord(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const record: Record<string, unknown> = { name: error.name, message: error.message };
    for (const [key, value] of Object.entries(error)) if (!(key in record)) record[key] = value;
    for (const key of ['code', 'errno', 'syscall', 'path', 'signal', 'status'] as const) {
      const value = (error as unknown as Record<string, unknown>)[key];
      if (value !== undefined) record[key] = value;
    }
    return record;
  }
  if (typeof error === 'object' && error !== null) return { ...(error as Record<string, unknown>) };
  return { message: String(error) };
}

export const errorJson = (error: unknown): string => JSON.stringify(errorRecord(error));
