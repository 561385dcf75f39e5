/*
 * Runs UiStorageStore on a real temporary folder and compares what keep has promised with what the
 * file holds at that moment. The at numbers are small made-up times, since the store only compares
 * them with each other. Later tests go through the request handlers, which turn failures into
 * false and a log line, and through a child process killed just after it reports a kept write.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLogWriter } from '../logs/file-log-writer.ts';
import { UI_STORAGE_FILE, UiStorageStore, uiStorageHandlers } from './ui-storage-store.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ui-storage-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the file anew at each call and bypasses the store, so a check on it tells what would
 * survive a crash at that point.
 */
const onDisk = () => JSON.parse(fs.readFileSync(path.join(dir, UI_STORAGE_FILE), 'utf8')) as Record<string, { value: string | null; at: number }>;
const library = JSON.stringify([{ id: 7, versions: '1.0.0', path: '/games/gameA', date: 1 }]);

describe('UiStorageStore', () => {
  it('has a costly key on disk when keep returns; other keys within the batch, or at the close', async () => {
    // The short batch keeps the wait below brief: a write that is not costly must reach the disk
    // about 100 ms after it was kept.
    const store = new UiStorageStore(dir, { batchMs: 100 });
    await store.keep({ key: 'macClient', value: 'aa-bb', at: 1 });
    // For this key keep resolves as soon as memory is updated, and nothing has been written yet.
    expect(fs.existsSync(path.join(dir, UI_STORAGE_FILE))).toBe(false);
    await store.keep({ key: 'myLibrary', value: library, at: 2 });
    // the costly write takes the waiting one along
    expect(onDisk()).toEqual({ macClient: { value: 'aa-bb', at: 1 }, myLibrary: { value: library, at: 2 } });
    await store.keep({ key: 'macClient', value: 'cc', at: 3 });
    // Still the old value: the earlier costly write cleared the timer, so this change has started
    // a new batch of its own.
    expect(onDisk().macClient.value).toBe('aa-bb');
    // Well over the 100 ms batch, leaving time for the timer and for the asynchronous write it
    // starts.
    await new Promise((r) => setTimeout(r, 250));
    expect(onDisk().macClient.value).toBe('cc');
    await store.keep({ key: 'macClient', value: 'dd', at: 4 });
    // close writes the waiting batch synchronously, so the file can be read on the next line
    // without waiting.
    store.close();
    expect(onDisk().macClient.value).toBe('dd');
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, UI_STORAGE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keeps the newer of two writes of a key, removals included, across a restart', async () => {
    const store = new UiStorageStore(dir);
    await store.keep({ key: 'savePath', value: '"/games"', at: 10 });
    // Time 9 is older than the kept 10, so this write is passed by although it arrives later.
    await store.keep({ key: 'savePath', value: '"/older"', at: 9 });
    await store.keep({ key: 'gametoken', value: 'protected-blob', at: 11 });
    // A removal is stored as null with its time and not dropped, so that a late write from time 11
    // or before could not bring the value back.
    await store.keep({ key: 'gametoken', value: null, at: 12 });
    // Neither flush nor close was called, so the new store sees only what the keep calls
    // themselves put on disk.
    expect(new UiStorageStore(dir).snapshot()).toEqual({ savePath: { value: '"/games"', at: 10 }, gametoken: { value: null, at: 12 } });
  });

  it.each([
    ['not JSON', '{"myLibrary": {"value": "[{\\"id'],
    ['not an object', '[1, 2]'],
  ])('a store that is %s is moved aside with a log line; the start goes on empty', async (_what, content) => {
    fs.writeFileSync(path.join(dir, UI_STORAGE_FILE), content);
    const log = new FileLogWriter(dir, { stdout: () => {}, stderr: () => {} });
    const store = new UiStorageStore(dir, { log });
    expect(store.snapshot()).toEqual({});
    await log.flush();
    expect(fs.readFileSync(path.join(dir, 'app.log'), 'utf8')).toMatch(/ui-storage\.json .*starting empty, old file moved to .*corrupt/);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${UI_STORAGE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    // The store must be usable after the bad file was moved, and the new file holds nothing of the
    // old one.
    await store.keep({ key: 'savePath', value: '"/g"', at: 1 });
    expect(onDisk()).toEqual({ savePath: { value: '"/g"', at: 1 } });
  });

  it('the requests answer true once kept; a bad argument or a refused write answers false with a log line', async () => {
    const log = new FileLogWriter(dir, { stdout: () => {}, stderr: () => {} });
    const store = new UiStorageStore(dir, { log });
    const handlers = uiStorageHandlers(store, log);
    const ctx = { window: 'main' as const };
    expect(await handlers.keepUiStorage!([{ key: 'lastLogin', value: '{"serverId":3}', at: 5 }], ctx)).toBe(true);
    expect(await handlers.readUiStorage!([], ctx)).toEqual({ lastLogin: { value: '{"serverId":3}', at: 5 } });
    // One fault per entry: no argument, a bare text, an empty key, a value that is neither text
    // nor null, and a time that is not a number. Each must be refused before it reaches the store.
    for (const bad of [undefined, 'text', { key: '', value: 'x', at: 1 }, { key: 'k', value: 3, at: 1 }, { key: 'k', value: 'x', at: 'now' }]) {
      expect(await handlers.keepUiStorage!([bad as never], ctx)).toBe(false);
    }
    // the folder taken away: the costly write fails and is not counted as kept
    fs.rmSync(dir, { recursive: true, force: true });
    // A plain file at the folder's path makes the write fail on each platform, without relying on
    // access rights.
    fs.writeFileSync(dir, 'a file where the folder was');
    expect(await handlers.keepUiStorage!([{ key: 'myLibrary', value: library, at: 6 }], ctx)).toBe(false);
    // The key had no earlier entry, so undoing the failed write removes it; the snapshot must not
    // show a value that was answered with false.
    expect(store.snapshot().myLibrary).toBeUndefined();
    fs.rmSync(dir);
    // The folder has to be back before the flush, because app.log is written into it.
    fs.mkdirSync(dir);
    await log.flush();
    expect(fs.readFileSync(path.join(dir, 'app.log'), 'utf8')).toContain('keepUiStorage: myLibrary could not be kept');
  });

  it('a process killed right after a costly write was kept has it on disk, in every round', async () => {
    const child = fileURLToPath(new URL('./test-support/ui-storage-writer.ts', import.meta.url));
    const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
    // The folder is shared by the rounds and the library grows by one entry each time, so a file
    // left from the round before has the wrong length and cannot pass for the new write.
    for (let round = 1; round <= 5; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(round)], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
      // killed as soon as it says the write was kept, as a player ends the launcher after the screen changed
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (d: Buffer) => {
          if (d.toString().includes('kept')) {
            proc.kill('SIGKILL');
            resolve();
          }
        });
        // Guards against a child that dies before reporting; after a resolve the reject does
        // nothing, so the exit caused by the kill is harmless.
        proc.on('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // Waits for the real end of the process, so that the file is read, and the next child
      // started, with no writer left.
      await new Promise((r) => proc.on('exit', r));
      expect(JSON.parse(onDisk().myLibrary.value!)).toHaveLength(round);
    }
  });
});
