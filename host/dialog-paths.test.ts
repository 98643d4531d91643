/*
 * Checks that `expandHome` replaces a leading `~` only when it stands alone or before a separator,
 * so `~ann/x.zip` stays as given.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandHome } from './index';

describe('dialog default paths', () => {
  it.each([
    ['~/Desktop/Harbour bundle.zip', path.join('/home/ann', 'Desktop/Harbour bundle.zip')],
    ['~', '/home/ann'],
    ['/tmp/x.zip', '/tmp/x.zip'],
    ['~ann/x.zip', '~ann/x.zip'],
    ['Desktop/~/x.zip', 'Desktop/~/x.zip'],
  ])('%s opens at %s', (given, expected) => {
    expect(expandHome({ defaultPath: given, title: 't' }, '/home/ann')).toEqual({ defaultPath: expected, title: 't' });
  });

  it('leaves options without a default path alone', () => {
    const options: { title: string; defaultPath?: string } = { title: 'Open' };
    // `toBe` demands the very object passed in, not an equal copy.
    expect(expandHome(options, '/home/ann')).toBe(options);
  });
});
