// The network side of one run of a job's passes: the wait before each next pass, the failures summed
// up into one log line each, the player told what holds the files back, and the per-file report in the
// log folder. Made afresh for each run; a pause or a replacing run cuts its wait short.
import fs from 'node:fs';
import type { EventSender, LogWriter } from '../../common/ports.ts';
import { reportFileName, removeJobReport, writeJobReport } from '../network/job-report.ts';
import { PassFailures } from '../network/pass-failures.ts';
import { PassPacer, waitUnlessStopped, type PassPacerOptions, type WaitTimers } from '../network/pass-pacer.ts';
import { TroubleNotice } from '../network/trouble-notice.ts';
import type { PassHooks } from '../pool/pool.ts';

export interface PassNetworkOptions {
  /** `install` or `update`: with the tracker name, the report's file name. */
  kind: string;
  trackerName: string;
  job: { gameId?: unknown; id?: unknown };
  send: EventSender;
  log: LogWriter;
  /** Where the report goes (the log folder); without one, none is written. */
  reportFolder?: string;
  pacing?: PassPacerOptions;
  timers?: WaitTimers;
}

export class PassNetwork {
  private readonly failures: PassFailures;
  private readonly pacer: PassPacer;
  private readonly notice: TroubleNotice;
  private readonly reportName: string;
  private readonly stopListeners = new Set<() => void>();
  private stopped = false;
  /** What the pool tells of each pass's failed attempts. */
  readonly hooks: PassHooks;

  constructor(private readonly options: PassNetworkOptions) {
    this.failures = new PassFailures(`${options.kind} ${options.trackerName}`);
    this.pacer = new PassPacer(options.pacing);
    this.notice = new TroubleNotice((causes) => options.send('downloadTrouble', { gameId: options.job.gameId, id: options.job.id, causes }));
    this.reportName = reportFileName(options.kind, options.trackerName);
    this.hooks = { onAttemptFailed: (installPath, failure) => this.failures.attemptFailed(installPath, failure) };
  }

  /**
   * A pass ended with `missing` files still missing (or failing the size check): its failures go into
   * the log once each with their counts, the player hears why after a few such passes, the report is
   * written. Answers the wait before the next pass. `cutShort`: no server could be reached, so the
   * files the pass did not try are held back by that too.
   */
  afterPass(missing: Iterable<string>, count: number, cutShort = false): number {
    this.failures.stillMissing(missing, cutShort ? 'unreachable' : undefined);
    const { lines, causes } = this.failures.endPass();
    for (const line of lines) this.options.log.write('downLoadGame.log', line);
    const waitMs = this.pacer.afterPass(count);
    this.notice.afterPass(this.pacer.progressed, causes);
    if (this.options.reportFolder) {
      const failed = writeJobReport(this.options.reportFolder, this.reportName, this.failures.report());
      if (failed) this.options.log.write('download.log', `下载报告无法写入: ${failed}`);
    }
    if (waitMs > 0) this.options.log.write('downLoadGame.log', `还有${count}个文件未完成，${(waitMs / 1000).toFixed(1)}秒后再试`);
    return waitMs;
  }

  /** The size check found these files wrong: they are the next pass's, held back by a failed check. */
  sizeCheckFailed(rows: ReadonlyArray<{ installPath: string; size?: unknown }>): void {
    for (const row of rows) {
      let found = -1;
      try {
        found = fs.statSync(row.installPath).size;
      } catch {
        // missing: -1
      }
      this.failures.attemptFailed(row.installPath, { address: row.installPath, source: 'check', expectedSize: Number(row.size) || 0, foundSize: found });
    }
  }

  /** Every file arrived: the player's notice goes. */
  allArrived(): void {
    this.failures.stillMissing([]);
    this.notice.clear();
  }

  /** The job is done: no notice, no report. */
  finished(): void {
    this.allArrived();
    if (this.options.reportFolder) removeJobReport(this.options.reportFolder, this.reportName);
  }

  /** Waits before the next pass; false when the run was paused or replaced meanwhile. */
  async wait(ms: number): Promise<boolean> {
    if (this.stopped) return false;
    const whole = await waitUnlessStopped(ms, (listener) => {
      this.stopListeners.add(listener);
      return () => this.stopListeners.delete(listener);
    }, this.options.timers);
    return whole && !this.stopped;
  }

  /** The run is paused or replaced: a wait ends now, the notice goes. */
  stop(): void {
    this.stopped = true;
    this.notice.clear();
    for (const listener of [...this.stopListeners]) listener();
    this.stopListeners.clear();
  }
}
