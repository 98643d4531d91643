import { describe, expect, it } from 'vitest';
import { cognitoIdOf, parseFeatures, userIdFor } from './users';
import { emptyToNull, listAll } from './calls';

describe('parseFeatures', () => {
  it.each([
    ['null', null, []],
    ['undefined', undefined, []],
    ['empty text', '', []],
    ['an empty list', '[]', []],
    ['god mode and Unity packs', '[0,3]', [0, 3]],
    ['Unity packs only', '[3]', [3]],
  ])('%s', (_name, text, features) => expect(parseFeatures(text)).toEqual(features));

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

describe('listAll', () => {
  it('follows nextToken and appends every page in order', async () => {
    const pages: Record<string, { items: number[]; nextToken: string | null }> = {
      start: { items: [1, 2], nextToken: 't1' },
      t1: { items: [], nextToken: 't2' },
      t2: { items: [3], nextToken: null },
    };
    const asked: (string | null)[] = [];
    const all = await listAll(async (after) => {
      asked.push(after);
      return pages[after ?? 'start'];
    });
    expect(all).toEqual([1, 2, 3]);
    expect(asked).toEqual([null, 't1', 't2']);
  });

  it('stops with an error when the service repeats a token', async () => {
    await expect(listAll(async () => ({ items: [1], nextToken: 'same' }))).rejects.toThrow(/repeated the paging token/);
  });
});

describe('emptyToNull', () => {
  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    [' ', ' '],
    ['text', 'text'],
  ])('%j becomes %j', (value, out) => expect(emptyToNull(value)).toBe(out));
});
