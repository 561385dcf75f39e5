// The game file engine's entry: the shell opens the tracker with `openTracker` at load, calls
// `createEngine` once with what the engine may touch and installs the returned handlers. This is the one
// module of the engine the shell imports; the engine imports nothing of the shell.
import type { InstallJob, UpdateJob } from '../common/engine-jobs.ts';
import { refusing, type EventSender, type HandlerTable, type KeyValueStore, type LogWriter } from '../common/ports.ts';
import { errorJson } from '../common/errors.mjs';
import { createInstaller, finishInstall, type Installer } from './jobs/install.ts';
import { recheckRecordedExtraction } from './jobs/recheck.ts';
import { createRepairer, repairRecordFolder } from './jobs/repair.ts';
import { createUpdater, finishUpdate, type Updater } from './jobs/update.ts';
import { createExtractor, type Extractor } from './pipeline/extract.ts';
import type { Print } from './pipeline/job-record.ts';
import type { JobDeps, JobPool, JobTracker } from './pipeline/passes.ts';
import { ManifestCache } from './pipeline/verify.ts';
import { DownloadPool, type PoolTracker } from './pool/pool.ts';
import { GameDownloadTracker } from './tracker/tracker.ts';
import { DigestPool } from './transfer/digest.ts';
import { TransferThreads } from './transfer/transfer-threads.ts';
import { uninstallGame } from './uninstall/uninstall.ts';
import { paceEvents } from './network/event-pacing.ts';
import { bucketRefiller, createBucketMemory } from './network/token-bucket.mjs';
import { DOWNLOAD_LIMIT_KEY, effectiveLimit, readDownloadLimit } from '../common/download-limit.ts';

/** The pool operations the engine uses (`DownloadPool`). */
export interface EnginePool extends JobPool {
  stopAllDownloads(): Promise<boolean>;
}

export interface EngineDeps {
  /** Sends events to the main window's screen. */
  send: EventSender;
  /** The SettingsStore. */
  store: KeyValueStore;
  /** The backend's one `GameDownloadTracker`. */
  tracker: JobTracker & PoolTracker;
  log: LogWriter;
  /** The backend's one `DownloadPool`; by default the engine makes it over the tracker. */
  pool?: EnginePool;
  /** The 7-Zip program (`shell/platform/sevenzip.ts` finds it). */
  sevenZipPath: string;
  folders: { userData: string; launcher: string };
  print?: Print;
  /** The transfer threads of the pool's transfers; by default the engine starts its own. */
  threads?: TransferThreads;
  /** The hashing threads of the repair's fetched files; by default the engine starts its own. */
  digests?: DigestPool;
  /** Whether the game runs now, as the running check last saw it (for a limit that holds only then). */
  gameRunning?: () => boolean;
  /** Test hooks: the waits between passes. */
  passPacing?: JobDeps<InstallJob>['passPacing'];
  passTimers?: JobDeps<InstallJob>['passTimers'];
  /** Test hooks: the manifest time-out, and how many times failing archives are unpacked in all. */
  manifestTimeoutMs?: number;
  maxExtractAttempts?: number;
}

export interface Engine {
  /** One handler per engine request of the contract. */
  handlers: HandlerTable;
  /** How a failed engine request is told: printed and logged to `download.log`. */
  reportFailure(method: string, error: unknown): void;
  /** The quit sequence's step: pauses every download, waits a second, answers true. */
  stopAllDownloads(): Promise<boolean>;
  installer: Installer;
  updater: Updater;
  extractor: Extractor;
}

/** The backend's one tracker database, in the user-data folder; opened at load, before the engine. */
export function openTracker(userData: string): GameDownloadTracker {
  return new GameDownloadTracker(userData);
}

export type { GameDownloadTracker };

// The shell's own downloads (the tools, the launcher's update) go through the engine's GET client too.
export { FileGetError, getToFile, type FileGetFailure, type FileGetOptions } from './transfer/http-file.ts';

/** The limit the transfers must hold now, read from the store at most ten times a second. */
function storedLimit(store: KeyValueStore, gameRunning: () => boolean): () => number | null {
  let readAt = -Infinity;
  let limit: number | null = null;
  return () => {
    const now = performance.now();
    if (now - readAt < 100) return limit;
    readAt = now;
    limit = effectiveLimit(readDownloadLimit(store.get(DOWNLOAD_LIMIT_KEY)), gameRunning());
    return limit;
  };
}

export function createEngine(deps: EngineDeps): Engine {
  const print = deps.print ?? console.log;
  const { store, log } = deps;
  // A verification sends its progress for every file; the page gets a few a second, the last always.
  const send = paceEvents(deps.send, { events: ['verificationProgress'] });
  // What the engine works with, made once here and handed down to every part that uses it.
  const threads = deps.threads ?? new TransferThreads();
  // One speed limit for every transfer, on every thread: the SettingsStore's, looked up as it ticks.
  const bucket = createBucketMemory();
  threads.useBucket(bucket);
  // It looks at the limit ten times a second while none holds, so a transfer starting after a change
  // is held from its first bytes (at the wire's speed a tenth of a second is already tens of megabytes).
  bucketRefiller(bucket, { limit: storedLimit(store, deps.gameRunning ?? (() => false)), idleTickMs: 100 }).start();
  const digests = deps.digests ?? new DigestPool();
  const pool: EnginePool = deps.pool ?? new DownloadPool({ tracker: deps.tracker, log, print, threads });

  // The pipeline's parts, each made once before the steps that use it: the finishing steps of the
  // install and the update first (the extraction ends a job with them, also one the recheck resumes),
  // then the extraction, the recheck, and the jobs.
  const manifests = new ManifestCache();
  const tracker = deps.tracker;
  const extractor = createExtractor({
    store,
    send,
    log,
    sevenZipPath: deps.sevenZipPath,
    maxAttempts: deps.maxExtractAttempts,
    print,
    finish: {
      down: (job) => finishInstall(job as InstallJob, { store, send, tracker, manifests, log, print }),
      update: (job) => finishUpdate(job as UpdateJob, { store, send, tracker, log, print }),
    },
  });

  const recordFolder = repairRecordFolder(deps.folders.userData);
  const repairDeps = { store, send, log, extractArchives: extractor.extractArchives, recordFolder, manifestTimeoutMs: deps.manifestTimeoutMs, print, digests };
  // The install and the update are handed the same parts.
  const jobDeps: JobDeps<InstallJob | UpdateJob> = {
    store,
    send,
    log,
    tracker,
    pool,
    extractArchives: extractor.extractArchives,
    recheckArchives: () => recheckRecordedExtraction(repairDeps),
    manifestTimeoutMs: deps.manifestTimeoutMs,
    print,
    reportFolder: deps.folders.userData,
    passPacing: deps.passPacing,
    passTimers: deps.passTimers,
  };
  const installer = createInstaller({ ...jobDeps, manifests });
  const updater = createUpdater(jobDeps);
  const repairer = createRepairer(repairDeps);

  /** A failed request: printed and logged to `download.log` (the dispatcher calls it). */
  const reportFailure = (method: string, err: unknown) => {
    print(`${method} 处理失败:`, err);
    log.write('download.log', `${method} 处理失败: ${errorJson(err)}`);
  };

  // Both requests pause whichever job downloads, also while no pass runs yet (manifests coming).
  const pause = () => {
    installer.pause();
    updater.pause();
    pool.pauseDownloads();
  };

  const uninstallDeps = { store, tracker: deps.tracker, send, userDataDir: deps.folders.userData, launcherDir: deps.folders.launcher };

  // One-way requests answer nothing: the dispatcher starts them and tells their failures to `reportFailure`.
  // Arguments that do not decode are told in each job's own words; the continuing requests read none
  // of theirs (the job is the stored one), so they continue all the same.
  const handlers: HandlerTable = {
    downloadFile: refusing<'downloadFile'>(([game, manifest, folder]) => installer.downloadFile(game, manifest, folder), (failure) => installer.refused(failure)),
    continueDownloadFile: refusing<'continueDownloadFile'>(() => installer.continueDownloadFile(), () => installer.continueDownloadFile()),
    pauseDownloadFile: pause,
    cancelGameUpdate: pause,
    getDownLoadProgress: ([name]) => installer.progressOf(name),
    gameUpdate: refusing<'gameUpdate'>(([manifestInfo, game]) => updater.gameUpdate(manifestInfo, game), (failure) => updater.refused(failure)),
    continueUpdateFile: refusing<'continueUpdateFile'>(() => updater.continueUpdateFile(), () => updater.continueUpdateFile()),
    repairGame: refusing<'repairGame'>(([request]) => repairer.repairGame(request), () => repairer.repairGame(undefined)),
    uninstallGame: refusing<'uninstallGame'>(([folder, game]) => uninstallGame(folder, game, uninstallDeps), () => uninstallGame(undefined, undefined, uninstallDeps)),
  };

  return {
    handlers,
    reportFailure,
    stopAllDownloads: () => pool.stopAllDownloads(),
    installer,
    updater,
    extractor,
  };
}
