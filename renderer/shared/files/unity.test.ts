/*
 * Table tests for telling Unity packs apart by name, finding the other half of a pair and wording
 * the message when that half cannot be read. The existence check is passed in as a function, so
 * each row decides which files are there or makes the check fail.
 */
import { describe, expect, it } from 'vitest';
import { packButtonAccepts, packKind, pairPacks, partnerPath, partnerRefusedMessage, recognisePacks } from './unity';

describe('Unity packs', () => {
  // The mark is matched with its case and looked for in the file name alone, so a folder carrying
  // it does not count. Text after the mark does no harm, as the .bak row shows.
  it.each([
    ['/u/level-pack-ios.zip', 'ios'],
    ['/u/level-pack-android.zip', 'android'],
    ['/u/LEVEL-PACK-IOS.ZIP', null],
    ['/u/level.zip', null],
    ['/u/level-pack-ios.zip.bak', 'ios'],
    ['/u-pack-ios.zip/level.zip', null],
  ])('%s is %s', (p, kind) => expect(packKind(p)).toBe(kind));

  // One zip without a mark refuses the whole selection, even beside a good pack.
  it.each([
    [['/u/a-pack-ios.zip', '/u/a-pack-android.zip'], { ios: '/u/a-pack-ios.zip', android: '/u/a-pack-android.zip' }],
    [['/u/a-pack-android.zip'], { ios: '', android: '/u/a-pack-android.zip' }],
    [['/u/a-pack-ios.zip', '/u/notes.zip'], null],
  ])('recognises %o', (paths, packs) => expect(recognisePacks(paths)).toEqual(packs));

  // The last row has "ios.zip" in its folder too; only the mark in the file name may change.
  it.each([
    ['/u/level-pack-ios.zip', 'ios', '/u/level-pack-android.zip'],
    ['/u/level-pack-android.zip', 'android', '/u/level-pack-ios.zip'],
    ['/ios.zip-dir/x-pack-ios.zip', 'ios', '/ios.zip-dir/x-pack-android.zip'],
  ] as const)('the partner of %s', (p, kind, partner) => expect(partnerPath(p, kind)).toBe(partner));

  // Stands in for the disk: the listed paths exist and any other does not, so on() is an empty
  // disk.
  const on = (...files: string[]) => async (p: string) => files.includes(p);
  // In the last row the Android pack does lie beside the iOS one, but the earlier choice stops the
  // search, and android stays empty in the result instead of repeating that choice.
  it.each([
    ['a lone iOS pack takes the Android pack beside it', { ios: '/u/l-pack-ios.zip', android: '' }, { ios: '', android: '' }, on('/u/l-pack-android.zip'), { ios: '/u/l-pack-ios.zip', android: '/u/l-pack-android.zip' }],
    ['a lone Android pack takes the iOS pack beside it', { ios: '', android: '/u/l-pack-android.zip' }, { ios: '', android: '' }, on('/u/l-pack-ios.zip'), { ios: '/u/l-pack-ios.zip', android: '/u/l-pack-android.zip' }],
    ['no partner on disk leaves the other empty', { ios: '/u/l-pack-ios.zip', android: '' }, { ios: '', android: '' }, on(), { ios: '/u/l-pack-ios.zip', android: '' }],
    ['an Android pack already chosen is not replaced', { ios: '/u/l-pack-ios.zip', android: '' }, { ios: '', android: '/old/o-pack-android.zip' }, on('/u/l-pack-android.zip'), { ios: '/u/l-pack-ios.zip', android: '' }],
  ])('%s', async (_n, packs, chosen, exists, paired) => expect(await pairPacks(packs, chosen, exists)).toEqual(paired));

  // The failing check must not reject pairPacks itself: the chosen pack is kept, the other half
  // stays empty, and the error's message becomes the reason shown to the user.
  it('a partner the host refuses to look at is reported, not taken for absent', async () => {
    const refuse = async () => {
      throw Object.assign(new Error('Access refused: the app may not read /u/l-pack-android.zip'), { code: 'EACCES' });
    };
    const paired = await pairPacks({ ios: '/u/l-pack-ios.zip', android: '' }, { ios: '', android: '' }, refuse);
    expect(paired).toEqual({
      ios: '/u/l-pack-ios.zip',
      android: '',
      refused: { kind: 'android', path: '/u/l-pack-android.zip', reason: 'Access refused: the app may not read /u/l-pack-android.zip' },
    });
    expect(partnerRefusedMessage(paired.refused!)).toBe(
      'The Android pack beside it, l-pack-android.zip, could not be read (Access refused: the app may not read /u/l-pack-android.zip). Please select it with the "Select Android pack" button.',
    );
  });

  // Each button takes its own platform's mark only, so a valid pack for the other platform is
  // turned down as well.
  it.each([
    ['/u/level-pack-ios.zip', 'ios', true],
    ['/u/level.zip', 'ios', false],
    ['/u/level-pack-android.zip', 'ios', false],
    ['/u/level-pack-android.zip', 'android', true],
  ] as const)('the %s button takes %s: %s', (p, kind, ok) => expect(packButtonAccepts(p, kind)).toBe(ok));
});
