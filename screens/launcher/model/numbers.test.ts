/*
 * Pins the progress arithmetic with tables of inputs and expected values: shares are cut to two
 * decimals, running transfers and extractions stop at 99, and odd input falls back to a fixed
 * number.
 */
import { describe, expect, it } from 'vitest';
import { cutTwoDecimals, extractionPercent, transferPercent, transferSizes, verificationPercent } from './numbers.ts';

describe('percentages', () => {
  it.each([
    // [total, remaining, percentage]
    [1000, 625, 37.5],
    [3, 2, 33.33],
    // cut, not rounded
    [3, 1, 66.66],
    [10000, 1, 99.99],
    // binary fractions: 29 of 100 must not show 28.99
    [100, 71, 29],
    [100, 43, 57],
    // never 100 while running, and an empty total shows 99
    [100, 0, 99],
    [0, 0, 99],
    [100, -5, 99],
    [100, 100, 0],
  ])('total %d, remaining %d → %d', (total, remaining, want) => {
    // Goes through both steps as the screen numbers do: 1000 with 625 remaining gives 375 fetched,
    // so 37.5. A remainder of -5 counts as 0, giving 100 percent, shown as 99.
    const { totalSize, downloadSize } = transferSizes(total, remaining);
    expect(transferPercent(totalSize, downloadSize)).toBe(want);
  });

  it('a remainder above the total shows 0, never a negative share', () => {
    const { totalSize, downloadSize } = transferSizes(100, 250);
    expect(downloadSize).toBe(0);
    expect(transferPercent(totalSize, downloadSize)).toBe(0);
  });

  it.each([
    [1, 3, 33.33],
    [2, 3, 66.66],
    [3, 3, 99],
    [5, 3, 99],
    [0, 4, 0],
    [1, 0, 99],
  ])('extraction %d of %d → %d', (current, total, want) => {
    expect(extractionPercent(current, total)).toBe(want);
  });

  it.each([
    [37, 37],
    ['37', 37],
    [-4, 0],
    [250, 100],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('verification %j → %d', (given, want) => {
    expect(verificationPercent(given)).toBe(want);
  });

  it.each([
    [12.345, 12.34],
    [0.29, 0.29],
    [1.005, 1],
    [99.999, 99.99],
  ])('cut %d → %d', (given, want) => {
    // 1.005 becomes 100.5 hundredths, cut to 100, so 1.
    expect(cutTwoDecimals(given)).toBe(want);
  });
});
