// The archive recheck: run instead of an install or update while an extraction is recorded. It fetches
// damaged files of the recorded job again and unpacks the recorded archives once more; that work comes
// with repair, which fills this in.
import type { ArchiveJob } from '../../common/engine-jobs.ts';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import type { Extractor } from './extract.ts';

export interface RecheckContext {
  /** The recorded `ArchiveJob`, as read from the store. */
  archiveJob: ArchiveJob;
  store: KeyValueStore;
  send: EventSender;
  log: LogWriter;
  extractArchives: Extractor['extractArchives'];
}

/** True once the archive recheck is built; until then a call does nothing and says so. */
export const RECHECK_AVAILABLE = false;

/**
 * Starts the archive recheck of the recorded extraction. Not built yet: answers false and changes
 * nothing, so the recorded job, its tracker table and its files stay as they are.
 */
export async function recheckArchives(context: RecheckContext): Promise<boolean> {
  context.log.write('download.log', '压缩包复查尚不可用，保留已记录的解压任务');
  return false;
}
