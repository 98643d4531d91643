/*
 * Pins down the ordering rules of the library lists by sorting small record lists and comparing
 * ids. The tables cover the sort keys in both directions, ties, missing values and unknown keys.
 * Further cases check the split by artwork kind and that the input list is left alone.
 */
import { describe, expect, it } from 'vitest';
import { sortArtworks, sortCollections } from './sorting';
import { artwork as a, collection as c } from './testing/records';

const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('sortArtworks', () => {
  // Names compare in upper case, so 'Apple' and 'apple' tie and keep their input order, 2 before
  // 3. The null name counts as empty text and comes first.
  const byName = [a('1', { name: 'banana' }), a('2', { name: 'Apple' }), a('3', { name: 'apple' }), a('4', { name: null }), a('5', { name: 'Zed' })];
  // The created values stand for 1000, 2000 and 3000 milliseconds, written as a number, an ISO
  // text and a numeric text. Compared as plain text, the ISO form would not fall between the other
  // two.
  const byDate = [
    a('old', { created: 1000, modified: '2024-03-01T00:00:00Z' }),
    a('new', { created: '3000', modified: 5 }),
    a('mid', { created: '1970-01-01T00:00:02.000Z', modified: '1800000000000' }),
  ];
  // Positions are published 0, disabled 1, draft 2; 'deleted' is not in the list, gets -1 and
  // leads. p1 has enabled false yet still ties with p2, because the status field alone decides.
  const byStatus = [
    a('d', { status: 'draft' }),
    a('p1', { status: 'published', enabled: false }),
    a('x', { status: 'deleted' }),
    a('dis', { status: 'disabled' }),
    a('p2', { status: 'published' }),
  ];
  // The views comparator subtracts the other way round, so the unreversed order is already highest
  // first: 9, 1, 1, then null counted as 0. Asking for descending reverses that and puts the
  // lowest first.
  const byViews = [a('few', { viewsCount: 1 }), a('none', { viewsCount: null }), a('many', { viewsCount: 9 }), a('some', { viewsCount: 1 })];

  it.each([
    ['title ascending, case-insensitive and stable', byName, 'title', false, ['4', '2', '3', '1', '5']],
    ['title descending mirrors ties', byName, 'title', true, ['5', '1', '3', '2', '4']],
    ['date created, times in any form', byDate, 'dateCreated', false, ['old', 'mid', 'new']],
    ['date created descending', byDate, 'dateCreated', true, ['new', 'mid', 'old']],
    ['date modified', byDate, 'dateModified', false, ['new', 'old', 'mid']],
    ['status by the record, not the enabled flag', byStatus, 'status', false, ['x', 'p1', 'p2', 'dis', 'd']],
    ['views highest first', byViews, 'views', false, ['many', 'few', 'some', 'none']],
    ['views descending gives the lowest first', byViews, 'views', true, ['none', 'some', 'few', 'many']],
    ['unknown key', byName, 'colour', false, []],
    ['inherited property name is not a key', byName, 'constructor', false, []],
  ])('%s', (_label, list, key, descending, expected) => {
    expect(ids(sortArtworks(list, 'imageTarget', key, descending))).toEqual(expected);
  });

  it.each([
    ['imageTarget', ['marker', 'old']],
    ['worldTarget', ['panels']],
    ['somethingElse', []],
  ])('kind %s takes only its artworks', (target, expected) => {
    // The artwork with a null artworkType belongs with the markers, so 'imageTarget' returns two
    // records and 'worldTarget' one.
    const list = [a('marker', { created: 1 }), a('panels', { artworkType: 'worldTarget', created: 2 }), a('old', { artworkType: null, created: 3 })];
    expect(ids(sortArtworks(list, target, 'dateCreated', false))).toEqual(expected);
  });

  it('leaves the given list in its order', () => {
    const list = [a('b', { created: 2 }), a('a', { created: 1 })];
    // The return value is ignored on purpose: Array.prototype.sort works in place, and this would
    // fail if the caller's array were sorted directly.
    sortArtworks(list, 'imageTarget', 'dateCreated', false);
    expect(ids(list)).toEqual(['b', 'a']);
  });
});

describe('sortCollections', () => {
  // Null and empty titles both sort as 'Untitled collection', giving ALPS, UNTITLED COLLECTION
  // twice, then VIENNA. The tied pair stays 2, 3 when ascending and turns into 3, 2 when reversed.
  // An artwork without a name differs: it sorts as empty text.
  const list = [c('1', { title: 'Vienna' }), c('2', { title: null }), c('3', { title: '' }), c('4', { title: 'alps' })];

  it.each([
    ['title, untitled sorting as "Untitled collection"', 'title', false, ['4', '2', '3', '1']],
    ['title descending', 'title', true, ['1', '3', '2', '4']],
    ['views is not a collection key', 'views', false, []],
  ])('%s', (_label, key, descending, expected) => {
    expect(ids(sortCollections(list, key, descending))).toEqual(expected);
  });
});
