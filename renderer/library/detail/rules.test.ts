/*
 * Checks the rules behind the artwork detail page without mounting it: the call-to-action URL
 * form, the publishing switch, the page's wording and the choice of listed collections. Tables of
 * input and expected output drive most cases, with each row run as its own test. The functions are
 * called directly with plain values, and no state passes from one test to the next. Expected texts
 * are written out in full, so changing a message in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { Collection, PublishedStatus } from '../../../common/records';
import { listedCollections } from './collections';
import { CTA_BOTH_FIELDS, CTA_INVALID_URL, ctaError, isValidCtaUrl } from './cta';
import { publishingState, toggledStatus, toggleOperation } from '../../shared/publishing';
import { collectionLine, ctaHeader, deleteMessage, shareMessage, viewsText } from './texts';

describe('call-to-action URL form', () => {
  // The rejected rows each break one part of the pattern: `localhost` has no dot, `example.c0m`
  // has a digit in its last label, `-bad` and `bad-` have a hyphen at a label's edge, `?q=a/b` has
  // a slash in the query and `#frag.ment` a dot in the fragment.
  it.each([
    ['shop.example.co.uk/prints?size=a3&colour=blue', true],
    ['https://example.com', true],
    ['HTTP://Example.COM:8080/a/b-c/d_e.f~g+h?x=1;y=2#top', true],
    ['http://192.168.0.1:3000/path', true],
    ['example.com/', true],
    ['my-shop.example.com/a%20b', true],
    ['localhost', false],
    ['exa mple.com', false],
    ['ftp://example.com', false],
    ['https://example.c0m', false],
    ['https://-bad.example.com', false],
    ['https://bad-.example.com', false],
    ['https://example.com/path with space', false],
    ['https://example.com/?q=a/b', false],
    ['https://example.com#frag.ment', false],
    ['', false],
  ])('%j is valid: %s', (url, valid) => {
    expect(isValidCtaUrl(url)).toBe(valid);
  });

  // Both strings match for a long way and fail only near the end, which is where a pattern with
  // ambiguous repeats would start trying huge numbers of splits. The two-second limit is generous,
  // so a slow machine passes but runaway backtracking does not.
  it('answers long hostile input quickly', () => {
    const started = Date.now();
    expect(isValidCtaUrl(`${'a-'.repeat(20000)}!`)).toBe(false);
    // Twenty thousand one-letter labels fit the host part, but the last label must have at least
    // two letters, so neither `1` nor an earlier `a` can end the name.
    expect(isValidCtaUrl(`${'a.'.repeat(20000)}1`)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // Two empty fields give no error because saving them clears the link. The URL is checked only
  // once both fields are filled, so a lone `example.com` reports the missing text.
  it.each([
    ['', '', ''],
    ['Buy a print', '', CTA_BOTH_FIELDS],
    ['', 'example.com', CTA_BOTH_FIELDS],
    ['Buy a print', 'nowhere', CTA_INVALID_URL],
    ['Buy a print', 'shop.example.com/prints', ''],
  ])('text %j with URL %j gives %j', (text, url, error) => {
    expect(ctaError(text, url)).toBe(error);
  });
});

describe('publishing state', () => {
  type Fields = { status: PublishedStatus; enabled?: boolean | null; publishEnabled?: boolean | null };
  // `enabled: false` overrides the status and shows `disabled`, while a missing or null `enabled`
  // does not. `publishEnabled` has three outcomes: true lets a click act, false greys the switch
  // and blocks clicks, and null or missing leaves it clickable without acting. The contact hint
  // appears in both of the latter cases.
  it.each<[string, Fields, { shownStatus: string; on: boolean; clickable: boolean; acts: boolean; greyed: boolean; showContact: boolean }]>([
    ['draft', { status: 'draft', enabled: true, publishEnabled: true }, { shownStatus: 'draft', on: false, clickable: true, acts: true, greyed: false, showContact: false }],
    ['published', { status: 'published', enabled: true, publishEnabled: true }, { shownStatus: 'published', on: true, clickable: true, acts: true, greyed: false, showContact: false }],
    ['disabled by status', { status: 'disabled', publishEnabled: true }, { shownStatus: 'disabled', on: false, clickable: true, acts: true, greyed: false, showContact: false }],
    ['switched off, published', { status: 'published', enabled: false, publishEnabled: true }, { shownStatus: 'disabled', on: false, clickable: false, acts: false, greyed: true, showContact: false }],
    ['locked', { status: 'published', enabled: true, publishEnabled: false }, { shownStatus: 'published', on: true, clickable: false, acts: false, greyed: true, showContact: true }],
    ['lock unknown (null)', { status: 'draft', enabled: null, publishEnabled: null }, { shownStatus: 'draft', on: false, clickable: true, acts: false, greyed: false, showContact: true }],
    ['lock unknown (missing)', { status: 'published' }, { shownStatus: 'published', on: true, clickable: true, acts: false, greyed: false, showContact: true }],
    ['switched off and locked', { status: 'draft', enabled: false, publishEnabled: false }, { shownStatus: 'disabled', on: false, clickable: false, acts: false, greyed: true, showContact: true }],
  ])('%s', (_name, fields, expected) => {
    expect(publishingState(fields)).toEqual(expected);
  });

  // A disabled item goes to `published`, just as a draft does, and not back to `draft`.
  it.each<[PublishedStatus, PublishedStatus, string]>([
    ['draft', 'published', 'publishArtwork'],
    ['disabled', 'published', 'publishArtwork'],
    ['published', 'draft', 'unpublishArtwork'],
  ])('a click on %s gives %s through %s', (from, to, operation) => {
    expect(toggledStatus(from)).toBe(to);
    expect(toggleOperation(from)).toBe(operation);
  });
});

describe('detail page texts', () => {
  it.each([
    [0, '0 views'],
    [1, '1 view'],
    [2, '2 views'],
    [null, '0 views'],
  ])('%s views read %j', (n, text) => {
    expect(viewsText(n)).toBe(text);
  });

  it('names titled collections in the delete message and leaves untitled ones empty', () => {
    expect(deleteMessage([])).toBe('Are you sure you want to delete this artwork? This is permanent.');
    // A null title still counts and is joined as an empty string, hence the 2 and the bare comma
    // before the full stop.
    expect(deleteMessage([{ title: 'Harbour' }, { title: null }])).toBe(
      'Are you sure you want to delete this artwork? It will be removed from 2 collections: Harbour, . This is permanent.',
    );
    // The plural word stays even for one collection.
    expect(deleteMessage([{ title: 'Solo' }])).toBe('Are you sure you want to delete this artwork? It will be removed from 1 collections: Solo. This is permanent.');
    // Here null and the empty string both fall back to the caption, unlike in the delete message.
    expect([{ title: 'Harbour' }, { title: null }, { title: '' }].map(collectionLine)).toEqual(['Harbour', 'Untitled collection', 'Untitled collection']);
  });

  it('tells published and unpublished shares apart and names the call-to-action header', () => {
    expect(shareMessage('published')).toBe('Anyone with the link can view your artwork.');
    expect(shareMessage('draft')).toBe("Your artwork is not published, but you can still view it if you're logged into the Tovira app with this account.");
    expect([ctaHeader('Buy'), ctaHeader(''), ctaHeader(null)]).toEqual(['Call to Action link', 'Add a Call to Action', 'Add a Call to Action']);
  });
});

describe('collections listed on the detail page', () => {
  // The title defaults to the id, and passing null explicitly would keep it null, since defaults
  // replace only undefined.
  const c = (id: string, status: PublishedStatus = 'draft', title: string | null = id): Collection => ({ id, userid: 'User-a', status, title });
  it('takes the held, not deleted collections of the first page when the store lists none', () => {
    const page = [c('Collection-1'), c('Collection-2', 'deleted'), c('Collection-3'), c('Collection-4')];
    // The result follows the order of the page, not of the ids: 3, 2, 1 comes back as 1, 3.
    // Collection 2 is dropped as deleted and 4 because its id was not named.
    expect(listedCollections([], ['Collection-3', 'Collection-2', 'Collection-1'], page).map((x) => x.id)).toEqual(['Collection-1', 'Collection-3']);
    expect(listedCollections(undefined, [], page)).toEqual([]);
  });
  it('keeps the stored list as it is', () => {
    const stored = [c('Collection-9')];
    // A stored list with entries wins outright, so the named `Collection-1` is not merged in.
    expect(listedCollections(stored, ['Collection-1'], [c('Collection-1')])).toEqual(stored);
  });
});
