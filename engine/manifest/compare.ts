// The update's comparison of two manifests.
import type { ManifestEntry } from '../../common/engine-records.ts';

/**
 * The entries of the new manifest that an update must fetch, in the new manifest's order: those whose
 * `path` + `-` + `MD5` (exact text) the old manifest does not list. Entries only the old one lists are ignored.
 */
export function manifestChanges(
  oldEntries: readonly ManifestEntry[],
  newEntries: readonly ManifestEntry[],
): ManifestEntry[] {
  const oldKeys = new Set(oldEntries.map((e) => `${e.path}-${e.MD5}`));
  return newEntries.filter((e) => !oldKeys.has(`${e.path}-${e.MD5}`));
}
