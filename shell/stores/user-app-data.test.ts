/*
 * Runs SavedAccountsFile on a real temporary folder with a key-file protector and a file log, so
 * the stored bytes are checked as well as the answers. Before each test the shared variables are
 * rebuilt under a new folder, so no account, key or log line carries over. Tests pass JSON texts
 * to write(), then look either at data(), which gives the decrypted reply, or at the raw file,
 * which shows the protected form. Checks on app.log must flush the writer first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLogWriter } from '../logs/file-log-writer.ts';
import { KeyFileProtector, isProtected } from '../platform/protect.ts';
import { SavedAccountsFile } from './user-app-data.ts';

let dir: string;
let consoleCopy: string[];
let log: FileLogWriter;
let accounts: SavedAccountsFile;
let protector: KeyFileProtector;

/**
 * With no entry the savePassword member is left out altogether, which write() accepts as a login
 * without an account; a null there would be refused as a wrong shape.
 */
const record = (token: string, entry?: Record<string, unknown>, automatic: unknown = 'false') =>
  JSON.stringify({ gametoken: token, automatic, ...(entry ? { savePassword: entry } : {}) });
const onDisk = () => JSON.parse(fs.readFileSync(accounts.path, 'utf8'));
/**
 * Throws the whole reply on 404 or 500, so a failed read shows its code and message instead of a
 * puzzling mismatch.
 */
const data = () => {
  const reply = accounts.read();
  if (reply.code !== 200) throw new Error(JSON.stringify(reply));
  return reply.data;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-'));
  consoleCopy = [];
  log = new FileLogWriter(path.join(dir, 'user-data'), { stdout: (t) => consoleCopy.push(t), stderr: () => {} });
  protector = new KeyFileProtector(path.join(dir, 'user-data', 'protect.key'));
  accounts = new SavedAccountsFile(path.join(dir, 'launcher'), protector, { log });
});
afterEach(async () => {
  // Log lines may still be pending here; flushing first keeps them from being written while the
  // folder is removed.
  await log.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saved-accounts file', () => {
  it('answers 404 with the full path before any write', () => {
    expect(accounts.read()).toEqual({ code: 404, msg: `路径${accounts.path}不存在` });
    expect(accounts.path).toBe(path.join(dir, 'launcher', 'userAppData', 'userData.json'));
  });

  it('creates the file with the first record, an empty list when it carries no account', () => {
    accounts.write(record('tok-1'));
    expect(data()).toEqual({ gametoken: 'tok-1', automatic: 'false', savePassword: [] });
  });

  it('puts a new account in front and replaces an older one with its id, order otherwise kept', () => {
    accounts.write(record('t1', { id: 1, username: 'ann', password: 'pa' }));
    accounts.write(record('t2', { id: 2, username: 'bob', password: 'pb' }));
    accounts.write(record('t3', { id: 3, username: 'cy', password: 'pc' }));
    // Before this write the list is 3, 2, 1. The new entry goes in front, giving 2 (new), 3, 2
    // (old), 1, and the first of each id stays: 2, 3, 1.
    accounts.write(record('t4', { id: 2, username: 'bob', password: 'new', extra: { kept: true } }, 'true'));
    // A login without an account leaves the list alone but still replaces both other members, so
    // automatic goes from 'true' back to 'false'.
    accounts.write(record('t5'));
    const d = data();
    expect(d.savePassword).toEqual([
      { id: 2, username: 'bob', password: 'new', extra: { kept: true } },
      { id: 3, username: 'cy', password: 'pc' },
      { id: 1, username: 'ann', password: 'pa' },
    ]);
    expect(d.gametoken).toBe('t5');
    expect(d.automatic).toBe('false');
  });

  it('keeps the token and the passwords on disk in protected form only', () => {
    accounts.write(record('SECRET-TOKEN', { id: 1, username: 'ann', password: 'SECRET-PW' }));
    const raw = fs.readFileSync(accounts.path, 'utf8');
    expect(raw).not.toMatch(/SECRET/);
    expect(isProtected(onDisk().gametoken)).toBe(true);
    expect(isProtected(onDisk().savePassword[0].password)).toBe(true);
    expect(data().savePassword[0].password).toBe('SECRET-PW');
    // The mask picks the group and other permission bits: a file written with mode 0o600 gives 0.
    // Windows does not express access through these bits.
    if (process.platform !== 'win32') expect(fs.statSync(accounts.path).mode & 0o077).toBe(0);
  });

  it('reads plain values written earlier and protects them when it next writes', () => {
    // save() normally creates this folder, so a test that plants its own file has to make it
    // first.
    fs.mkdirSync(path.dirname(accounts.path), { recursive: true });
    fs.writeFileSync(
      accounts.path,
      JSON.stringify({ gametoken: 'plain-tok', automatic: 'true', savePassword: [{ id: 9, username: 'old', password: 'plain-pw' }] }),
    );
    expect(data()).toEqual({ gametoken: 'plain-tok', automatic: 'true', savePassword: [{ id: 9, username: 'old', password: 'plain-pw' }] });
    // This record carries no account, yet save() protects the password of each listed entry, so
    // the old plain one is converted too.
    accounts.write(record('t2'));
    expect(fs.readFileSync(accounts.path, 'utf8')).not.toContain('plain-pw');
    expect(data().savePassword[0].password).toBe('plain-pw');
  });

  it('reads a value it cannot decrypt as absent, never as the cipher text', () => {
    // Uses a key file of its own, so the values it protects cannot be opened by the protector
    // under test.
    const foreign = new KeyFileProtector(path.join(dir, 'elsewhere', 'protect.key'));
    fs.mkdirSync(path.dirname(accounts.path), { recursive: true });
    fs.writeFileSync(
      accounts.path,
      JSON.stringify({ gametoken: foreign.protect('t'), automatic: 'x', savePassword: [{ id: 1, username: 'a', password: foreign.protect('p') }] }),
    );
    expect(data()).toEqual({ automatic: 'x', savePassword: [{ id: 1, username: 'a' }] });
  });

  it('removes every account with exactly the given name and keeps token and setting', () => {
    accounts.write(record('t1', { id: 1, username: 'ann' }));
    accounts.write(record('t2', { id: 2, username: 'Ann' }));
    accounts.write(record('t3', { id: 3, username: 'ann' }));
    // The list is 3, 2, 1 here; names are compared with case, so 3 and 1 go while 'Ann' stays.
    accounts.clearUser('ann');
    expect(data()).toEqual({ gametoken: 't3', automatic: 'false', savePassword: [{ id: 2, username: 'Ann' }] });
  });

  it('changes nothing in a file it cannot parse, and answers 500', async () => {
    fs.mkdirSync(path.dirname(accounts.path), { recursive: true });
    fs.writeFileSync(accounts.path, '{"gametoken": "x", broken');
    // An unparsable file counts as present, not missing; otherwise this write would replace it
    // with a fresh one-account list.
    accounts.write(record('t1', { id: 1, username: 'ann' }));
    accounts.clearUser('ann');
    expect(fs.readFileSync(accounts.path, 'utf8')).toBe('{"gametoken": "x", broken');
    expect(accounts.read()).toEqual({ code: 500, msg: '文件解析失败' });
  });

  it('ignores an empty or unparsable record without logging its token', async () => {
    accounts.write('');
    accounts.write('{"gametoken":"LEAKED-TOKEN", oops');
    expect(fs.existsSync(accounts.path)).toBe(false);
    accounts.clearUser('nobody'); // a missing file changes nothing
    expect(fs.existsSync(accounts.path)).toBe(false);
    await log.flush();
    expect(fs.readFileSync(path.join(dir, 'user-data', 'app.log'), 'utf8')).toMatch(/cannot be parsed/);
    expect(consoleCopy.join('')).not.toContain('LEAKED-TOKEN');
  });

  it.each([
    ['an empty object', '{}'],
    ['a record without automatic', '{"gametoken":"t"}'],
    ['a record without gametoken', '{"automatic":"true"}'],
    ['a token that is not text', '{"gametoken":7,"automatic":"true"}'],
    ['an account list in place of one account', '{"gametoken":"t","automatic":"true","savePassword":[{"id":1,"username":"a"}]}'],
    ['an account without username', '{"gametoken":"t","automatic":"true","savePassword":{"id":1}}'],
    ['an account without id', '{"gametoken":"t","automatic":"true","savePassword":{"username":"a"}}'],
  ])('changes nothing for %s: neither creates the file nor rewrites it', async (_what, text) => {
    // The shape is checked before the file is read, so a refused record cannot create it.
    accounts.write(text);
    expect(fs.existsSync(accounts.path)).toBe(false);
    expect(accounts.read().code).toBe(404);
    accounts.write(record('kept', { id: 1, username: 'ann', password: 'pw' }));
    const before = fs.readFileSync(accounts.path, 'utf8');
    accounts.write(text);
    expect(fs.readFileSync(accounts.path, 'utf8')).toBe(before);
    await log.flush();
    // The "nothing changed" ending shows the text parsed and was refused for its shape; the
    // message for an unparsable record lacks it.
    expect(fs.readFileSync(path.join(dir, 'user-data', 'app.log'), 'utf8')).toMatch(/setUserAppData: .*nothing changed/);
  });
});
