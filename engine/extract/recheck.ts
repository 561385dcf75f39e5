// The archive recheck: run instead of an install or update while an extraction is recorded. It fetches
// damaged files of the recorded job again and unpacks the recorded archives once more, so the job ends
// with its own finishing step.
import type { ArchiveJob } from '../../common/engine-jobs.ts';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import { createRepairer } from '../repair/repair.ts';
import type { Extractor } from './extract.ts';

export interface RecheckContext {
  /** The recorded `ArchiveJob`, as read from the store. */
  archiveJob: ArchiveJob;
  store: KeyValueStore;
  send: EventSender;
  log: LogWriter;
  extractArchives: Extractor['extractArchives'];
  /** Where the repair keeps its record files (a folder of the launcher's own). */
  recordFolder: string;
  print?: (...values: unknown[]) => void;
  /** Longest wait for the manifest's reply and any silence inside it. */
  manifestTimeoutMs?: number;
}

/** True once the archive recheck is built. */
export const RECHECK_AVAILABLE = true;

/**
 * Runs the archive recheck of the recorded extraction: the archive-recheck-started event, then repair
 * in its archive-recheck mode over the recorded job's manifest, ending with the recorded extraction.
 * Resolves true once it has ended (the outcome reaches the screen as events).
 */
export async function recheckArchives(context: RecheckContext): Promise<boolean> {
  const repairer = createRepairer({
    store: context.store,
    send: context.send,
    log: context.log,
    extractArchives: context.extractArchives,
    recordFolder: context.recordFolder,
    print: context.print,
    manifestTimeoutMs: context.manifestTimeoutMs,
  });
  await repairer.recheckArchives(context.archiveJob);
  return true;
}
