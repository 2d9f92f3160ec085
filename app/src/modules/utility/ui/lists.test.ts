/*
 * Checks the plain data and pure functions behind the form fields: the state names with their
 * codes, the suggestion filter and the named text styles. Names and codes are two separate lists
 * joined by position, so an entry added to one needs its partner at the same place in the other.
 */
import { describe, expect, it } from 'vitest';
import { stateCodeFor, stateCodelist, stateDropdownlist, stateNameFor } from './states';
import { suggestionsFor } from './suggestions';
import * as styles from './TextStyle';
import { Colors } from './colors';

describe('state lists', () => {
  it('are parallel lists of 37 with the placeholder first', () => {
    expect(stateDropdownlist).toHaveLength(37);
    expect(stateCodelist).toHaveLength(37);
    expect([stateDropdownlist[0], stateCodelist[0]]).toEqual(['NA', '0']);
    // No code occurs twice, so looking a name up by its code has one possible answer.
    expect(new Set(stateCodelist).size).toBe(37);
  });

  // "Punjab" stands at position 28 of the names and its code "3" at position 28 of the codes. The
  // last three rows show that the match is exact: another case, a trailing space or "and" for "&"
  // gives -1 and null.
  it.each([
    ['Punjab', 28, '3'],
    ['West Bengal', 36, '19'],
    ['Andaman & Nicobar Islands', 1, '35'],
    ['Jammu & Kashmir', 14, '1'],
    ['Ladakh', 18, '38'],
    ['punjab', -1, null],
    ['Punjab ', -1, null],
    ['Jammu and Kashmir', -1, null],
  ])('%j is at position %i with code %s', (name, pos, code) => {
    expect(stateDropdownlist.indexOf(name)).toBe(pos);
    expect(stateCodeFor(name)).toBe(code);
  });

  it('maps a code back to its name', () => {
    expect(stateNameFor('27')).toBe('Maharashtra');
    expect(stateNameFor('99')).toBeNull();
  });
});

describe('suggestionsFor', () => {
  it.each([
    ['pra', ['Andhra Pradesh', 'Arunachal Pradesh', 'Himachal Pradesh', 'Madhya Pradesh', 'Uttar Pradesh']],
    ['PUN', ['Punjab']],
    ['& d', ['Dadra & Nagar Haveli and Daman & Diu']],
    ['xyz', []],
  ])('over the state names, %j offers %j', (typed, expected) => {
    expect(suggestionsFor(stateDropdownlist, typed)).toEqual(expected);
  });

  // The placeholder "NA" is part of the list and is offered too.
  it('offers the whole list for an empty text', () => {
    expect(suggestionsFor(stateDropdownlist, '')).toEqual([...stateDropdownlist]);
  });
});

describe('text styles', () => {
  // Typing the first column by the module's exports makes a misspelt style name a compile error.
  const table: [keyof typeof styles, number | undefined, number, string | undefined][] = [
    ['kTxtStl12N', 12, 400, undefined],
    ['kTxtStl12GreyN', 12, 400, Colors.greyText],
    ['kTxtStl13N', 13, 400, undefined],
    ['kTxtStl13B', 13, 600, undefined],
    ['kTxtStl13GreyN', 13, 400, Colors.greyText],
    ['kTxtStl13GreyB', 13, 600, Colors.greyText],
    ['kTxtStl16N', 16, 400, undefined],
    ['kTxtStl16B', 16, 600, undefined],
    ['kTxtStl16WhiteN', 16, 400, Colors.white],
    ['kTxtStlB', undefined, 600, undefined],
  ];

  it.each(table)('%s: size %s, weight %i, colour %s, nothing else', (name, fontSize, fontWeight, color) => {
    // Size and colour are added when the row has them, so kTxtStlB is expected to hold a weight
    // and nothing more.
    const expected: Record<string, unknown> = { fontWeight };
    if (fontSize !== undefined) expected.fontSize = fontSize;
    if (color !== undefined) expected.color = color;
    expect(styles[name]).toEqual(expected);
  });
});
