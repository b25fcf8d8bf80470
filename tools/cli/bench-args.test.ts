/*
 * Checks how the bench command's arguments become a list of groups, and which of those names are
 * unknown.
 */
import { describe, expect, it } from 'vitest';
import { onlyGroups, unknownGroups } from './bench-args.js';

describe('bench group selection', () => {
  // Null means that no choice was made, unlike an empty list. A repeated option replaces the
  // earlier one; blanks and empty entries drop out.
  it.each([
    { argv: [], only: null },
    { argv: ['--json'], only: null },
    { argv: ['--only=full'], only: ['full'] },
    { argv: ['--only=ocr,full'], only: ['ocr', 'full'] },
    { argv: ['--only= ocr , ,full,'], only: ['ocr', 'full'] },
    { argv: ['--only=ocr', '--json', '--only=gate'], only: ['gate'] },
    { argv: ['--only='], only: [] },
  ])('$argv selects $only', ({ argv, only }) => {
    expect(onlyGroups(argv)).toEqual(only);
  });

  // Names must match whole.
  it.each([
    { only: null, unknown: [] },
    { only: ['ocr', 'full'], unknown: [] },
    { only: ['ocr,full'], unknown: ['ocr,full'] },
    { only: ['ful', 'gate'], unknown: ['ful'] },
  ])('$only names no group: $unknown', ({ only, unknown }) => {
    expect(unknownGroups(only, ['full', 'gate', 'ocr'])).toEqual(unknown);
  });
});
