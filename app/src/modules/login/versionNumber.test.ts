/*
 * Fixes how version names become numbers and how two of them compare, including the cases where
 * dropping the dots departs from the usual version order.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, versionNumber } from './versionNumber';

describe('versionNumber', () => {
  it.each([
    ['1.0.7', 107n],
    ['1.0.10', 1010n],
    ['1.1.0', 110n],
    ['2.0', 20n],
    [' 1.0.8\n', 108n],
    ['12345678901234567890.1', 123456789012345678901n],
  ])('%j reads as %s', (name, expected) => {
    // toBe compares bigints by value but never equates them with numbers, so the expected values
    // need the n suffix.
    expect(versionNumber(name)).toBe(expected);
  });

  it.each(['', '   ', '...', '1.0.7-beta', '1.0.7+3', 'v1.0', '1,0,7', '-1.0'])(
    '%j is no version number',
    (name) => {
      expect(() => versionNumber(name)).toThrow(/Not a version number/);
    },
  );
});

describe('isNewerVersion', () => {
  // "1.1" reads as 11 and "1.0.9" as 109, so the remote counts as older.
  it.each([
    ['1.0.7', '1.0.8', true],
    ['1.0.7', '1.0.7', false],
    ['1.0.7', '1.0.6', false],
    // The comparison is of the dot-less numbers, not part by part.
    ['1.1.0', '1.0.10', true],
    ['1.0.7', '2.0', false],
    ['2.0', '1.0.7', true],
    ['1.0.9', '1.1', false],
  ])('installed %s, remote %s: %s', (installed, remote, expected) => {
    expect(isNewerVersion(installed, remote)).toBe(expected);
  });
});
