/*
 * Checks the metadata document and the file records in two ways. The first group feeds hand-made
 * facts to the pure builders and compares member names, order, sizes and addresses, so no file has
 * to exist. The second runs the whole pass over files written to a temporary world and compares
 * the JSON on disk with checksums and sizes computed separately. Order matters throughout because
 * the phone app reads both outputs, which is why keys are compared as arrays.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileRecords, metadataDocument, publicPath, runMetadataPass, type MetadataFacts, type MetadataPassInput } from './metadata';
import { mediaWorld } from '../../test-support/media-world';

/**
 * The checksum is the digit repeated to 40 characters, the length of a SHA-1 in hex: `file(3)`
 * gives forty 3s and a size of 300.
 */
const file = (n: number) => ({ path: `/tmp/tv/Artwork-1-f${n}`, checksum: String(n).repeat(40).slice(0, 40), size: n * 100 });
const image = (n: number, width: number, height: number) => ({ ...file(n), width, height });

/**
 * Holds neither an animation nor packs; the variants below add one or the other. The endpoint ends
 * in a slash on purpose, as the address test relies on it.
 */
const base: MetadataFacts = {
  version: '1.0.0',
  exportID: 'Artwork-1',
  ver: 'v3',
  env: 'prd',
  deliveryEndpoint: 'https://cdn.example/',
  hasAlpha: false,
  artwork512: { ...image(1, 512, 384), path: '/tmp/tv/Artwork-1-artwork512.jpg' },
  artwork1024: { ...image(2, 1024, 768), path: '/tmp/tv/Artwork-1-artwork1024.jpg' },
  qrCode: { ...image(3, 330, 330), path: '/tmp/tv/Artwork-1-qr.png' },
};
const video: MetadataFacts = { ...base, animation: { ...image(4, 1920, 1080), path: '/tmp/tv/Artwork-1-animation.mp4' } };
const packs: MetadataFacts = {
  ...base,
  hasAlpha: '',
  packs: { ios: { ...file(5), path: '/tmp/tv/Artwork-1-pack-ios.zip' }, android: { ...file(6), path: '/tmp/tv/Artwork-1-pack-android.zip' } },
};
// A 4096 × 2160 transparent sequence is delivered as 1920 × 506 side by side, yet its record keeps the input's size.
const bigSequence: MetadataFacts = { ...base, hasAlpha: true, animation: { ...image(7, 4096, 2160), path: '/tmp/tv/Artwork-1-animation.mp4' } };

describe('the metadata document and the file records', () => {
  it.each([
    ['a video artwork', video, ['transcoderVersion', 'animationHasAlpha', 'alphaVideoOrientation', 'artwork512', 'artwork1024', 'qrCode', 'animation']],
    ['a Unity-pack artwork', packs, ['transcoderVersion', 'animationHasAlpha', 'alphaVideoOrientation', 'artwork512', 'artwork1024', 'qrCode', 'iosPack', 'androidPack']],
  ])('%s has exactly its members, in order', (_n, facts, keys) => {
    const doc = metadataDocument(facts);
    // `toEqual` on the key array also fixes the order, which comparing the objects themselves
    // would not.
    expect(Object.keys(doc)).toEqual(keys);
    // The first three members are plain values; the rest describe files and must carry no path or
    // pixel size.
    for (const k of keys.slice(3)) expect(Object.keys((doc as unknown as Record<string, object>)[k])).toEqual(['checksum', 'size']);
    expect(doc.alphaVideoOrientation).toBe('horizontal');
    // The local paths of the facts all start with `/tmp/`, so none of them may reach the document.
    expect(JSON.stringify(doc)).not.toContain('/tmp/');
  });

  it.each([
    ['video', video, false],
    ['packs (unset, written as the empty text)', packs, ''],
    ['transparent sequence', bigSequence, true],
  ])('animationHasAlpha of %s', (_n, facts, expected) => {
    // `toBe` is strict, so the empty text of a pack artwork cannot pass for `false`.
    expect(metadataDocument(facts).animationHasAlpha).toBe(expected);
  });

  it.each([
    ['video', video, [['artwork512', 512, 384], ['artwork1024', 1024, 768], ['qrCode', 330, 330], ['animation', 1920, 1080]]],
    ['packs', packs, [['artwork512', 512, 384], ['artwork1024', 1024, 768], ['qrCode', 330, 330], ['pack-ios', 0, 0], ['pack-android', 0, 0]]],
    ['4096 × 2160 sequence', bigSequence, [['artwork512', 512, 384], ['artwork1024', 1024, 768], ['qrCode', 330, 330], ['animation', 4096, 2160]]],
  ])('file records of %s: types, order and sizes', (_n, facts, expected) => {
    const records = fileRecords(facts);
    // Packs have no pixel size and are recorded as 0 × 0.
    expect(records.map((r) => [r.type, r.width, r.height])).toEqual(expected);
    for (const r of records) expect(Object.keys(r)).toEqual(['type', 'checksum', 'path', 'size', 'width', 'height']);
  });

  it('records carry the delivery address of the storage key', () => {
    // Index 3 is the animation, after the three images. The endpoint's trailing slash is dropped,
    // so only one slash stands before `v3`.
    expect(fileRecords(video)[3].path).toBe('https://cdn.example/v3/prd/artworks/Artwork-1/Artwork-1-animation.mp4');
    // An endpoint without a trailing slash stays as it is, and only the file name of a Windows
    // path enters the key.
    expect(publicPath({ ...base, deliveryEndpoint: 'http://127.0.0.1:4514' }, 'C:\\Temp\\tv\\Artwork-1-qr.png')).toBe('http://127.0.0.1:4514/v3/prd/artworks/Artwork-1/Artwork-1-qr.png');
  });
});

describe('the metadata pass on real files', () => {
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  let input: MetadataPassInput;
  // Computed apart from the host, so the pass is not checked against its own result.
  const sha1 = async (p: string) => createHash('sha1').update(await fs.readFile(p)).digest('hex');

  beforeAll(async () => {
    world = await mediaWorld();
    const at = (n: string) => path.join(world.workingDir, `Artwork-m-${n}`);
    await sharp({ create: { width: 512, height: 300, channels: 3, background: '#369' } }).jpeg().toFile(at('artwork512.jpg'));
    await sharp({ create: { width: 1024, height: 600, channels: 3, background: '#369' } }).jpeg().toFile(at('artwork1024.jpg'));
    await sharp({ create: { width: 290, height: 290, channels: 3, background: '#fff' } }).png().toFile(at('qr.png'));
    // Not a playable video, which is enough: the pass takes only checksum and size from this file,
    // and its pixel size from `input.animation`.
    await fs.writeFile(at('animation.mp4'), Buffer.alloc(5000, 7));
    input = {
      version: '2.3.4',
      exportID: 'Artwork-m',
      ver: 'v3',
      env: 'prd',
      deliveryEndpoint: 'http://cdn.test',
      workingDir: world.workingDir,
      output: { artwork512: at('artwork512.jpg'), artwork1024: at('artwork1024.jpg'), qrCode: at('qr.png'), animation: at('animation.mp4'), iosPack: '', androidPack: '' },
      animation: { hasAlpha: false, width: 640, height: 360 },
      isPacks: false,
    };
  });
  afterAll(() => world.h.dispose());

  it('writes compact JSON whose checksums and sizes are the files', async () => {
    const statuses: string[] = [];
    const commits: unknown[][] = [];
    // Plain recorders stand in for the page's status line and the store, so the calls can be
    // compared exactly.
    const result = await runMetadataPass(input, { setStatus: (t) => statuses.push(t) }, { commit: (...c) => commits.push(c) });
    const text = await fs.readFile(result.path, 'utf8');
    expect(result.path).toBe(path.join(world.workingDir, 'Artwork-m-metadata.json'));
    expect(text).not.toContain('\n');
    const doc = JSON.parse(text);
    for (const k of ['artwork512', 'artwork1024', 'qrCode', 'animation'] as const) {
      const p = input.output[k];
      expect(doc[k]).toEqual({ checksum: await sha1(p), size: (await fs.stat(p)).size });
    }
    expect(doc.transcoderVersion).toBe('2.3.4');
    // The images' sizes are read from the files, while 640 × 360 comes from the input.
    expect(result.files.map((f) => [f.type, f.width, f.height])).toEqual([['artwork512', 512, 300], ['artwork1024', 1024, 600], ['qrCode', 290, 290], ['animation', 640, 360]]);
    expect(statuses).toEqual(['Creating output metadata']);
    expect(commits).toEqual([['SET_OUTPUT_METADATA', { metadataPath: result.path }]]);
  });

  it('a missing output fails before anything is written', async () => {
    // `metadataStep` logs the failure once before it rethrows, and this swallows that one call.
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    const statuses: string[] = [];
    // The new export id gives the metadata file a name of its own, so the file left by the test
    // above cannot affect the directory check.
    const missing = { ...input, exportID: 'Artwork-gone', output: { ...input.output, animation: path.join(world.workingDir, 'Artwork-gone-animation.mp4') } };
    await expect(runMetadataPass(missing, { setStatus: (t) => statuses.push(t) }, { commit: () => undefined })).rejects.toThrow();
    expect(statuses.at(-1)).toBe('Error creating metadata!');
    // The facts are gathered before the write, so a missing output rejects while no metadata file
    // exists yet.
    expect(await fs.readdir(world.workingDir)).not.toContain('Artwork-gone-metadata.json');
  });
});
