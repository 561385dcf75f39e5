/*
 * Runs errors of several shapes through `errorJson` and parses the text back, so the comparison
 * covers what survives in a log line. Values that JSON can't hold and the plain message text are
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import { errorJson, errorText } from './errors.mjs';

const systemError = Object.assign(new Error("ENOSPC: no space left on device, write '/g/a.bin'"), { code: 'ENOSPC', errno: -28, syscall: 'write', path: '/g/a.bin' });
const circular: Record<string, unknown> = { a: 1 };
// The record now holds itself, so `JSON.stringify` throws on it even after `errorRecord` makes its
// shallow copy.
circular.self = circular;

describe('errors as log text', () => {
  it.each<[string, unknown, unknown]>([
    ['a system error keeps its codes and path', systemError, { name: 'Error', message: systemError.message, code: 'ENOSPC', errno: -28, syscall: 'write', path: '/g/a.bin' }],
    ['a failed fetch keeps the reason it only has as its cause', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), { name: 'TypeError', message: 'fetch failed', cause: { name: 'Error', message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' } }],
    ['an error\'s own members stay', Object.assign(new Error('HTTP 404'), { status: 404, failure: { kind: 'status' } }), { name: 'Error', message: 'HTTP 404', status: 404, failure: { kind: 'status' } }],
    ['a record is copied', { code: 'X' }, { code: 'X' }],
    ['a text stays a text', 'plain', 'plain'],
  ])('%s', (_, err, record) => {
    expect(JSON.parse(errorJson(err))).toEqual(record);
  });

  it('never throws, and a person reads the message', () => {
    // The throw is caught and `String` gives '[object Object]'.
    expect(errorJson(circular)).toBe('[object Object]');
    // `JSON.stringify(undefined)` returns undefined without throwing, so this case reaches
    // `String` through the `??` fallback instead of the catch.
    expect(errorJson(undefined)).toBe('undefined');
    expect(errorText(systemError)).toBe(systemError.message);
    expect(errorText(42)).toBe('42');
  });
});
