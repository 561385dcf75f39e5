/*
 * Checks md5Hex against Node's own MD5 over a table of texts, so no expected digest is written out
 * by hand.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5.ts';

/**
 * The encoding is explicit because the Chinese and emoji rows match only if both sides hash UTF-8
 * bytes.
 */
const reference = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('md5Hex', () => {
  // Lengths around the 56- and 64-byte padding boundaries, multi-byte UTF-8, and a text of several blocks.
  it.each([
    ['empty', ''],
    ['abc', 'abc'],
    ['55 bytes', 'a'.repeat(55)],
    ['56 bytes', 'a'.repeat(56)],
    ['63 bytes', 'a'.repeat(63)],
    ['64 bytes', 'a'.repeat(64)],
    ['65 bytes', 'a'.repeat(65)],
    ['119 bytes', 'b'.repeat(119)],
    ['Chinese', 'idcard=11010519491231002X&truename=张三&key=k'],
    ['emoji', 'ü🎮'],
    ['long', 'Quorvane'.repeat(10_000)],
  ])('matches RFC 1321 for %s', (_name, text) => {
    expect(md5Hex(text)).toBe(reference(text));
  });
});
