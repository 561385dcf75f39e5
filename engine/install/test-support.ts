// Test support: the small real parts the engine is handed by the shell (store, log writer, event
// receiver), kept here so engine tests need no window and no shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventName } from '../../common/contract.ts';
import type { EventSender, KeyValueStore, LogFileName, LogWriter } from '../../common/ports.ts';

/** A key-value store in one JSON file, written through on every change (survives the process). */
export class JsonFileStore implements KeyValueStore {
  private data: Record<string, unknown>;
  constructor(readonly file: string) {
    this.data = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  }
  get(key: string): unknown {
    return this.data[key];
  }
  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.flush();
  }
  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }
  delete(key: string): void {
    delete this.data[key];
    this.flush();
  }
  private flush(): void {
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data));
    fs.renameSync(tmp, this.file);
  }
}

/** Keeps every log line by file. */
export class MemoryLog implements LogWriter {
  readonly lines: { file: LogFileName; message: string }[] = [];
  write(file: LogFileName, message: string): void {
    this.lines.push({ file, message });
  }
  in(file: LogFileName): string[] {
    return this.lines.filter((l) => l.file === file).map((l) => l.message);
  }
}

export interface SentEvent {
  event: EventName;
  values: string[];
  at: number;
}

/** The main window's receiver: records every event with the time it was sent. */
export class EventSink {
  readonly events: SentEvent[] = [];
  private waiters: { test: (e: SentEvent) => boolean; resolve: (e: SentEvent) => void }[] = [];
  readonly send: EventSender = (event, ...values) => {
    const sent = { event, values, at: Date.now() };
    this.events.push(sent);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(sent)) return true;
      w.resolve(sent);
      return false;
    });
  };
  of(event: EventName): SentEvent[] {
    return this.events.filter((e) => e.event === event);
  }
  /** Payloads of an event, parsed from their first value. */
  payloads<T = Record<string, unknown>>(event: EventName): T[] {
    return this.of(event).map((e) => JSON.parse(e.values[0]) as T);
  }
  /** Resolves on the first event (already sent or later) that passes `test`. */
  waitFor(event: EventName, test: (e: SentEvent) => boolean = () => true, timeoutMs = 30_000): Promise<SentEvent> {
    const seen = this.events.find((e) => e.event === event && test(e));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} event within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test: (e) => e.event === event && test(e),
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), `${prefix}-`));
}
