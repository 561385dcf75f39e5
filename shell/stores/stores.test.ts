/*
 * Checks both key-value stores against real files in a fresh temporary folder per test. Restarts
 * are played by constructing a second store on the same folder, and crashes by planting leftover
 * files or by killing a child process that is writing. SettingsStore answers from memory and hands
 * back values, while GameDataStore is expected to reread its file for each request and to answer
 * JSON text, so their assertions differ even for the same behaviour.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLogWriter } from '../logs/file-log-writer.ts';
import { GameDataStore } from './game-data-store.ts';
import { SETTINGS_STORE_FILE, SettingsStore } from './settings-store.ts';

let dir: string;
let logged: string[];
let log: FileLogWriter;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stores-'));
  logged = [];
  log = new FileLogWriter(path.join(dir, 'logs'), { stdout: (t) => logged.push(t), stderr: () => {} });
});
afterEach(async () => {
  // Waits for the log's queued lines before the folder goes; a late write would otherwise meet a
  // missing folder.
  await log.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SettingsStore', () => {
  it.each<[string, unknown]>([
    ['a JSON text', '{"gameId":7,"path":"D:\\\\games"}'],
    ['an object', { nested: [1, 2, { x: null }] }],
    ['a number', 0],
    ['null', null],
    ['a key like __proto__', 'v'],
  ])('keeps %s across a restart', (_what, value) => {
    // The row's label picks the key, so this one row tests an awkward key name while the others
    // test awkward values.
    const key = _what === 'a key like __proto__' ? '__proto__' : 'downloadGameInfo';
    new SettingsStore(dir).set(key, value);
    // The second instance has nothing but the file to go by, so these checks prove what was
    // written and not what the first one remembers.
    const reopened = new SettingsStore(dir);
    expect(reopened.has(key)).toBe(true);
    expect(reopened.get(key)).toEqual(value);
  });

  it('has every change on disk when the call returns, deletes included', () => {
    const store = new SettingsStore(dir);
    store.set('a', 'one');
    store.set('b', 'two');
    store.delete('a');
    // Deleting an unknown key must neither throw nor disturb the file.
    store.delete('never-set');
    expect(JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_STORE_FILE), 'utf8'))).toEqual({ b: 'two' });
    expect(store.has('a')).toBe(false);
    expect(store.get('a')).toBeUndefined();
  });

  it('hands out copies, so a caller cannot change a stored value', () => {
    const store = new SettingsStore(dir);
    store.set('k', { list: [1] });
    // The push changes the copy that get returned; the next get must still answer one element.
    (store.get('k') as { list: number[] }).list.push(2);
    expect(store.get('k')).toEqual({ list: [1] });
  });

  it('moves an unparsable file aside, logs it and starts empty', async () => {
    const file = path.join(dir, SETTINGS_STORE_FILE);
    // Cut off in the middle of a text, as a write that was not atomic would leave it.
    fs.writeFileSync(file, '{"downloadGameInfo": "{\\"half');
    const store = new SettingsStore(dir, { log });
    expect(store.has('downloadGameInfo')).toBe(false);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(SETTINGS_STORE_FILE + '.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"downloadGameInfo": "{\\"half');
    // The log is written in the background, so its file can be read only after the flush.
    await log.flush();
    expect(fs.readFileSync(path.join(dir, 'logs', 'app.log'), 'utf8')).toContain('cannot be parsed');
    // After the bad file is out of the way the store must save and load normally again.
    store.set('x', 1);
    expect(new SettingsStore(dir).get('x')).toBe(1);
  });

  it('raises a failed write and keeps its old value', () => {
    const store = new SettingsStore(dir);
    store.set('k', 'old');
    // a folder where the file should be makes the replacing rename fail
    fs.rmSync(store.path);
    // With a folder at store.path the save throws, set puts 'old' back in memory, and the
    // half-finished temporary file must be gone as well.
    fs.mkdirSync(store.path);
    expect(() => store.set('k', 'new')).toThrow();
    expect(store.get('k')).toBe('old');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('clears temporary files a killed writer left behind', () => {
    // The name follows the temporary files' pattern: store file, process id, counter, then .tmp.
    // The constructor alone has to clear it, as no write follows.
    const stale = path.join(dir, `${SETTINGS_STORE_FILE}.999999999.3.tmp`);
    fs.writeFileSync(stale, '{"partial');
    new SettingsStore(dir);
    expect(fs.existsSync(stale)).toBe(false);
  });
});

describe('GameDataStore', () => {
  it('answers nothing for a missing key and the JSON text of a stored one', () => {
    const store = new GameDataStore(dir);
    // The constructor has to create the userData subfolder itself, before a first write.
    expect(fs.statSync(path.join(dir, 'userData')).isDirectory()).toBe(true);
    expect(store.get('a')).toBeUndefined();
    store.set('a', [1]);
    store.set('myLibrary', [{ id: 3, path: 'D:\\games' }]);
    // The answer is JSON text and not the value, so the array [1] comes back as the three
    // characters '[1]'.
    expect(store.get('a')).toBe('[1]');
    expect(fs.readFileSync(store.path, 'utf8')).toBe('{"a":[1],"myLibrary":[{"id":3,"path":"D:\\\\games"}]}');
    store.delete('a');
    expect(store.get('a')).toBeUndefined();
    expect(store.get('myLibrary')).toBe('[{"id":3,"path":"D:\\\\games"}]');
  });

  it('sees a hand edit made between two requests', () => {
    const store = new GameDataStore(dir);
    store.set('a', 1);
    // Goes round the store. The get must answer the new 2, and the later set must add c to the
    // edited content; a store working from a cached copy would write a:1 back and lose b.
    fs.writeFileSync(store.path, '{"a":2,"b":"hand"}');
    expect(store.get('a')).toBe('2');
    store.set('c', true);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ a: 2, b: 'hand', c: true });
  });

  it.each([
    ['unparsable', '{"myLibrary": [1,'],
    ['not an object', '[1,2,3]'],
  ])('reads an %s file as empty and keeps it aside when replacing it', (_what, content) => {
    const store = new GameDataStore(dir);
    fs.writeFileSync(store.path, content);
    // Reading alone answers nothing for the bad file; the set that follows is what replaces it.
    // The last check wants exactly one file set aside, holding the original bytes.
    expect(store.get('myLibrary')).toBeUndefined();
    store.set('a', 'new');
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ a: 'new' });
    const aside = fs.readdirSync(path.dirname(store.path)).filter((n) => n.includes('.corrupt-'));
    expect(aside.map((n) => fs.readFileSync(path.join(path.dirname(store.path), n), 'utf8'))).toEqual([content]);
  });

  it('treats __proto__ as an ordinary key', () => {
    const store = new GameDataStore(dir);
    store.set('__proto__', { polluted: true });
    expect(store.get('__proto__')).toBe('{"polluted":true}');
    // A fresh object must not have gained the property, which it would if the key had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('temporary files of a killed earlier run under this same process id', () => {
  it.each([
    ['settings', SETTINGS_STORE_FILE],
    ['gameData', path.join('userData', 'gameData.json')],
  ])('%s: do not make a write fail', async (kind, rel) => {
    // a fresh module, so that this run's temporary names start where the earlier run's did
    vi.resetModules();
    // Both stores are imported dynamically after the module reset; the classes imported at the top
    // would carry on with counters that earlier tests have already moved.
    const fresh =
      kind === 'settings'
        ? new (await import('./settings-store.ts')).SettingsStore(dir)
        : new (await import('./game-data-store.ts')).GameDataStore(dir);
    const file = path.join(dir, rel);
    // Planted after the constructor ran, so its clean-up cannot help: the writes themselves must
    // cope with names 1 to 3 being taken under this very process id.
    for (let n = 1; n <= 3; n++) fs.writeFileSync(`${file}.${process.pid}.${n}.tmp`, '{"half');
    fresh.set('downloadGameInfo', '{"id":1}');
    fresh.set('updateGameInfo', '{"id":2}');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ downloadGameInfo: '{"id":1}', updateGameInfo: '{"id":2}' });
  });
});

describe('a store killed in the middle of a write', () => {
  const child = fileURLToPath(new URL('./test-support/kill-writer.ts', import.meta.url));
  const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

  it.each([
    ['settings', SETTINGS_STORE_FILE],
    ['gameData', path.join('userData', 'gameData.json')],
  ])('%s: leaves the previous content whole', async (kind, rel) => {
    const file = path.join(dir, rel);
    // Each payload is one letter repeated 4 * 1024 * 1024 times. A shorter length means a cut-off
    // write, and a set of more than one letter means two writes were mixed; either letter alone is
    // fine.
    const expectWhole = () => {
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { payload: string };
      expect(stored.payload.length).toBe(4 * 1024 * 1024);
      expect(new Set(stored.payload).size).toBe(1);
    };
    // The second round starts on whatever the first kill left behind, a possible unfinished
    // temporary file included.
    for (let round = 0; round < 2; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, kind, dir], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading may start only after the first complete write, as the file does not exist before
      // it. The exit listener stays on, but once the promise is resolved its reject has no effect,
      // so the later kill does not fail the test.
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        proc.on('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // a reader between writes never sees a part of one
      const until = Date.now() + 300 + round * 50;
      // The file is read again and again while the child rewrites it; setImmediate gives the event
      // loop a turn between reads so that the child's events are still handled.
      while (Date.now() < until) {
        expectWhole();
        await new Promise((r) => setImmediate(r));
      }
      proc.kill('SIGKILL');
      // The signal is only sent by kill, so the exit is awaited: after it no write can be under
      // way and the final check sees the settled file.
      await new Promise((r) => proc.on('exit', r));
      expectWhole();
    }
  });
});
