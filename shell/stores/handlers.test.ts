/*
 * Drives the store handlers as a screen's request would, through `answerFromTable`, with real
 * stores, a real key file and a real log in a temporary folder. The tests cover the settings, the
 * game data, the saved accounts, the screen log and text protection in turn, and how bad arguments
 * and failing stores end in a log line, not an exception. `beforeEach` rebuilds the shared
 * variables, so a test may break or replace a store without harm to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { METHODS } from '../../common/contract.ts';
import type { HandlerTable, RequestContext } from '../../common/ports.ts';
import { FileLogWriter } from '../logs/file-log-writer.ts';
import { KeyFileProtector, isProtected } from '../platform/protect.ts';
import { GameDataStore } from './game-data-store.ts';
import { createStoreHandlers } from './handlers.ts';
import { SettingsStore } from './settings-store.ts';
import { SavedAccountsFile } from './user-app-data.ts';
import { answerFromTable } from '../bridge/dispatch.ts';

let dir: string;
let log: FileLogWriter;
let settings: SettingsStore;
let gameData: GameDataStore | undefined;
let handlers: HandlerTable;
const ctx: RequestContext = { window: 'main' };

const call = (method: keyof HandlerTable, ...args: unknown[]) => answerFromTable(handlers, method, args, ctx);
/**
 * Flushes first, so that lines still waiting to be written are in the text. A log that was never
 * created reads as empty.
 */
const appLog = async () => {
  await log.flush();
  const file = path.join(dir, 'user', 'app.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-handlers-'));
  const userData = path.join(dir, 'user');
  log = new FileLogWriter(userData, { stdout: () => {}, stderr: () => {} });
  settings = new SettingsStore(userData, { log });
  gameData = new GameDataStore(userData, { log });
  const protector = new KeyFileProtector(path.join(userData, 'protect.key'));
  handlers = createStoreHandlers({
    settings,
    // Passed as a function, so the handlers look the variable up at each request and a test can
    // take the store away after they are built.
    gameData: () => gameData,
    accounts: new SavedAccountsFile(path.join(dir, 'launcher'), protector, { log }),
    protector,
    log,
  });
});
afterEach(async () => {
  // Pending log lines must be written before their folder is removed.
  await log.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('store request handlers', () => {
  it('answers exactly the contract methods it was given', () => {
    for (const name of Object.keys(handlers)) expect(METHODS).toHaveProperty(name);
    // The loop above only proves that each name is in the contract. The count catches a handler
    // that was added or dropped, so it has to change along with the table.
    expect(Object.keys(handlers)).toHaveLength(13);
  });

  it('serves the SettingsStore by key', () => {
    expect(call('hasSettingsStore', 'updateGameInfo')).toBe(false);
    expect(call('getSettingsStore', 'updateGameInfo')).toBeUndefined();
    call('setSettingsStore', 'updateGameInfo', '{"id":1}');
    expect(call('hasSettingsStore', 'updateGameInfo')).toBe(true);
    expect(call('getSettingsStore', 'updateGameInfo')).toBe('{"id":1}');
    // A second store over the same folder shows that the value reached the disk and not just the
    // first store's memory.
    expect(new SettingsStore(path.join(dir, 'user')).get('updateGameInfo')).toBe('{"id":1}');
    call('deleteSettingsStore', 'updateGameInfo');
    expect(call('hasSettingsStore', 'updateGameInfo')).toBe(false);
  });

  // The value goes in as part of a JSON object and comes back as JSON text of its own, so the list
  // `[1]` is answered as the string `[1]`. An absent key gives undefined, which stays distinct
  // from a stored null.
  it('serves the GameDataStore through {key, value} JSON texts', () => {
    expect(call('getStore', '{"key":"a"}')).toBeUndefined();
    call('setStore', '{"key":"a","value":[1]}');
    expect(call('getStore', '{"key":"a"}')).toBe('[1]');
    call('delStore', '{"key":"a"}');
    expect(call('getStore', '{"key":"a"}')).toBeUndefined();
  });

  // The rows cover text that does not parse, an object without a key, and arguments of the wrong
  // type. In each, the answer is undefined and the log line begins with the method's name.
  it.each<[keyof HandlerTable, unknown[]]>([
    ['setStore', ['{not json']],
    ['getStore', ['{"value":1}']],
    ['delStore', [42]],
    ['setSettingsStore', [undefined, 'v']],
    ['getSettingsStore', [{}]],
  ])('%s with an unusable argument answers nothing and logs it', async (method, args) => {
    expect(call(method, ...args)).toBeUndefined();
    expect(await appLog()).toMatch(new RegExp(`${method}: `));
    // The folder exists because the `GameDataStore` constructor makes it; its being empty shows
    // that no data file was written.
    expect(fs.readdirSync(path.join(dir, 'user', 'userData'))).toEqual([]);
  });

  it('logs, rather than raises, a store that fails', async () => {
    fs.rmSync(settings.path, { force: true });
    // A folder in the file's place makes saving fail even for a user whom file permissions would
    // not stop.
    fs.mkdirSync(settings.path);
    expect(() => call('setSettingsStore', 'k', 'v')).not.toThrow();
    expect(await appLog()).toMatch(/setSettingsStore failed: /);
  });

  it('waits for the GameDataStore to be opened', async () => {
    // Clears what the accessor answers, as it would be before the store is opened. The request
    // must come back empty and leave a log line.
    gameData = undefined;
    expect(call('getStore', '{"key":"a"}')).toBeUndefined();
    expect(await appLog()).toMatch(/not open yet/);
  });

  it('serves the saved-accounts file with reply codes as JSON texts', () => {
    // No file has been written yet, and that is told by a code inside the reply, not by an
    // undefined answer.
    expect(JSON.parse(call('getUserAppData') as string).code).toBe(404);
    // `savePassword` goes in as a single object and comes back as a list of one. Clearing by the
    // username `u` then leaves an empty list, not a missing member.
    call('setUserAppData', JSON.stringify({ gametoken: 't', automatic: 'true', savePassword: { id: 1, username: 'u' } }));
    expect(JSON.parse(call('getUserAppData') as string)).toEqual({
      code: 200,
      data: { gametoken: 't', automatic: 'true', savePassword: [{ id: 1, username: 'u' }] },
    });
    call('clearUserSavePasswordData', 'u');
    expect(JSON.parse(call('getUserAppData') as string).data.savePassword).toEqual([]);
  });

  it('appends screen messages to app.log, tokens removed', async () => {
    call('printScreenLog', 'clicked start -strUserToken=abc123 -x');
    // Only the token's value is cut out: its name and the `-x` after it remain. The anchors also
    // require exactly one stamped line ending in a newline.
    expect(await appLog()).toMatch(/^\[.+\] clicked start -strUserToken= -x\n$/);
  });

  it('protects texts for the page and reads them back, answering nothing for a broken one', () => {
    const stored = call('protectText', 'pw') as string;
    expect(isProtected(stored)).toBe(true);
    expect(call('unprotectText', stored)).toBe('pw');
    // Text that was never protected comes back unchanged.
    expect(call('unprotectText', 'plain')).toBe('plain');
    // Overwriting the last four characters keeps the beginning and the length, so the text still
    // looks protected but can no longer be read back.
    expect(call('unprotectText', stored.slice(0, -4) + 'AAAA')).toBeUndefined();
    expect(call('protectText', undefined)).toBeUndefined();
  });
});
