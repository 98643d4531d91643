/*
 * Checks the helpers that turn an artwork record into what its tile shows: date, badge, picture
 * and capitalised text. They are plain functions, so most cases are tables of input and expected
 * output; only the picture cases need service settings.
 */
import { describe, expect, it } from 'vitest';
import { artwork } from '../../store/testing/records';
import { buildProfile } from '../../service/settings';
import { badgeText, capitalise, formatDate, tileImage } from './tile';

describe('formatDate', () => {
  // Takes the month from 1 and builds the time in the local zone, as `formatDate` prints local
  // days; the expected texts thus hold in whichever zone the tests run.
  const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  it.each([
    [local(2024, 3, 7), '07/03/2024'],
    [String(local(1999, 12, 31, 23)), '31/12/1999'],
    [new Date(2021, 0, 2, 0, 30).toISOString(), '02/01/2021'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['garbage', ''],
  ])('%s -> "%s"', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('badgeText', () => {
  // An enabled, published artwork has a badge elsewhere but none in the collection editor, while a
  // disabled one is marked in both.
  it.each([
    ['published', true, false, 'Published'],
    ['published', false, false, 'Disabled'],
    ['disabled', true, false, 'Disabled'],
    ['draft', true, false, null],
    ['draft', false, false, 'Disabled'],
    ['published', true, true, null],
    ['published', false, true, 'Disabled'],
    ['disabled', null, true, 'Disabled'],
    ['draft', true, true, null],
  ] as const)('status %s, enabled %s, collection editor %s -> %s', (status, enabled, editor, text) => {
    expect(badgeText(artwork('a', { status, enabled }), editor)).toBe(text);
  });
});

describe('tileImage', () => {
  const settings = buildProfile('deployed');
  const files = [
    { type: 'ImageCover', path: 'https://direct/cover-1.jpg', checksum: '', size: 1, width: 1, height: 1 },
    { type: 'ImageCover', path: 'https://direct/cover-2.jpg', checksum: '', size: 1, width: 1, height: 1 },
    { type: 'artwork512', path: `${settings.deliveryEndpoint}/v3/prd/artworks/A/A-artwork512.jpg`, checksum: '', size: 1, width: 1, height: 1 },
  ];

  it('takes the first cover of a Panels project and nothing when it has none', () => {
    expect(tileImage(artwork('A', { files }), true, settings)).toBe('https://direct/cover-1.jpg');
    expect(tileImage(artwork('A', { files: [] }), true, settings)).toBeNull();
  });

  it('takes the fresh marker thumbnail of a marker artwork', () => {
    const src = tileImage(artwork('A', { files, modified: '1700000000123' }), false, settings);
    // The path stays that of the `artwork512` file, with `modified` added as the query value, but
    // the address no longer starts with the delivery endpoint.
    expect(src).toMatch(/\/v3\/prd\/artworks\/A\/A-artwork512\.jpg\?nocache=1700000000123$/);
    expect(src?.startsWith(settings.deliveryEndpoint)).toBe(false);
  });
});

it('capitalise', () => {
  // The empty string has no first character to raise and comes back empty.
  expect([capitalise('disabled'), capitalise('')]).toEqual(['Disabled', '']);
});
