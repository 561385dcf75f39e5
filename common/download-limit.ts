// The download speed limit: what the settings window stores and the engine's transfers obey. One limit
// holds for all transfers together.

/** SettingsStore key of the limit; the value is a `DownloadLimit` record. */
export const DOWNLOAD_LIMIT_KEY = 'downloadLimit';

export interface DownloadLimit {
  /** Bytes per second for all transfers together, or null for no limit. */
  bytesPerSecond: number | null;
  /** The limit holds only while the game runs (as the running check last saw it). */
  onlyWhileGameRuns: boolean;
}

export const NO_DOWNLOAD_LIMIT: DownloadLimit = { bytesPerSecond: null, onlyWhileGameRuns: false };

/** The field shows MB/s in the unit the progress area shows speeds in (2^20 bytes). */
export const LIMIT_UNIT_BYTES = 1024 ** 2;

/** Below this a limit would stall transfers into their silence time-outs. */
export const MIN_LIMIT_BYTES_PER_SECOND = 16 * 1024;

/**
 * A stored or sent value as a limit; anything else (an old or hand-edited store, a bad argument) is
 * no limit, so a broken value can never stall the downloads.
 */
export function readDownloadLimit(value: unknown): DownloadLimit {
  if (!value || typeof value !== 'object') return { ...NO_DOWNLOAD_LIMIT };
  const record = value as Record<string, unknown>;
  const rate = record.bytesPerSecond;
  const bytesPerSecond = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? Math.max(MIN_LIMIT_BYTES_PER_SECOND, Math.round(rate)) : null;
  return { bytesPerSecond, onlyWhileGameRuns: record.onlyWhileGameRuns === true };
}

/**
 * The settings field's text as bytes per second: an empty field is no limit (null), a positive number
 * of MB/s is the limit, anything else is refused (undefined).
 */
export function parseLimitField(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return undefined;
  const megabytes = Number(trimmed);
  if (!(megabytes > 0)) return undefined;
  const bytes = Math.round(megabytes * LIMIT_UNIT_BYTES);
  return bytes < MIN_LIMIT_BYTES_PER_SECOND ? undefined : bytes;
}

/** A limit in the field's unit: "20", "1.5", or empty for none. */
export function limitFieldText(bytesPerSecond: number | null): string {
  if (bytesPerSecond === null) return '';
  return String(Math.round((bytesPerSecond / LIMIT_UNIT_BYTES) * 100) / 100);
}

/** The rate the transfers must hold now: null for none. */
export function effectiveLimit(limit: DownloadLimit, gameRunning: boolean): number | null {
  if (limit.bytesPerSecond === null) return null;
  return limit.onlyWhileGameRuns && !gameRunning ? null : limit.bytesPerSecond;
}
