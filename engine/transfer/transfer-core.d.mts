export type CoreMessage =
  | { type: 'log'; file: 'downLoadGame.log'; text: string }
  | { type: 'print'; values: string[] }
  | { type: 'body' }
  | { type: 'bytes'; n: number }
  | { type: 'done'; result: CoreResult; n?: number; md5?: string | null; lost?: boolean; fault?: DiskFault };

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
}

export function runAttempt(job: CoreJob, emit: (msg: CoreMessage) => void): { cancel(reason: string): void };
export function removeLeftover(installPath: string, releaseWaitMs: number, emit: (msg: CoreMessage) => void): Promise<void>;
export function md5OfFile(file: string): string | null;
