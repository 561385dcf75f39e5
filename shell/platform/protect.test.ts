import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DpapiProtector, KeyFileProtector, PROTECTED_PREFIX, PROTECT_KEY_FILE, createDataProtector, isProtected, type DpapiBindings } from './protect.ts';

let dir: string;
let reports: string[];
/**
 * The default path is evaluated at each call, so it follows the `dir` that beforeEach has just
 * set.
 */
const protector = (file = path.join(dir, PROTECT_KEY_FILE)) => new KeyFileProtector(file, (l) => reports.push(l));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'protect-'));
  reports = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('KeyFileProtector', () => {
  it.each(['secret-token', '', 'пароль 密码 🎮', 'x'.repeat(10_000)])('round-trips %j', (plain) => {
    const p = protector();
    const stored = p.protect(plain);
    expect(isProtected(stored)).toBe(true);
    // The empty text is left out because every string contains ''. Its stored form still has the
    // prefix and 28 bytes of IV and tag.
    if (plain) expect(stored).not.toContain(plain);
    expect(p.unprotect(stored)).toBe(plain);
    // a second start reads it with the key from the file
    expect(protector().unprotect(stored)).toBe(plain);
  });

  it('creates its key on first use, readable by its owner only', () => {
    const p = protector();
    const keyFile = path.join(dir, PROTECT_KEY_FILE);
    // Reading must not create a key: loadKey(false) answers undefined, and unprotect stops there
    // before it decodes the text.
    expect(p.unprotect(PROTECTED_PREFIX + 'a1:AAAA')).toBeUndefined();
    expect(fs.existsSync(keyFile)).toBe(false);
    p.protect('x');
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(keyFile)).toHaveLength(32);
  });

  it('tightens a key file that others could read', () => {
    const keyFile = path.join(dir, PROTECT_KEY_FILE);
    const stored = protector().protect('x');
    fs.chmodSync(keyFile, 0o644);
    // Has to be a new instance: the mode is checked only when the key is read from disk, and the
    // one that wrote `stored` has its key cached.
    expect(protector().unprotect(stored)).toBe('x');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(reports.join('\n')).toMatch(/readable by others/);
  });

  it('reads a plain value stored earlier as it is, and does not protect twice', () => {
    const p = protector();
    expect(p.unprotect('plain-password')).toBe('plain-password');
    const once = p.protect('pw');
    // The prefix alone marks a text as protected, so the second call returns it before any
    // encryption.
    expect(p.protect(once)).toBe(once);
  });

  // Each row turns the token into a stored text that must read as undefined. Cut to 20 characters,
  // 9 are the tag `qvenc:a1:` and the other 11 decode to 8 bytes, fewer than the 28 that IV and
  // tag need. The `d1:` form is refused by its tag, before the key is looked for.
  it.each<[string, (stored: string) => string]>([
    ['protected under another key', (s) => protector(path.join(dir, 'other', PROTECT_KEY_FILE)).protect(s)],
    ['with a changed byte', (s) => {
      const p = protector().protect(s);
      const raw = Buffer.from(p.slice(p.lastIndexOf(':') + 1), 'base64');
      // The bytes are 12 of IV, 16 of tag and 11 of cipher text for `token-value`, so the last one
      // is cipher text. One flipped bit makes final() throw on the tag, which unprotect turns into
      // undefined.
      raw[raw.length - 1] ^= 1;
      return p.slice(0, p.lastIndexOf(':') + 1) + raw.toString('base64');
    }],
    ['cut short', (s) => protector().protect(s).slice(0, 20)],
    ['of an unknown scheme', () => PROTECTED_PREFIX + 'd1:AAAAAAAA'],
  ])('reads a value %s as absent', (_what, make) => {
    const stored = make('token-value');
    expect(protector().unprotect(stored)).toBeUndefined();
  });

  it('replaces a key file of the wrong length, keeping it aside', () => {
    const keyFile = path.join(dir, PROTECT_KEY_FILE);
    fs.writeFileSync(keyFile, 'short', { mode: 0o600 });
    const p = protector();
    // protect runs first and meets the 5-byte file: readKey moves it aside and createKey writes a
    // 32-byte one in its place.
    expect(p.unprotect(p.protect('x'))).toBe('x');
    expect(fs.readdirSync(dir).some((n) => n.startsWith(PROTECT_KEY_FILE + '.broken-'))).toBe(true);
  });

  it('is what this platform gets', async () => {
    const p = await createDataProtector(dir);
    expect(p).toBeInstanceOf(KeyFileProtector);
    expect(p.unprotect(p.protect('abc'))).toBe('abc');
  });
});

describe('DpapiProtector', () => {
  // DPAPI as it behaves (seen under Wine): empty data is refused with ERROR_INVALID_DATA.
  const dpapi: DpapiBindings = {
    protectData: (data) => {
      if (data.length === 0) throw new Error('Encryption/Decryption failed. Error code: 13');
      return Buffer.concat([Buffer.from('blob:'), data]);
    },
    unprotectData: (data) => Buffer.from(data).subarray(5),
  };

  // The empty text must return before protectData is reached, since the bindings above throw on
  // it; it is therefore stored without a prefix.
  it.each(['', 'secret'])('protects %j without failing and reads it back', (plain) => {
    const p = new DpapiProtector(dpapi);
    const stored = p.protect(plain);
    expect(p.unprotect(stored)).toBe(plain);
    if (plain) expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
  });
});
