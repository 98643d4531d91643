/*
 * Checks that web addresses are shown with a revision query while other addresses pass through
 * untouched, and that every replacement yields a new revision. The revision is module state shared
 * by all tests here, so they compare results with each other or with a pattern, not with fixed
 * values.
 */
import { describe, expect, it } from 'vitest';
import { displayedPicture, pictureReplaced } from './picture-address';

describe('displayed picture address', () => {
  it.each([
    ['a stored address', 'http://127.0.0.1:4513/bucket/v3/prd/users/User-a/User-a-profile.jpg', /^http:\/\/127\.0\.0\.1:4513\/bucket\/v3\/prd\/users\/User-a\/User-a-profile\.jpg\?v=[0-9a-z-]+$/],
    ['an address with a query', 'https://b.s3.us-east-1.amazonaws.com/k.jpg?x=1', /^https:\/\/b\.s3\.us-east-1\.amazonaws\.com\/k\.jpg\?x=1&v=[0-9a-z-]+$/],
    ['an application image', '/assets/default-profile.svg', /^\/assets\/default-profile\.svg$/],
    ['a data address', 'data:image/svg+xml,%3csvg%3e', /^data:image\/svg\+xml,%3csvg%3e$/],
  ])('%s', (_name, address, shown) => {
    expect(displayedPicture(address)).toMatch(shown);
  });

  it('changes with every replacement, leaving the stored address as it is', () => {
    const address = 'http://127.0.0.1:4513/bucket/k.jpg';
    const before = displayedPicture(address);
    // Between replacements the address stays stable, so the cached picture can be reused.
    expect(displayedPicture(address)).toBe(before);
    pictureReplaced();
    const after = displayedPicture(address);
    expect(after).not.toBe(before);
    // Two replacements may fall within the same millisecond; the counter at the end of the
    // revision still tells them apart.
    pictureReplaced();
    expect(displayedPicture(address)).not.toBe(after);
    expect(after.split('?')[0]).toBe(address);
  });
});
