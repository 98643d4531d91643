/*
 * Table tests for taking a file name apart and for finding the numbered run around a chosen frame.
 * No disk is involved, because the folder listing is an argument and the small helpers build the
 * names for it. Rows hold bare names, as a listing does, and the runner puts the folder before the
 * chosen and the expected ones, since frameList takes and returns paths. An expected null means
 * the selection is refused.
 */
import { describe, expect, it } from 'vitest';
import { frameList, splitFrameName, type ListingEntry } from './frame-list';

/**
 * Both ends are included: range(6, 12, shot) gives seven names, shot_0006.png to shot_0012.png.
 */
const range = (from: number, to: number, name: (n: number) => string) => Array.from({ length: to - from + 1 }, (_, i) => name(from + i));
const shot = (n: number) => `shot_${String(n).padStart(4, '0')}.png`;
const at = (dir: string) => (names: string[]) => names.map((n) => `${dir}/${n}`);
const inDir = at('/media/clips');

// The extension is cut off first, then the suffix may hold no digit, which forces the number to be
// the last run of digits. In take2_frame_015_final.JPG the 2 therefore stays in the prefix and 015
// is the number.
describe('frame name parts', () => {
  it.each([
    ['shot_0007.png', { prefix: 'shot_', number: '0007', suffix: '', ext: '.png' }],
    ['f9.png', { prefix: 'f', number: '9', suffix: '', ext: '.png' }],
    ['take2_frame_015_final.JPG', { prefix: 'take2_frame_', number: '015', suffix: '_final', ext: '.JPG' }],
    ['0042.jpeg', { prefix: '', number: '0042', suffix: '', ext: '.jpeg' }],
    ['no-extension-12', { prefix: 'no-extension-', number: '12', suffix: '', ext: '' }],
    ['poster.png', null],
  ])('%s', (name, parts) => expect(splitFrameName(name)).toEqual(parts));
});

// A refusal depends on how many visible files contain the prefix, not on how many frames are
// found. For img_5.png the file img_notes.txt also contains "img_", so two candidates remain and
// the one frame is returned; beside other.png there is one candidate and the answer is null. For
// cat_02_v2.png the prefix is "cat_02_v", which neither neighbour contains, so it is refused too.
// In the unpadded row, sort() puts f10 before f2, so the expected order can come only from
// counting.
describe('frame list of one chosen frame', () => {
  const cases: Array<[string, string, ListingEntry[], string[] | null]> = [
    [
      'a gap below stops the run: frames 0006 to 0012',
      'shot_0007.png',
      range(1, 12, shot).filter((n) => n !== 'shot_0005.png'),
      range(6, 12, shot),
    ],
    ['a gap above stops the run too', 'shot_0003.png', range(1, 12, shot).filter((n) => n !== 'shot_0005.png'), range(1, 4, shot)],
    ['unpadded numbering, in numeric order', 'f9.png', range(1, 12, (n) => `f${n}.png`).sort(), range(1, 12, (n) => `f${n}.png`)],
    ['a name without a digit is refused', 'poster.png', ['poster.png', 'poster2.png'], null],
    ['two candidates without a neighbour give one frame', 'img_5.png', ['img_5.png', 'img_notes.txt'], ['img_5.png']],
    ['a lone file is refused', 'img_5.png', ['img_5.png', 'other.png'], null],
    ['hidden files are never frames', 'a_1.png', ['._a_2.png', '.a_2.png', 'a_1.png'], null],
    ['hidden neighbours are skipped, visible ones kept', 'a_1.png', ['.a_3.png', 'a_1.png', 'a_2.png'], ['a_1.png', 'a_2.png']],
    ['the run reaches frame 0', 'seq_02.png', ['seq_00.png', 'seq_01.png', 'seq_02.png', 'seq_03.png'], ['seq_00.png', 'seq_01.png', 'seq_02.png', 'seq_03.png']],
    ['another extension is not the same run', 'x_2.png', ['x_1.jpg', 'x_2.png', 'x_3.png'], ['x_2.png', 'x_3.png']],
    ['a suffix after the number is kept', 'cat_02_final.png', ['cat_01_final.png', 'cat_02_final.png', 'cat_03_final.png', 'cat_04_draft.png'], ['cat_01_final.png', 'cat_02_final.png', 'cat_03_final.png']],
    ['the last run of digits is the number, even in a version mark', 'cat_02_v2.png', ['cat_01_v2.png', 'cat_02_v2.png', 'cat_03_v2.png'], null],
    ['folders are not frames', 'd_1.png', [{ name: 'd_1.png' }, { name: 'd_2.png', isDirectory: true }, { name: 'd_x.png' }], ['d_1.png']],
    [
      'leading digits common to all frames join the prefix, so 0009 is followed by 0010',
      'clip-0009.png',
      range(1, 14, (n) => `clip-${String(n).padStart(4, '0')}.png`),
      range(1, 14, (n) => `clip-${String(n).padStart(4, '0')}.png`),
    ],
    ['a frame number of 0 with nothing below', 'z0.png', ['z0.png', 'z1.png'], ['z0.png', 'z1.png']],
    ['the extension is matched as written', 'UP_1.PNG', ['UP_1.PNG', 'UP_2.PNG', 'UP_3.png'], ['UP_1.PNG', 'UP_2.PNG']],
    [
      'a preview and a thumbnail beside a padded render do not make it look unpadded',
      'shot_0007.png',
      [...range(1, 12, (n) => `shot_${String(n).padStart(4, '0')}.png`), 'shot_final.png', 'shot_0001-thumb.png', 'shot_notes.txt'],
      range(1, 12, (n) => `shot_${String(n).padStart(4, '0')}.png`),
    ],
    ['a stray name does not stop the shared leading digits', 'f_0012.png', ['f_0010.png', 'f_0011.png', 'f_0012.png', 'f_0preview.png'], ['f_0010.png', 'f_0011.png', 'f_0012.png']],
  ];
  // A refusal must stay null here, as inDir can map only an array. Order counts in the comparison,
  // so a run with the right frames in the wrong order fails.
  it.each(cases)('%s', (_label, chosen, listing, expected) => {
    expect(frameList([`/media/clips/${chosen}`], listing)).toEqual(expected && inDir(expected));
  });

  // Prefix and tail are compared as plain strings and never built into a pattern, so no character
  // in a name needs escaping.
  it('names with spaces, quotes, non-ASCII and a leading "-" are matched as written', () => {
    const names = ['-my "best" frame 1.png', '-my "best" frame 2.png', '-my "best" frame 3.png'];
    expect(frameList([`/tmp/Bilder é/${names[1]}`], names)).toEqual(at('/tmp/Bilder é')(names));
  });

  // The folder is cut at the last slash of either kind and that same character joins the results.
  // The paths are written out because the at helper joins with "/".
  it('keeps the separator of a Windows path', () => {
    expect(frameList(['C:\\art\\f_2.png'], ['f_1.png', 'f_2.png'])).toEqual(['C:\\art\\f_1.png', 'C:\\art\\f_2.png']);
  });

  // More than one path returns before the listing is read, which is why an empty listing does
  // here. Number 9 stays before 1, and a file from another folder without any digit is kept.
  it('several chosen files keep their order, with no sorting and no gap check', () => {
    const chosen = ['/a/z_9.png', '/a/z_1.png', '/b/other.png'];
    expect(frameList(chosen, [])).toEqual(chosen);
  });

  // The chosen frame is number 500, so the walk has to go both ways, with one map lookup for each
  // number. All names share "big_0", which leaves four digits to count and lets 0999 be followed
  // by 1000.
  it('a thousand-frame run is found without a quadratic walk', () => {
    const names = range(1, 1000, (n) => `big_${String(n).padStart(5, '0')}.png`);
    expect(frameList([`/m/${names[499]}`], names)).toHaveLength(1000);
  });
});
