// Under Windows (or Wine): the per-user data protection through DPAPI.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, describe, it } from 'node:test';
import { createDataProtector, DpapiProtector, PROTECTED_PREFIX, type DpapiBindings } from './protect.ts';
import { cleanUp, tempFolder } from './win-kit.ts';

after(cleanUp);

describe('DPAPI data protection', () => {
  it('protects and reads back a password and a token; the stored form shows neither', async () => {
    const protector = await createDataProtector(tempFolder('dpapi'));
    assert.ok(protector instanceof DpapiProtector, 'the Windows protector is DPAPI');
    // The texts cover a space and punctuation, characters outside ASCII, and the empty text, which
    // takes its own path through protect.
    for (const plain of ['pa55 word!', '登录令牌-eyJhbGciOi.长', '']) {
      const stored = protector.protect(plain);
      // DPAPI refuses empty data: an empty text is kept as it is
      if (plain === '') assert.equal(stored, '');
      else assert.ok(stored.startsWith(`${PROTECTED_PREFIX}d1:`), stored);
      // `qvenc:d1:` is 9 characters, so the slice leaves the base64 part. It is decoded as well,
      // because base64 would hide a password that was merely encoded. The empty text is skipped,
      // as every string includes it.
      if (plain) assert.ok(!stored.includes(plain) && !Buffer.from(stored.slice(9), 'base64').toString('utf8').includes(plain));
      assert.equal(protector.unprotect(stored), plain);
      assert.equal(protector.protect(stored), stored, 'protected twice');
    }
  });

  it('what it cannot decrypt reads as absent, never as the cipher text; plain values stored earlier are read', async () => {
    const protector = await createDataProtector(tempFolder('dpapi'));
    // The bindings are called directly because DpapiProtector passes null as entropy, and the
    // foreign blob must be made with some.
    const dpapi = (createRequire(import.meta.url)('@primno/dpapi') as { Dpapi: DpapiBindings }).Dpapi;
    // Under another key: the same system call with other key material than the launcher's.
    const foreign = `${PROTECTED_PREFIX}d1:${Buffer.from(dpapi.protectData(Buffer.from('secret'), Buffer.from('another key'), 'CurrentUser')).toString('base64')}`;
    const good = protector.protect('secret');
    const raw = Buffer.from(good.slice(`${PROTECTED_PREFIX}d1:`.length), 'base64');
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was.
    raw[raw.length - 5] ^= 0xff;
    // Label, stored text, expected result. Cutting `good` to 40 characters leaves the 9 of the tag
    // and 31 of base64, 23 bytes of the blob, which DPAPI rejects and unprotect catches. The AES
    // form is refused by its tag, without a DPAPI call.
    const cases: Array<[string, string, string | undefined]> = [
      ['under another key', foreign, undefined],
      ['altered', `${PROTECTED_PREFIX}d1:${raw.toString('base64')}`, undefined],
      ['cut short', good.slice(0, 40), undefined],
      ['protected on another system (AES form)', `${PROTECTED_PREFIX}a1:AAAA`, undefined],
      ['plain, stored earlier', 'old-plain-password', 'old-plain-password'],
    ];
    // The label is the assertion message, so a failure names its case.
    for (const [what, stored, want] of cases) assert.equal(protector.unprotect(stored), want, what);
  });
});
