/*
 * Checks how storage keys, public addresses and launch links are built, using pure functions and
 * no network. Two settings objects feed the tables: a local profile with path-style addresses and
 * a deployed one with a virtual-hosted bucket. Keys come first, then the addresses made from a
 * key, then the links made from an id. The address rows also turn a delivery address back into a
 * direct one, so both builders must agree on the same key.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionQrLink,
  deliveryAddress,
  deliveryToDirect,
  directAddress,
  fileNameOf,
  freshThumbnail,
  launchLink,
  storageKey,
} from './addresses';
import { buildProfile, type ServiceSettings } from './settings';

/**
 * Rows using this expect the profile's own ports and bucket name, so changing those defaults
 * changes the expected text below.
 */
const local = buildProfile('local');
/**
 * The trailing slash and http scheme of launchEndpoint make the launch rows cover both slash
 * trimming and the scheme swap.
 */
const deployed: ServiceSettings = {
  ...buildProfile('deployed'),
  bucketName: 'art-bucket',
  identityRegion: 'us-east-1',
  deliveryEndpoint: 'https://cdn.example.net',
  launchEndpoint: 'http://go.example.net/',
};

describe('storage keys', () => {
  // The last row keeps its space and ü: a key is the plain name, not a percent-encoded one.
  it.each([
    ['artworks', 'Artwork-1', 'Artwork-1-artwork512.jpg', 'v3/prd/artworks/Artwork-1/Artwork-1-artwork512.jpg'],
    ['collections', 'Collection-9', 'Collection-9-qr.png', 'v3/prd/collections/Collection-9/Collection-9-qr.png'],
    ['users', 'User-abc', 'User-abc-profile.jpg', 'v3/prd/users/User-abc/User-abc-profile.jpg'],
    ['artworks', 'Artwork-2', 'my clip ü.mp4', 'v3/prd/artworks/Artwork-2/my clip ü.mp4'],
  ] as const)('%s/%s/%s', (area, ownerId, fileName, key) => {
    expect(storageKey({ ver: 'v3', env: 'prd', area, ownerId, fileName })).toBe(key);
  });

  it.each([
    ['a file name with a path', { fileName: 'x/../y.jpg' }],
    ['a backslash path', { fileName: 'C:\\tmp\\y.jpg' }],
    ['an empty owner', { ownerId: '' }],
    ['an owner with a slash', { ownerId: 'Artwork-1/..' }],
  ])('refuses %s', (_name, change) => {
    // The change is spread last, so one part is bad while the others stay valid, and the error can
    // only come from that part.
    expect(() => storageKey({ ver: 'v3', env: 'prd', area: 'artworks', ownerId: 'Artwork-1', fileName: 'a.jpg', ...change })).toThrow();
  });

  it.each([
    ['/tmp/tv/Artwork-1-qr.png', 'Artwork-1-qr.png'],
    ['C:\\Users\\me\\tv\\-odd name.mp4', '-odd name.mp4'],
    ['plain.json', 'plain.json'],
  ])('file name of %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});

describe('public addresses', () => {
  const key = 'v3/prd/artworks/Artwork-1/Artwork-1-artwork512.jpg';
  it.each([
    ['local', local, 'http://127.0.0.1:4514/' + key, 'http://127.0.0.1:4513/tovira-local/' + key],
    ['deployed', deployed, 'https://cdn.example.net/' + key, 'https://art-bucket.s3.us-east-1.amazonaws.com/' + key],
    // Its bucket blocks public access: what the app reads "directly" comes through delivery too.
    ['a config file\'s deployed cloud', { ...deployed, presignEndpoint: 'https://sign.example.net/' }, 'https://cdn.example.net/' + key, 'https://cdn.example.net/' + key],
  ])('%s delivery and direct address', (_name, settings, delivery, direct) => {
    expect(deliveryAddress(key, settings)).toBe(delivery);
    expect(directAddress(key, settings)).toBe(direct);
    // The delivery base is cut off and the direct base put in front of the remaining key. With a
    // presign endpoint both bases are equal, so the address comes back unchanged.
    expect(deliveryToDirect(delivery, settings)).toBe(direct);
  });

  it('leaves an address outside the delivery base alone', () => {
    const other = 'https://elsewhere.example.org/v3/a.jpg';
    expect(deliveryToDirect(other, deployed)).toBe(other);
  });

  // The value is appended as written: the colons of the ISO time are not encoded, and null leaves
  // an empty value after the equals sign.
  it.each([
    ['a numeric modified', 1700000000123, '?nocache=1700000000123'],
    ['an ISO modified', '2024-05-01T10:00:00.000Z', '?nocache=2024-05-01T10:00:00.000Z'],
    ['a numeric text', '1700000000123', '?nocache=1700000000123'],
    ['no modified', null, '?nocache='],
  ])('fresh thumbnail with %s', (_name, modified, suffix) => {
    // The 1024 file stands first, so picking by position instead of by type would give the wrong
    // address.
    const files = [
      { type: 'artwork1024', path: deliveryAddress('k/1024.jpg', deployed), checksum: '', size: 1, width: 1, height: 1 },
      { type: 'artwork512', path: deliveryAddress(key, deployed), checksum: '', size: 1, width: 1, height: 1 },
    ];
    expect(freshThumbnail({ files, modified }, deployed)).toBe(directAddress(key, deployed) + suffix);
  });

  it('has no fresh thumbnail without a 512 marker', () => {
    expect(freshThumbnail({ files: [], modified: 1 }, deployed)).toBeNull();
    expect(freshThumbnail({ files: null, modified: 1 }, deployed)).toBeNull();
  });
});

describe('launch links', () => {
  // The QR link is http in both rows, while the shared link becomes https only for the deployed
  // profile.
  it.each([
    ['deployed gets https', deployed, 'Artwork-5', 'https://go.example.net/Artwork-5', 'http://go.example.net/Artwork-5'],
    ['local keeps its http', local, 'Collection-7', 'http://127.0.0.1:4515/Collection-7', 'http://127.0.0.1:4515/Collection-7'],
  ])('%s', (_name, settings, id, link, qr) => {
    expect(launchLink(id, settings)).toBe(link);
    expect(collectionQrLink(id, settings)).toBe(qr);
  });
});
