// Test helpers for the shell services: a log and event recorder, temporary folders, a loopback HTTP
// server, recording timers and a small ZIP writer able to build hostile archives.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { encodeEvent, type EventName } from '../common/contract.ts';
import type { EventSender, LogFileName, LogWriter } from '../common/ports.ts';
import type { Timers } from '../shell/services/deps.ts';
import { vi } from 'vitest';

/**
 * A program whose process image name is `name`: a copy of `sleep` under that name in `dir`, running for
 * 30 s (the process tests end it sooner).
 */
export function startProgramAs(dir: string, name: string): ChildProcess {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) fs.copyFileSync(fs.realpathSync('/bin/sleep'), file);
  fs.chmodSync(file, 0o755);
  return spawn(file, ['30'], { stdio: 'ignore' });
}

export function tempDir(prefix = 'qv-shell-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Recorder {
  log: LogWriter;
  lines: { file: LogFileName; message: string }[];
  events: { event: EventName; values: string[] }[];
  /** Keeps the wire texts, as the window receives them. */
  send: EventSender;
  output: string[];
  out: (line: string) => void;
  logText(file?: LogFileName): string;
  eventNames(): EventName[];
}

export function recorder(): Recorder {
  const lines: Recorder['lines'] = [];
  const events: Recorder['events'] = [];
  const output: string[] = [];
  return {
    log: { write: (file, message) => void lines.push({ file, message }) },
    lines,
    events,
    send: (event, ...payload) => void events.push({ event, values: encodeEvent(event, ...payload) }),
    output,
    out: (line) => void output.push(line),
    logText: (file) => lines.filter((l) => !file || l.file === file).map((l) => l.message).join('\n'),
    eventNames: () => events.map((e) => e.event),
  };
}

/** Timers that note each requested wait and then fire at once, in order. */
export function recordingTimers(): Timers & { waits: number[]; cleared: number } {
  const t = {
    waits: [] as number[],
    cleared: 0,
    setTimeout(callback: () => void, ms: number) {
      t.waits.push(ms);
      return setTimeout(callback, 0);
    },
    clearTimeout(handle: unknown) {
      t.cleared += 1;
      clearTimeout(handle as NodeJS.Timeout);
    },
  };
  return t;
}

export async function serve(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!condition()) throw new Error('condition not met in time');
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

// Test archives come from the demo's ZIP writer: names and modes exactly as given.
export { buildZip, type ZipEntry as ZipItem } from '../demo/zip.ts';

/** Every path under `root`, relative, sorted; links are listed, not followed. */
export function listTree(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      found.push(path.relative(root, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  if (fs.existsSync(root)) walk(root);
  return found.sort();
}
