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

/**
 * A program's output as text. Windows' wmic writes UTF-16LE into a pipe (with or without a byte-order
 * mark); read as UTF-8 every other character would be a NUL and no line would parse. Everything else
 * is UTF-8.
 */
export function decodeOutput(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 2 && bytes.length % 2 === 0 && looksUtf16le(bytes)) return bytes.toString('utf16le');
  return bytes.toString('utf8');
}

/** UTF-16LE text of the ASCII range: a NUL after every byte, and none of the bytes before it NUL. */
function looksUtf16le(bytes: Buffer): boolean {
  const n = Math.min(bytes.length, 512);
  let zeroHigh = 0;
  for (let i = 0; i + 1 < n; i += 2) {
    if (bytes[i] === 0 && bytes[i + 1] === 0) return false;
    if (bytes[i + 1] === 0) zeroHigh += 1;
  }
  return zeroHigh * 2 >= n * 0.9;
}

export const runProgram: ProgramRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      {
        windowsHide: true,
        timeout: options.timeoutMs ?? 30_000,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'buffer',
        env: options.env,
      },
      (error, stdout, stderr) => {
        resolve({ error: error ?? null, stdout: decodeOutput(stdout ?? Buffer.alloc(0)), stderr: decodeOutput(stderr ?? Buffer.alloc(0)) });
      },
    );
  });

export { errorJson, errorRecord } from '../../common/errors.mjs';
