// The failures of one job's passes: each failed attempt is counted here instead of logged; at the end
// of a pass the identical ones become one log line with their count, the files' causes are tallied for
// the player, and a per-file report is kept for the log folder.
import type { TroubleCause } from '../../common/bridge-records.ts';
import { failureCause, failureDetail, type AttemptFailure } from './failure-cause.ts';

/** The report's entry of one file that has not arrived: its last failed attempt, with its cause. */
export interface FileReport extends Omit<AttemptFailure, 'stalled' | 'disk'> {
  path: string;
  cause: TroubleCause;
  /** Failed attempts of this file over every pass of the job. */
  attempts: number;
}

export interface JobReport {
  job: string;
  /** When the report was written, in ISO form. */
  written: string;
  passes: number;
  /** Files still missing after the last pass. */
  missing: number;
  causes: Array<{ cause: TroubleCause; files: number }>;
  files: FileReport[];
  /** Files left out to keep the report within its bound. */
  omitted: number;
}

/** The report lists this many files at most, the most tried first; longer texts are cut. */
export const REPORT_FILES = 500;
const TEXT_LIMIT = 300;

const cut = (text: string | undefined) => (text === undefined || text.length <= TEXT_LIMIT ? text : `${text.slice(0, TEXT_LIMIT)}…`);

interface LineGroup {
  cause: TroubleCause;
  detail: string;
  source: string;
  attempts: number;
  files: Set<string>;
  example: string;
}

export class PassFailures {
  private readonly files = new Map<string, FileReport>();
  private pass = new Map<string, LineGroup>();
  private passes = 0;

  constructor(private readonly job: string) {}

  /** One failed attempt of the file at `path`. */
  attemptFailed(path: string, failure: AttemptFailure): void {
    const cause = failureCause(failure);
    const before = this.files.get(path);
    this.files.set(path, {
      path,
      address: cut(failure.address) ?? '',
      source: failure.source,
      cause,
      status: failure.status,
      error: cut(failure.error),
      expectedMd5: failure.expectedMd5,
      foundMd5: failure.foundMd5,
      expectedSize: failure.expectedSize,
      foundSize: failure.foundSize,
      attempts: (before?.attempts ?? 0) + 1,
    });
    const detail = failureDetail(failure);
    const key = `${cause}\u0000${detail}\u0000${failure.source}`;
    const group = this.pass.get(key) ?? { cause, detail, source: failure.source, attempts: 0, files: new Set<string>(), example: failure.address };
    group.attempts += 1;
    group.files.add(path);
    this.pass.set(key, group);
  }

  /** The file arrived: it leaves the report. */
  fileArrived(path: string): void {
    this.files.delete(path);
  }

  /** After a pass: files not among `missing` arrived; missing ones never tried this job count under `cause`. */
  stillMissing(missing: Iterable<string>, untriedCause?: TroubleCause): void {
    const left = new Set(missing);
    for (const path of this.files.keys()) if (!left.has(path)) this.files.delete(path);
    if (!untriedCause) return;
    for (const path of left) if (!this.files.has(path)) this.files.set(path, { path, address: '', source: '', cause: untriedCause, attempts: 0 });
  }

  /**
   * Ends a pass: one log line per kind of failure seen in it (with how many attempts and files), and
   * what the files still missing are held back by, most files first.
   */
  endPass(): { lines: string[]; causes: Array<{ cause: TroubleCause; files: number }> } {
    this.passes += 1;
    const lines = [...this.pass.values()]
      .sort((a, b) => b.attempts - a.attempts)
      .map((g) => `下载失败 ${g.attempts}次 (${g.files.size}个文件, ${g.source}): ${g.detail}, 例如 ${cut(g.example)}`);
    this.pass = new Map();
    return { lines, causes: this.causes() };
  }

  causes(): Array<{ cause: TroubleCause; files: number }> {
    const tally = new Map<TroubleCause, number>();
    for (const f of this.files.values()) tally.set(f.cause, (tally.get(f.cause) ?? 0) + 1);
    return [...tally].map(([cause, files]) => ({ cause, files })).sort((a, b) => b.files - a.files);
  }

  /** The files still missing, within the report's bound. */
  report(now: Date = new Date()): JobReport {
    const all = [...this.files.values()].sort((a, b) => b.attempts - a.attempts);
    return {
      job: this.job,
      written: now.toISOString(),
      passes: this.passes,
      missing: all.length,
      causes: this.causes(),
      files: all.slice(0, REPORT_FILES),
      omitted: Math.max(0, all.length - REPORT_FILES),
    };
  }
}
