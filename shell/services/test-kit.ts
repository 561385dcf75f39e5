// Test helpers for the shell services: a log and event recorder, temporary folders, a loopback HTTP
// server, recording timers and a small ZIP writer able to build hostile archives.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { EventName } from '../../common/contract.ts';
import type { LogFileName, LogWriter } from '../../common/ports.ts';
import type { Timers } from './deps.ts';

/**
 * mkdtempSync adds random characters to the prefix and creates the folder, so callers with the
 * same prefix do not share one.
 */
export function tempDir(prefix = 'qv-shell-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Recorder {
  log: LogWriter;
  lines: { file: LogFileName; message: string }[];
  events: { event: EventName; values: string[] }[];
  send: (event: EventName, ...values: string[]) => void;
  output: string[];
  out: (line: string) => void;
  logText(file?: LogFileName): string;
  eventNames(): EventName[];
}

export function recorder(): Recorder {
  // The functions below hold on to these arrays. A test starts afresh with events.length = 0;
  // assigning a new array to the property would leave send filling the old one.
  const lines: Recorder['lines'] = [];
  const events: Recorder['events'] = [];
  const output: string[] = [];
  return {
    log: { write: (file, message) => void lines.push({ file, message }) },
    lines,
    events,
    send: (event, ...values) => void events.push({ event, values }),
    output,
    out: (line) => void output.push(line),
    logText: (file) => lines.filter((l) => !file || l.file === file).map((l) => l.message).join('\n'),
    eventNames: () => events.map((e) => e.event),
  };
}

/** Timers that note each requested wait and then fire at once, in order. */
export function recordingTimers(): Timers & { waits: number[]; cleared: number } {
  // The methods reach their state through t and not this, so they keep counting when passed on
  // without their object.
  const t = {
    waits: [] as number[],
    cleared: 0,
    setTimeout(callback: () => void, ms: number) {
      t.waits.push(ms);
      // Inside the method the bare name is the global setTimeout, so this does not call itself.
      // The callback runs on a later turn, not during the call, as with a real timer.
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
  // Port 0 lets the system pick a free port, so servers of several test files can run side by
  // side; the real number is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so one whose handler never answers would hold
        // it up; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The condition is tested before the clock, so one that already holds returns without any wait,
 * and one that comes true during the last pause still counts. An error thrown by the condition
 * rejects the wait at once.
 */
export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface ZipItem {
  name: string;
  data?: string | Buffer;
  /** Unix mode including the file type bits, e.g. 0o100755, 0o040755, 0o120777. */
  mode?: number;
}

/** A stored (uncompressed) ZIP archive written byte by byte, so names and modes can be anything. */
export function buildZip(items: readonly ZipItem[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const item of items) {
    const name = Buffer.from(item.name, 'utf8');
    const data = Buffer.isBuffer(item.data) ? item.data : Buffer.from(item.data ?? '', 'utf8');
    const crc = zlib.crc32(data);
    // Buffer.alloc fills with zeros, and the fields not written below rely on it: compression
    // method 0 means stored, which is also why both size fields get the same length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8, matching how the name bytes were made; the central record
    // has to carry it too.
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix, which tells a reader to look for a file
    // mode in the external attributes. Without a mode it stays 0.
    central.writeUInt16LE(item.mode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode belongs in the upper 16 bits. For 0o100755 the shift sets the sign bit and gives a
    // negative number, which writeUInt32LE refuses; >>> 0 turns it into 2179792896.
    central.writeUInt32LE(item.mode === undefined ? 0 : (item.mode << 16) >>> 0, 38);
    // This is where the item's local header starts, so it must be written before offset moves on.
    // After a first item "DX/" without data, the next one starts at 30 + 3 + 0 = 33.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now offset is the length of all local parts together, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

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
  // A root that does not exist gives an empty list instead of an error.
  if (fs.existsSync(root)) walk(root);
  // The order of readdirSync depends on the file system; sorting lets tests compare whole lists.
  return found.sort();
}
