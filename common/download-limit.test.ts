/*
 * Checks the download limit from the field's text or a stored value to the rate in force, and back
 * to text. The cases use plain values and no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { effectiveLimit, limitFieldText, parseLimitField, readDownloadLimit } from './download-limit.ts';

const MB = 1024 ** 2;

describe('the download limit', () => {
  it.each([
    ['no limit', { bytesPerSecond: null, onlyWhileGameRuns: false }, false, null],
    ['a limit', { bytesPerSecond: 5 * MB, onlyWhileGameRuns: false }, false, 5 * MB],
    ['only while the game runs, and it runs', { bytesPerSecond: 5 * MB, onlyWhileGameRuns: true }, true, 5 * MB],
    ['only while the game runs, and it does not', { bytesPerSecond: 5 * MB, onlyWhileGameRuns: true }, false, null],
  ])('%s', (_, limit, running, want) => {
    expect(effectiveLimit(limit, running)).toBe(want);
  });

  // `toBe` tells null (no limit) from undefined (refused), so the two can't be swapped. '0.01'
  // gives 10486 bytes after rounding, under the minimum of 16384, and is refused.
  it.each([
    ['', null],
    [' 20 ', 20 * MB],
    ['1.5', 1.5 * MB],
    ['.5', 0.5 * MB],
    ['0', undefined],
    ['0.01', undefined], // below what keeps transfers from stalling
    ['-1', undefined],
    ['1e3', undefined],
    ['二十', undefined],
  ])('the field "%s" is %s bytes a second', (text, want) => {
    expect(parseLimitField(text)).toBe(want);
  });

  it('reads anything stored as a usable limit, and shows a limit in the field unit', () => {
    // A stored 3 is raised to 16384, not refused as the field would do, and 'yes' counts as false
    // because only `true` itself is accepted.
    expect(readDownloadLimit({ bytesPerSecond: 3, onlyWhileGameRuns: 'yes' })).toEqual({ bytesPerSecond: 16 * 1024, onlyWhileGameRuns: false });
    expect(readDownloadLimit({ bytesPerSecond: Infinity })).toEqual({ bytesPerSecond: null, onlyWhileGameRuns: false });
    expect(readDownloadLimit('20')).toEqual({ bytesPerSecond: null, onlyWhileGameRuns: false });
    expect([limitFieldText(null), limitFieldText(20 * MB), limitFieldText(1.25 * MB)]).toEqual(['', '20', '1.25']);
  });
});
