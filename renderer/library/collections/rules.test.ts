/*
 * Pins the rules behind the collection screens that need no service or page: captions, sort
 * orders, cover addresses and storage keys, the record a new collection starts with, and which
 * artworks it lists. Most cases are tables, where a row holds the input and the exact result and
 * also fills the placeholders of the test's name. Expected texts are written out in full instead
 * of being taken from the constants, so changing a caption fails here until the row changes too.
 * Store records come from the shared builders, given just the fields a case depends on.
 */
import { describe, expect, it } from 'vitest';
import { sortCollections } from '../../store/sorting';
import { artwork as a, collection as c } from '../../store/testing/records';
import { containedFromIds } from './contained';
import { coverDisplayAddress, coverFileName, coverKey } from './cover';
import { newCollectionInput, qrFileName } from './new-collection';
import { collectionBadge, collectionTitle, containedText, coverLinkText, editorHeading, selectedText, shareMessage } from './texts';

describe('count texts', () => {
  // Only exactly 1 drops the plural "s"; 0 takes it like 2 and 16.
  it.each([
    [0, '0 artworks selected'],
    [1, '1 artwork selected'],
    [2, '2 artworks selected'],
    [16, '16 artworks selected'],
  ])('the editor reads %i as "%s"', (n, text) => expect(selectedText(n)).toBe(text));

  // A missing count reads as 0, so null and undefined give the same text as a real zero.
  it.each([
    [0, '0 artworks'],
    [1, '1 artworks'],
    [2, '2 artworks'],
    [null, '0 artworks'],
    [undefined, '0 artworks'],
  ])('the detail page reads %s as "%s" (always plural)', (n, text) => expect(containedText(n)).toBe(text));
});

describe('untitled rules', () => {
  // The fallback tests for a falsy title, so the empty string is treated like null, while two
  // blanks are truthy and stay as typed.
  it.each([
    ['Harbour walk', 'Harbour walk'],
    [null, 'Untitled collection'],
    [undefined, 'Untitled collection'],
    ['', 'Untitled collection'],
    // A title of blanks is a title the user typed.
    ['  ', '  '],
  ])('title %j is shown as "%s"', (title, shown) => expect(collectionTitle({ title })).toBe(shown));

  // The whole object is compared, so a field added to the input with a value fails here until it
  // is listed. The id, user and QR address must come through unchanged.
  it('a new collection is created as an "Untitled collection" draft that the phone may not publish', () => {
    expect(newCollectionInput('Collection-1', 'User-ann', 'http://bucket/qr.png')).toEqual({
      id: 'Collection-1',
      title: 'Untitled collection',
      userid: 'User-ann',
      status: 'draft',
      downloadsCount: 0,
      viewsCount: 0,
      qrcode: 'http://bucket/qr.png',
      publishEnabled: false,
      webarEnabled: false,
    });
  });
});

describe('sort orders of collections', () => {
  const ids = (list: { id: string }[]) => list.map((x) => x.id);
  // A null title and a lower-case "untitled collection" have to tie, so the comparison ignores
  // case. By character code "alps" would land after "Vienna", not first.
  const titled = [c('v', { title: 'Vienna' }), c('none', { title: null }), c('u', { title: 'untitled collection' }), c('alps', { title: 'alps' }), c('z', { title: 'Zürich' })];
  // Creation times come as a number, an ISO string and a numeric string, and must compare as one
  // scale: 2000, 1000 and 3000 milliseconds. The modified values give another order (mid, new,
  // old), so sorting by the wrong date is noticed.
  const dated = [c('mid', { created: 2000, modified: 10 }), c('old', { created: '1970-01-01T00:00:01Z', modified: 30 }), c('new', { created: '3000', modified: 20 })];
  // Ascending status order is published, disabled, draft, which is not alphabetical. Two published
  // records show what happens to ties.
  const statuses = [c('d', { status: 'draft' }), c('p', { status: 'published' }), c('x', { status: 'disabled' }), c('p2', { status: 'published' })];

  // Descending is the exact mirror of ascending, ties included: "none", "u" turns into "u",
  // "none", and "p", "p2" into "p2", "p". A stable sort with a negated comparison would leave tied
  // records in list order and fail these rows.
  it.each([
    // Untitled ones sort as "Untitled collection" and keep their order among equals.
    ['title', false, titled, ['alps', 'none', 'u', 'v', 'z']],
    ['title', true, titled, ['z', 'v', 'u', 'none', 'alps']],
    ['dateCreated', false, dated, ['old', 'mid', 'new']],
    ['dateCreated', true, dated, ['new', 'mid', 'old']],
    ['dateModified', false, dated, ['mid', 'new', 'old']],
    ['status', false, statuses, ['p', 'p2', 'x', 'd']],
    ['status', true, statuses, ['d', 'x', 'p2', 'p']],
  ])('%s, descending %s', (key, descending, list, expected) => {
    expect(ids(sortCollections(list, key, descending))).toEqual(expected);
  });
});

describe('tile and detail texts', () => {
  // The const assertion keeps the statuses as literals, which the badge function's parameter type
  // needs; plain strings would not type-check.
  it.each([
    ['published', 'Published'],
    ['disabled', 'Disabled'],
    ['draft', null],
    ['deleted', null],
  ] as const)('a %s collection gets the badge %j', (status, badge) => expect(collectionBadge(status)).toBe(badge));

  it.each([
    [true, 'Edit cover image'],
    [false, 'Add cover image'],
  ])('with a cover %s the link reads "%s"', (has, text) => expect(coverLinkText(has)).toBe(text));

  it.each([
    [true, 'Edit Collection'],
    [false, 'Create Collection'],
  ])('the editor with an id %s is headed "%s"', (has, text) => expect(editorHeading(has)).toBe(text));

  it.each([
    ['published', 'Anyone with the link can view your collection.'],
    ['draft', "Your collection is not published, but you can still view it if you're logged into the Tovira app with this account."],
    ['disabled', "Your collection is not published, but you can still view it if you're logged into the Tovira app with this account."],
  ] as const)('sharing a %s collection says so', (status, text) => expect(shareMessage(status)).toBe(text));
});

describe('cover addresses', () => {
  const address = 'http://127.0.0.1:4513/tovira/v3/prd/collections/Collection-1/Collection-1-cover.jpg';

  // The cover's file name is fixed per collection, so a replaced image keeps its address and only
  // the checksum makes the shown one differ. It is joined with "?" or, when a query is already
  // there, with "&".
  it.each([
    ['the checksum rides in the query', address, 'ab'.repeat(20), `${address}?v=${'ab'.repeat(20)}`],
    ['an address with a query gets one more parameter', `${address}?x=1`, 'cd', `${address}?x=1&v=cd`],
    ['without a checksum the address is used as it is', address, null, address],
    ['an application image is left alone', 'app://placeholder.svg', 'cd', 'app://placeholder.svg'],
    ['no cover, nothing to show', null, 'cd', null],
    ['an empty cover counts as none', '', 'cd', null],
  ])('%s', (_label, cover, checksum, shown) => expect(coverDisplayAddress(cover, checksum)).toBe(shown));

  it('stores one cover per collection under its own folder, and the QR image beside it', () => {
    expect(coverFileName('Collection-1')).toBe('Collection-1-cover.jpg');
    expect(coverKey('v3', 'prd', 'Collection-1')).toBe('v3/prd/collections/Collection-1/Collection-1-cover.jpg');
    expect(qrFileName('Collection-1')).toBe('Collection-1-qr.png');
    // An id with dots and a slash would lead the key out of the collection's own folder, so
    // building it must throw. Either refusal message is accepted.
    expect(() => coverKey('v3', 'prd', 'Collection-../x')).toThrow(/plain name|slash/);
  });
});

describe('contained artworks', () => {
  it('keeps the store records the service named, in the service order, without deleted ones or strangers', () => {
    const store = [a('A'), a('B', { status: 'deleted' }), a('C'), a('D')];
    // D comes before A because the service's order wins over the store's. B is deleted, X is not
    // in the store, and C is in the store but was not named.
    expect(containedFromIds(store, ['D', 'B', 'X', 'A']).map((x) => x.id)).toEqual(['D', 'A']);
  });
});
