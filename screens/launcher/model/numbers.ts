// The progress numbers the screen shows: percentages cut (never rounded) to two decimals, and never 100
// while a download, an update or an extraction still runs.

/** A number from an event member: numbers and numeric texts; anything else is 0. */
export function toNumber(value: unknown): number {
  return isNumeric(value) ? Number(value) : 0;
}

export function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** Cuts to two decimals. 29 of 100 is 29, not the 28.99 that 0.29 × 100 gives in binary. */
export function cutTwoDecimals(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const hundredths = Number((value * 100).toFixed(6));
  return Math.trunc(hundredths) / 100;
}

const RUNNING_MAX = 99;

/** Download and update sizes from an engine progress event's total and remaining bytes. */
export function transferSizes(totalSize: unknown, residueSize: unknown): { totalSize: number; downloadSize: number } {
  const total = toNumber(totalSize);
  // a negative remainder (the engine counted more than the manifest listed) is nothing left
  const remaining = Math.max(0, toNumber(residueSize));
  return { totalSize: total, downloadSize: isNumeric(residueSize) ? Math.max(0, total - remaining) : 0 };
}

/** Download or update percentage: fetched ÷ total; an empty total and anything from 100 up are 99. */
export function transferPercent(totalSize: number, downloadSize: number): number {
  if (!(totalSize > 0)) return RUNNING_MAX;
  const percent = (downloadSize / totalSize) * 100;
  if (percent >= 100) return RUNNING_MAX;
  return cutTwoDecimals(Math.max(0, percent));
}

/** Extraction percentage: current ÷ total, at most 99. */
export function extractionPercent(currentFile: unknown, totalFiles: unknown): number {
  const current = toNumber(currentFile);
  const total = toNumber(totalFiles);
  if (!(total > 0)) return RUNNING_MAX;
  return cutTwoDecimals(Math.min(RUNNING_MAX, Math.max(0, (current / total) * 100)));
}

/** Verification percentage: the engine's own, as a number held to 0…100. */
export function verificationPercent(progress: unknown): number {
  return Math.min(100, Math.max(0, toNumber(progress)));
}
