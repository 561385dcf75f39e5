/**
 * Types the plain JavaScript hasher for TypeScript importers.
 */
export const READ_BUFFER: number;
/**
 * Blocks the calling thread; throws when opening or reading fails.
 */
export function md5OfFileSync(file: string): { md5: string; size: number };
