/*
 * Drives the page loaders with small in-memory services and checks both what they publish per page
 * and the list they resolve with. `pagedService` plays the service and logs the tokens it is asked
 * with, while the publish callbacks collect what each page added. Artworks and collections are
 * covered separately because only artworks lose repeated ids. Failing and endlessly repeating
 * services are written inline, as they need answers `pagedService` cannot give.
 */
import { describe, expect, it } from 'vitest';
import type { Artwork, Collection, Page } from '../../../common/records';
import { artwork, collection } from '../../store/testing/records';
import { firstOfEachId, loadArtworkPages, loadCollectionPages, type FetchPage } from './loading';

/** Serves the given pages in order, chained by tokens "t1", "t2", …, and records each `after`. */
function pagedService<T>(pages: T[][]) {
  const calls: (string | null)[] = [];
  const fetchPage: FetchPage<T> = async (after) => {
    calls.push(after);
    // With three pages, null gives index 0 and token "t1", "t1" gives index 1 and "t2", and "t2"
    // gives index 2 with a null token, which ends the load.
    const index = after === null ? 0 : Number(after.slice(1));
    const nextToken = index + 1 < pages.length ? `t${index + 1}` : null;
    return { items: pages[index], nextToken } as Page<T>;
  };
  return { calls, fetchPage };
}

const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('loadArtworkPages', () => {
  it.each([
    ['one page', [['a', 'b']], [['a', 'b']]],
    ['three pages appended', [['a'], ['b'], ['c']], [['a'], ['a', 'b'], ['a', 'b', 'c']]],
    ['an id on two pages keeps its first occurrence', [['a', 'b'], ['b', 'c']], [['a', 'b'], ['a', 'b', 'c']]],
    ['an empty page in the middle', [['a'], [], ['b']], [['a'], ['a'], ['a', 'b']]],
    ['no artworks at all', [[]], [[]]],
  ])('%s', async (_label, pageIds, published) => {
    const service = pagedService(pageIds.map((p) => p.map((id) => artwork(id))));
    // Each page hands on only what it adds; the list shown after it is everything so far.
    const seen: string[][] = [];
    const firsts: boolean[] = [];
    let shown: string[] = [];
    const final = await loadArtworkPages(service.fetchPage, (added, first) => {
      // Rebuilds the list as the store does: the first page replaces, later ones append. A page
      // that adds nothing is still published, hence the repeated ['a'] in the empty-page case.
      shown = first ? ids(added) : [...shown, ...ids(added)];
      seen.push(shown);
      firsts.push(first);
    });
    expect(seen).toEqual(published);
    expect(firsts).toEqual(published.map((_, i) => i === 0));
    expect(ids(final)).toEqual(published[published.length - 1]);
    // The first request carries null, then one token follows per further page: three pages give
    // [null, 't1', 't2'].
    expect(service.calls).toEqual([null, ...pageIds.slice(1).map((_, i) => `t${i + 1}`)]);
  });

  it('keeps a later record of an id whose first one was deleted', async () => {
    // Deleted records are dropped before ids are marked as seen, so the deleted 'a' does not claim
    // the id. Swapping those two steps would lose the living record.
    const service = pagedService([[artwork('a', { status: 'deleted' })], [artwork('a', { name: 'alive' })]]);
    const final = await loadArtworkPages(service.fetchPage, () => {});
    expect(final.map((a) => a.name)).toEqual(['alive']);
  });

  it('keeps the first record of a repeated id, not the later one', async () => {
    const service = pagedService([[artwork('a', { name: 'first' })], [artwork('a', { name: 'second' })]]);
    const final = await loadArtworkPages(service.fetchPage, () => {});
    expect(final.map((a) => a.name)).toEqual(['first']);
  });

  it('drops deleted records and gives each an empty collections list without touching the frozen input', async () => {
    // Writing to a frozen object throws in module code, so a loader that changed the page or its
    // records in place would fail here. The disabled record stays in the result, as only the
    // status "deleted" removes one.
    const page = Object.freeze([
      Object.freeze(artwork('keep')),
      Object.freeze(artwork('gone', { status: 'deleted' })),
      Object.freeze(artwork('off', { status: 'published', enabled: false })),
    ]) as Artwork[];
    const final = await loadArtworkPages(async () => ({ items: page, nextToken: null }), () => {});
    expect(final.map((a) => [a.id, a.collections])).toEqual([['keep', []], ['off', []]]);
  });

  it('publishes the pages before a failing one, then fails with its error', async () => {
    const seen: string[][] = [];
    let n = 0;
    const fetchPage: FetchPage<Artwork> = async () => {
      // `n` counts requests: the first gets a page with a token, the second throws.
      if (n++ === 0) return { items: [artwork('a')], nextToken: 'next' };
      throw new Error('Network error: socket hang up');
    };
    await expect(loadArtworkPages(fetchPage, (added) => seen.push(ids(added)))).rejects.toThrow('socket hang up');
    expect(seen).toEqual([['a']]);
  });
});

describe('a service that repeats a paging token', () => {
  it.each([
    ['artworks', loadArtworkPages, artwork('a')],
    ['collections', loadCollectionPages, collection('c')],
  ] as const)('fails the %s load instead of paging for ever', async (_label, load, item) => {
    const seen: number[] = [];
    const fetchPage = async () => ({ items: [item], nextToken: 'same' });
    // The two loaders take different record types, so the casts give the table rows one callable
    // signature; nothing changes at run time.
    await expect((load as typeof loadCollectionPages)(fetchPage as never, (l) => seen.push(l.length))).rejects.toThrow(
      'The service repeated the paging token same',
    );
    // The repetition shows only once the second answer brings back the token it was asked with,
    // and by then both pages are published. This counts publishes, not records: for artworks the
    // second page adds none.
    expect(seen.length).toBe(2);
  });
});

describe('loadCollectionPages', () => {
  it('appends pages without removing repeated ids, dropping deleted ones', async () => {
    const service = pagedService<Collection>([
      [collection('x'), collection('y', { status: 'deleted' })],
      [collection('x'), collection('z')],
    ]);
    const seen: string[][] = [];
    const final = await loadCollectionPages(service.fetchPage, (added) => seen.push(ids(added)));
    expect(seen).toEqual([['x'], ['x', 'z']]);
    // 'x' stays twice, unlike in the artworks load, where the second would be dropped.
    expect(ids(final)).toEqual(['x', 'x', 'z']);
    expect(final.every((c) => Array.isArray(c.containedArtworks) && c.containedArtworks.length === 0)).toBe(true);
    expect(service.calls).toEqual([null, 't1']);
  });
});

describe('firstOfEachId', () => {
  it.each([
    [[], []],
    [['a', 'a', 'a'], ['a']],
    [['b', 'a', 'b', 'c', 'a'], ['b', 'a', 'c']],
  ])('%j -> %j', (input, output) => {
    expect(ids(firstOfEachId(input.map((id) => ({ id }))))).toEqual(output);
  });
});
