/*
 * Pins how the query texts are composed, signed and escaped, calling the functions directly with
 * no request sent. Expected signs are worked out here with Node's own MD5 over digest texts
 * written by hand, so a wrong order of values or a fault in the project's MD5 shows up. One test
 * ties signing to sending: the escaped query must decode to the very text that was signed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accountLoginQuery, parameterPiece, realNameDigestText, realNameQuery, transmissionAddress } from './signing.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('parameterPiece', () => {
  // In the row with two question marks, the first "?" is at index 10 and the next at 14, so
  // slice(11, 14) gives "a=1" and the rest goes unsigned.
  it.each([
    ['get', 'http://h/x', ''],
    ['get', 'http://h/x?', ''],
    ['get', 'http://h/x?a=1&b=2', 'a=1&b=2'],
    ['get', 'http://h/x?a=1?b=2', 'a=1'],
    ['get', 'http://h/x?truename=张三', 'truename=张三'],
    ['GET', 'http://h/x?a=1', 'a=1'],
    ['post', 'http://h/x?a=1', ''],
  ])('%s %s signs "%s"', (method, address, piece) => {
    expect(parameterPiece(method, address)).toBe(piece);
  });
});

describe('transmissionAddress', () => {
  // Order matters for "5%#1": encodeURI first turns "%" into "%25" and leaves "#", which then
  // becomes "%23". Replacing "#" first would have its "%" escaped again, giving "%2523".
  it.each([
    ['no query is left alone', 'http://h/a b', 'http://h/a b'],
    ['Chinese and blanks are UTF-8 escaped', 'http://h/x?n=张 三', 'http://h/x?n=%E5%BC%A0%20%E4%B8%89'],
    ['"%" and "#" are escaped so the value arrives whole', 'http://h/x?n=5%#1', 'http://h/x?n=5%25%231'],
    ['separators and signs stay', 'http://h/x?a=1&b=x+y@z', 'http://h/x?a=1&b=x+y@z'],
  ])('%s', (_name, address, sent) => {
    expect(transmissionAddress(address)).toBe(sent);
  });

  it('decodes back to exactly the signed text', () => {
    const address = 'http://h/x?username=a%b#c&truename=李 四&idcard=1';
    const sent = transmissionAddress(address);
    // decodeURIComponent is needed here, since decodeURI would leave "%23" standing.
    expect(decodeURIComponent(sent.slice(sent.indexOf('?') + 1))).toBe(parameterPiece('get', address));
  });
});

describe('accountLoginQuery', () => {
  const parts = { accountName: '13800000001', password: 'secret pw', gameCode: 'qvn', signKey: 'k'.repeat(32), seconds: 1_700_000_000 };

  it('carries the password only as its MD5 and signs the five values with the key', () => {
    const query = accountLoginQuery(parts);
    const pwd = md5('secret pw');
    // The values are joined without separators, so the game code, server id "0" and time read
    // "qvn01700000000".
    const sign = md5(`13800000001${pwd}qvn01700000000${'k'.repeat(32)}`);
    expect(query).toBe(`AccountName=13800000001&PWD=${pwd}&game=qvn&serverid=0&_time=1700000000&sign=${sign}`);
    expect(query).not.toContain('secret');
  });

  it('gives the MD5 of the empty text for an empty password', () => {
    expect(accountLoginQuery({ ...parts, password: '' })).toContain(`PWD=${md5('')}&`);
  });

  it.each([
    ['account name', { accountName: '13800000002' }],
    ['password', { password: 'other' }],
    ['game code', { gameCode: 'abc' }],
    ['second', { seconds: 1_700_000_001 }],
    ['key', { signKey: 'j'.repeat(32) }],
  ])('changes its sign when the %s changes', (_name, change) => {
    // Only the sign is compared, because the other members of the query may differ anyway.
    const sign = (q: string) => q.slice(q.indexOf('sign='));
    expect(sign(accountLoginQuery({ ...parts, ...change }))).not.toBe(sign(accountLoginQuery(parts)));
  });
});

describe('realNameQuery', () => {
  it('signs the alphabetical digest text with one timestamp and sends the members in request order', () => {
    const parts = { username: '13800000002', truename: '张三', idcard: '11010519491231002X', signKey: 'r'.repeat(32), seconds: 1_700_000_123 };
    // The key closes the digest but never appears in the query.
    const digest = `idcard=11010519491231002X&timestamp=1700000123&truename=张三&username=13800000002&key=${'r'.repeat(32)}`;
    expect(realNameDigestText(parts)).toBe(digest);
    expect(realNameQuery(parts)).toBe(
      `username=13800000002&truename=张三&idcard=11010519491231002X&timestamp=1700000123&sign=${md5(digest)}`,
    );
  });
});
