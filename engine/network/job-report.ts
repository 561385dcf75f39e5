// The per-file report of a job's missing files, one JSON file per job in the log folder, rewritten
// after every pass (whole or not at all) and never larger than its bound.
import fs from 'node:fs';
import path from 'node:path';
import type { JobReport } from './pass-failures.ts';

/** The bound of a report file. */
export const REPORT_MAX_BYTES = 256 * 1024;

/** The report's file name for a job: its kind and tracker name, with nothing that could leave the folder. */
export function reportFileName(kind: string, trackerName: string): string {
  const safe = `${kind}-${trackerName}`.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
  return `download-report-${safe}.json`;
}

/** The report's text within the bound: files are dropped from the end (and counted as left out) until it fits. */
export function reportText(report: JobReport, maxBytes = REPORT_MAX_BYTES): string {
  let files = report.files.length;
  for (;;) {
    const text = JSON.stringify({ ...report, files: report.files.slice(0, files), omitted: report.omitted + (report.files.length - files) }, null, 1);
    if (Buffer.byteLength(text) <= maxBytes || files === 0) return text;
    files = Math.floor(files * Math.min(0.9, maxBytes / Buffer.byteLength(text)));
  }
}

/** Writes the report beside the logs; a failure is answered, never thrown (the downloads go on). */
export function writeJobReport(folder: string, fileName: string, report: JobReport): string | null {
  const file = path.join(folder, fileName);
  const temp = `${file}.tmp`;
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(temp, reportText(report));
    fs.renameSync(temp, file);
    return null;
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the folder itself is unusable: nothing was left there
    }
    return error instanceof Error ? error.message : String(error);
  }
}

/** A job that finished needs no report. */
export function removeJobReport(folder: string, fileName: string): void {
  try {
    fs.rmSync(path.join(folder, fileName), { force: true });
  } catch {
    // an unusable folder holds no report
  }
}
