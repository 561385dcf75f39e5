export type CoreMessage =
  | { type: 'log'; file: 'downLoadGame.log'; text: string }
  | { type: 'print'; values: string[] }
  | { type: 'body' }
  | { type: 'bytes'; n: number }
  /** The kept part of `n` bytes is being continued (its bytes were counted by an earlier attempt or run). */
  | { type: 'resumed'; n: number }
  | { type: 'done'; result: CoreResult; n?: number; md5?: string | null; lost?: boolean; fault?: DiskFault; failure?: AttemptFailureInfo };

/** What a failed attempt knows of why: the answer's status, or the network error's code or text. */
export interface AttemptFailureInfo {
  status?: number;
  error?: string;
}

export type CoreResult = 'written' | 'requestFailed' | 'writeFailed' | 'bodyFailed' | 'cancelled' | 'diskFault';

/** As `DiskFault` of the engine records. */
export interface DiskFault {
  code: string;
  path: string;
  message: string;
}

export const DISK_FAULT_CODES: readonly string[];
export function diskFaultOf(err: unknown, fallbackPath: string): DiskFault | null;

export interface CoreJob {
  /** Already escaped. */
  address: string;
  installPath: string;
  requestTimeoutMs: number;
  releaseWaitMs: number;
  /** Keep a part cut short and ask for the rest next time (large files). */
  resumable?: boolean;
}

/** The record beside a kept part. */
export const RESUME_SUFFIX: string;
/** Every later attempt of this thread takes its bytes from the bucket in `memory` (null: none). */
export function useBucket(memory: SharedArrayBuffer | null): void;

export function runAttempt(job: CoreJob, emit: (msg: CoreMessage) => void): { cancel(reason: string): void };
export function removeLeftover(installPath: string, releaseWaitMs: number, emit: (msg: CoreMessage) => void): Promise<void>;
export function md5OfFile(file: string): string | null;
