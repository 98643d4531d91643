/*
 * Feeds listAll in-memory page functions to pin two things: the walk from token to token, and the
 * error on a repeated token.
 */
import { describe, expect, it } from 'vitest';
import { listAll } from './paging';

describe('listAll', () => {
  it('follows nextToken and appends every page in order', async () => {
    const pages: Record<string, { items: number[]; nextToken: string | null }> = {
      start: { items: [1, 2], nextToken: 't1' },
      t1: { items: [], nextToken: 't2' },
      t2: { items: [3], nextToken: null },
    };
    const asked: (string | null)[] = [];
    // The first call passes null, which picks 'start'. The empty t1 page must not end the walk,
    // because only a null token does.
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
