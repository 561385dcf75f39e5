// What one failed attempt of a transfer says about why the file does not arrive, in the kinds the
// player is told apart (`TroubleCause`).
import type { TroubleCause } from '../../common/bridge-records.ts';

/** One failed attempt as the transfer saw it. */
export interface AttemptFailure {
  /** The address asked for. */
  address: string;
  /** Which base address it was: the CDN's, the origin's, or the plain base. */
  source: string;
  /** The answer's status, when one came. */
  status?: number;
  /** The network error's code (`ECONNREFUSED` ...) or a short text, when no answer came. */
  error?: string;
  /** The digest the manifest lists and the one the received bytes have, when they differ. */
  expectedMd5?: string;
  foundMd5?: string;
  /** The size the manifest lists and the one the file has, when the check after the passes found them different. */
  expectedSize?: number;
  foundSize?: number;
  /** The transfer gave up on a silent answer. */
  stalled?: boolean;
  /** The disk refused the file. */
  disk?: boolean;
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);
const STALLED = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

export function failureCause(failure: AttemptFailure): TroubleCause {
  if (failure.disk) return 'disk';
  if (failure.expectedMd5 !== undefined && failure.foundMd5 !== undefined) return 'digest';
  if (failure.expectedSize !== undefined && failure.foundSize !== undefined) return 'digest';
  if (failure.status === 404 || failure.status === 410) return 'notFound';
  if (failure.status !== undefined && (failure.status >= 500 || failure.status === 429)) return 'serverError';
  if (failure.stalled || (failure.error !== undefined && STALLED.has(failure.error))) return 'stalled';
  if (failure.error !== undefined && UNREACHABLE.has(failure.error)) return 'unreachable';
  return 'other';
}

/** The attempt's failure in one short text for a log line: the status, the error, or the digests. */
export function failureDetail(failure: AttemptFailure): string {
  if (failure.disk) return `disk: ${failure.error ?? ''}`.trim();
  if (failure.expectedMd5 !== undefined && failure.foundMd5 !== undefined) return `MD5 ${failure.foundMd5} != ${failure.expectedMd5}`;
  if (failure.expectedSize !== undefined && failure.foundSize !== undefined) return `size ${failure.foundSize} != ${failure.expectedSize}`;
  if (failure.status !== undefined) return `HTTP ${failure.status}`;
  if (failure.stalled) return 'no data';
  return failure.error ?? 'failed';
}
