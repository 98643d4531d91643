/*
 * Checks the two pure functions of the picture flow, the message for an outcome and the match
 * between an address and a key, with tables of inputs and no cloud or host.
 */
import { describe, expect, it } from 'vitest';
import { namesKey, pictureProblem, type PictureOutcome } from './picture';

describe('picture flow rules', () => {
  const failed = (stage: 'choose' | 'convert' | 'upload' | 'record'): PictureOutcome => ({ status: 'failed', stage, error: new Error('x'), restored: true });
  const profile = { file: 'profile picture', short: 'picture' };
  const cover = { file: 'cover image', short: 'cover image' };

  // Choosing and uploading share one message, since `pictureProblem` singles out only `convert`
  // and `record`. Cancelled and replaced outcomes give an empty text, so the page has nothing to
  // show.
  it.each([
    [failed('convert'), profile, 'This file could not be used as a profile picture. Choose a JPEG or PNG image.'],
    [failed('upload'), profile, 'The picture could not be uploaded. Please try again.'],
    [failed('choose'), profile, 'The picture could not be uploaded. Please try again.'],
    [failed('record'), profile, 'The picture could not be saved. Please try again.'],
    [failed('convert'), cover, 'This file could not be used as a cover image. Choose a JPEG or PNG image.'],
    [failed('record'), cover, 'The cover image could not be saved. Please try again.'],
    [{ status: 'canceled' } as PictureOutcome, cover, ''],
    [{ status: 'replaced', picture: { key: 'k', address: 'a', checksum: 'c', size: 1 } } as PictureOutcome, cover, ''],
  ])('%j for a %j says %j', (outcome, names, text) => expect(pictureProblem(outcome, names)).toBe(text));

  // Only the end of the decoded path counts, so host, bucket prefix and a query such as `?v=abc`
  // make no difference. The `U-2` row fails although its file name is right, because the whole key
  // must match. Text that is no URL gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:4513/tovira-local/v3/prd/users/U-1/U-1-profile.jpg', true],
    ['http://127.0.0.1:4513/tovira-local/v3/prd/users/U-1/U-1-profile.jpg?v=abc', true],
    ['https://bucket.s3.eu-west-1.amazonaws.com/v3/prd/users/U-1/U-1-profile.jpg', true],
    ['http://127.0.0.1:4513/tovira-local/v3/prd/users/U-2/U-1-profile.jpg', false],
    ['https://elsewhere.example/picture.jpg', false],
    ['not an address', false],
    ['', false],
    [null, false],
  ])('%s names the key: %s', (address, names) => expect(namesKey(address, 'v3/prd/users/U-1/U-1-profile.jpg')).toBe(names));
});
