/*
 * Sends the two download limit requests through `answerFromTable` to handlers over a real
 * `SettingsStore` in a temporary folder. The tests tell apart an argument that is no object, which
 * leaves the stored limit alone, and an object with bad fields, which replaces it with no limit.
 * `dir` and `log` are made afresh for each test, and `open` builds the rest on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_LIMIT_KEY, type DownloadLimit } from '../../common/download-limit.ts';
import type { HandlerTable } from '../../common/ports.ts';
import { FileLogWriter } from '../logs/file-log-writer.ts';
import { createDownloadLimitHandlers } from './download-limit.ts';
import { SettingsStore } from './settings-store.ts';
import { answerFromTable } from '../bridge/dispatch.ts';

let dir: string;
let log: FileLogWriter;

/**
 * Each call builds a new store over the same `dir`, so a second `open()` acts as a restart and
 * sees only what reached the disk. `get` parses the answer because it arrives as JSON text.
 */
const open = () => {
  const settings = new SettingsStore(dir, { log });
  const handlers: HandlerTable = createDownloadLimitHandlers(settings, log);
  const call = (method: 'getDownloadLimit' | 'setDownloadLimit', ...args: unknown[]) => answerFromTable(handlers, method, args, { window: 'settings' });
  return { settings, get: () => JSON.parse(call('getDownloadLimit') as string) as DownloadLimit, set: (arg: unknown) => call('setDownloadLimit', arg) };
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-limit-'));
  log = new FileLogWriter(dir, { stdout: () => {}, stderr: () => {} });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the download limit requests', () => {
  it('answers no limit at first, stores a limit and still has it after a restart', () => {
    const first = open();
    expect(first.get()).toEqual({ bytesPerSecond: null, onlyWhileGameRuns: false });
    first.set(JSON.stringify({ bytesPerSecond: 20 * 1024 ** 2, onlyWhileGameRuns: true }));
    expect(first.get()).toEqual({ bytesPerSecond: 20 * 1024 ** 2, onlyWhileGameRuns: true });
    expect(open().get()).toEqual({ bytesPerSecond: 20 * 1024 ** 2, onlyWhileGameRuns: true });
  });

  // The first two arguments give no object, so 1048576 stays. The last two are objects: -5 and
  // `"fast"` are no usable rates and become null, and `"yes"` does not count as true.
  it.each([
    ['a text that is no JSON', '{"bytesPerSecond":', { bytesPerSecond: 1048576, onlyWhileGameRuns: false }],
    ['no text at all', 42, { bytesPerSecond: 1048576, onlyWhileGameRuns: false }],
    ['a negative rate: no limit', '{"bytesPerSecond":-5}', { bytesPerSecond: null, onlyWhileGameRuns: false }],
    ['a rate that is a text: no limit', '{"bytesPerSecond":"fast","onlyWhileGameRuns":"yes"}', { bytesPerSecond: null, onlyWhileGameRuns: false }],
  ])('%s', async (_name, arg, after) => {
    const store = open();
    // A limit is stored first, since otherwise a kept limit and a cleared one would both read as
    // null.
    store.set(JSON.stringify({ bytesPerSecond: 1048576, onlyWhileGameRuns: false }));
    store.set(arg);
    expect(store.get()).toEqual(after);
    await log.flush();
    // A rate that is still set marks the rows whose argument was refused, and only those log this
    // message.
    if (after.bytesPerSecond !== null) expect(fs.readFileSync(path.join(dir, 'app.log'), 'utf8')).toContain('setDownloadLimit: the argument is not a JSON object');
  });

  // Writing to the store directly goes round the setter's check, so this shows that reading checks
  // the value as well.
  it('reads a hand-edited store value as no limit', () => {
    const { settings, get } = open();
    settings.set(DOWNLOAD_LIMIT_KEY, 'fast');
    expect(get()).toEqual({ bytesPerSecond: null, onlyWhileGameRuns: false });
  });
});
