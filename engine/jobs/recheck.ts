// The archive recheck: run instead of an install or update while an extraction is recorded. It fetches
// damaged files of the recorded job again and unpacks the recorded archives once more, so the job ends
// with its own finishing step.
import { JOB_KEYS, type ArchiveJob } from '../../common/engine-jobs.ts';
import { isPlainFolderName } from '../manifest/manifest.ts';
import { errorJson } from '../../common/errors.mjs';
import { readStoredJob } from '../pipeline/job-record.ts';
import { createRepairer, type RepairDeps } from './repair.ts';

export interface RecheckContext extends RepairDeps {
  /** The recorded `ArchiveJob` as read from the store: the parsed record, or the raw value when it does not parse. */
  archiveJob: ArchiveJob | unknown;
}

/** Message of the extraction-failed event for a recorded extraction that can never be rechecked. */
export const UNUSABLE_ARCHIVE_JOB = '解压任务记录无效，已清除，请重新下载游戏';

/** Why the recorded extraction cannot be rechecked, or null when it can. */
export function unusableArchiveJob(job: unknown): string | null {
  if (!job || typeof job !== 'object' || Array.isArray(job)) return 'not a record';
  const { zipFiles, gameInfo, type } = job as Partial<ArchiveJob>;
  if (!Array.isArray(zipFiles)) return 'zipFiles is not a list';
  if (type !== 'down' && type !== 'update' && type !== 'repair') return `unknown mode ${JSON.stringify(type)}`;
  if (!gameInfo || typeof gameInfo !== 'object' || Array.isArray(gameInfo)) return 'no gameInfo';
  if (!isPlainFolderName(gameInfo.cdnPath)) return 'gameInfo has no usable cdnPath';
  for (const field of ['ymlUrl', 'savePath', 'address', 'cdnAddress'] as const) {
    if (typeof gameInfo[field] !== 'string' || gameInfo[field] === '') return `gameInfo has no ${field}`;
  }
  return null;
}

/**
 * Runs the archive recheck of the recorded extraction: the archive-recheck-started event, then repair
 * in its archive-recheck mode over the recorded job's manifest, ending with the recorded extraction.
 * Resolves true once it has ended (the outcome reaches the screen as events).
 */
export async function recheckArchives(context: RecheckContext): Promise<boolean> {
  const unusable = unusableArchiveJob(context.archiveJob);
  if (unusable) {
    // Kept, such a record would turn every later install and update into the same failed recheck.
    // Its text goes to the log in full, then it is cleared so the next request starts afresh.
    const text = typeof context.archiveJob === 'string' ? context.archiveJob : JSON.stringify(context.archiveJob);
    (context.print ?? console.log)('解压任务记录无效:', unusable, text);
    context.log.write('download.log', `解压任务记录无效: ${unusable}: ${text}`);
    context.store.delete(JOB_KEYS.archive);
    const info = (context.archiveJob as Partial<ArchiveJob> | null)?.gameInfo;
    try {
      context.send('extractionFailed', UNUSABLE_ARCHIVE_JOB, info && typeof info === 'object' ? (info as Record<string, unknown>) : {});
    } catch (err) {
      (context.print ?? console.log)('发送事件失败:', err);
    }
    return true;
  }
  const repairer = createRepairer(context);
  await repairer.recheckArchives(context.archiveJob as ArchiveJob);
  return true;
}

/**
 * The archive recheck of the extraction recorded in the store, when there is one: run instead of a new
 * install or update. A record that does not parse is handed over as it stands, so that the recheck logs
 * and clears it; kept, it would turn every later install and update into nothing.
 */
export async function recheckRecordedExtraction(deps: RepairDeps): Promise<void> {
  if (!deps.store.has(JOB_KEYS.archive)) return;
  let archiveJob: ArchiveJob | unknown;
  try {
    archiveJob = readStoredJob<ArchiveJob>(deps.store, JOB_KEYS.archive);
  } catch (err) {
    deps.log.write('download.log', `解压任务记录无法解析: ${errorJson(err)}`);
    archiveJob = deps.store.get(JOB_KEYS.archive);
  }
  await recheckArchives({ archiveJob, ...deps });
}
