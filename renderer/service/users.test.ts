/*
 * Pins the parsing of the features text, the round trip between user name and record id, and
 * emptyToNull, by calling the functions directly.
 */
import { describe, expect, it } from 'vitest';
import { cognitoIdOf, parseFeatures, userIdFor } from './users';
import { emptyToNull } from './calls';

describe('parseFeatures', () => {
  it.each([
    ['null', null, []],
    ['undefined', undefined, []],
    ['empty text', '', []],
    ['an empty list', '[]', []],
    ['god mode and Unity packs', '[0,3]', [0, 3]],
    ['Unity packs only', '[3]', [3]],
  ])('%s', (_name, text, features) => expect(parseFeatures(text)).toEqual(features));

  // '[0,3' fails inside JSON.parse, hence the SyntaxError. The other two are valid JSON and are
  // refused by the check for an array of integers.
  it.each([
    ['text that is not JSON', '[0,3', SyntaxError],
    ['an object', '{"a":1}', /not a list of numbers/],
    ['texts in the list', '["3"]', /not a list of numbers/],
  ])('rejects %s', (_name, text, error) => expect(() => parseFeatures(text)).toThrow(error));
});

describe('user ids', () => {
  it('puts the sign-in user name behind "User-" and takes it out again', () => {
    const name = '0f8c2d1e-aaaa-4bbb-8ccc-123456789abc';
    expect(userIdFor(name)).toBe(`User-${name}`);
    expect(cognitoIdOf(userIdFor(name))).toBe(name);
  });
});

describe('emptyToNull', () => {
  // A single space stays as it is; it is not trimmed to empty.
  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    [' ', ' '],
    ['text', 'text'],
  ])('%j becomes %j', (value, out) => expect(emptyToNull(value)).toBe(out));
});
