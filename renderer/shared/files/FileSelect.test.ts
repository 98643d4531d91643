/*
 * Tests the file selector mounted in the wizard, against a test host and real media files on disk.
 * A test prepares its files or store, mounts the component for one step, and chooses files through
 * selectFiles, a drop event or a button. The outcome is read from the store getters, the emitted
 * events and the visible page. The two folder variables are set before every test, so paths may
 * only be built inside a test or hook. Drops and previews can finish after the triggering call
 * returns, so tests poll with until or flush promises before they look.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { makeOpaqueGif, makeRgbImage, makeTransparentPng, makeVideo } from '../../../host/media/test-media';
import { windowHostPerTest } from '../../../test-support/window-host';
import FileSelect from './FileSelect.vue';
import { ref } from 'vue';
import { APP_INFO } from '../../app-info';
import { DROPPED_FRAME_MESSAGE, SEQUENCE_MESSAGE, SLASH_MESSAGE } from './file-types';
import { dropEventWith, mountInWizard, until } from '../../wizard/testing';
import { PACK_NAMES_MESSAGE } from './unity';
import { filesStore } from '../../store/typed';

const h = windowHostPerTest();
let media: string;
let workingDir: string;
const at = (name: string) => path.join(media, name);

beforeEach(async () => {
  // With a space and an accented letter in the folder name, a path quoted or encoded wrongly on
  // its way to FFmpeg or the host makes tests fail.
  media = path.join(h.settings.tempDir, 'my media é');
  workingDir = h.settings.workingDir;
  await fs.mkdir(media, { recursive: true });
  await fs.mkdir(workingDir, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const MARKER_STEP = { name: 'artwork', index: 1 };
const ANIMATION_STEP = { name: 'animation', index: 2 };

type Mounted = Awaited<ReturnType<typeof mountInWizard>>;
/**
 * selectFiles is not in the wrapper's type, hence the cast. Unlike a drop it can be awaited, and
 * its optional second argument marks a filled-in choice instead of the user's own.
 */
const select = (m: Mounted, ...args: unknown[]) => (m.wrapper.vm as unknown as { selectFiles(...a: unknown[]): Promise<void> }).selectFiles(...args);
const caption = (m: Mounted) => m.wrapper.find('.caption').text();
/**
 * emitted() gives undefined for an event that never fired; the empty array lets a test compare
 * with [] or read a length.
 */
const events = (m: Mounted, name: string) => m.wrapper.emitted(name) ?? [];

/**
 * Writes small transparent PNGs and returns their paths in the order of the names, unsorted, which
 * the test for several chosen frames relies on.
 */
async function frames(names: string[]): Promise<string[]> {
  for (const n of names) await makeTransparentPng(at(n), 8, 8);
  return names.map(at);
}

describe('the marker step', () => {
  it('records a chosen image as the marker, names the artwork after it and shows it', async () => {
    const m = await mountInWizard(FileSelect, { step: MARKER_STEP, workingDir, route: { name: 'add-artwork-page' } });
    // The leading hyphen, quotes and space must reach the title unchanged: titleOf removes only
    // the last extension, here the four characters of .png.
    const marker = await makeRgbImage(at('-Lead "quoted" Bild.png'), 20, 10);
    await select(m, [marker]);
    expect(m.store.getters.inputArtwork.path).toBe(marker);
    expect(m.store.getters.outputTitle).toBe('-Lead "quoted" Bild');
    expect(events(m, 'artworkLoaded')).toHaveLength(1);
    expect(caption(m)).toBe('Image selected - -Lead "quoted" Bild.png');
    await until(() => m.wrapper.find('img.image').exists(), 'the preview');
    expect(m.wrapper.find('img.image').attributes('src')).toMatch(/^blob:/);
    expect(events(m, 'transcode-type-changed')).toEqual([['Image']]);
  });

  it('shows a very large marker from a smaller copy, and keeps the original as the marker', async () => {
    const m = await mountInWizard(FileSelect, { step: MARKER_STEP, workingDir, route: { name: 'add-artwork-page' } });
    // 6400 by 4800 is four times 1600 by 1200 on each side, so the copy checked below keeps the
    // 4:3 shape.
    const huge = await makeRgbImage(at('poster wall.png'), 6400, 4800);
    await select(m, [huge]);
    await until(() => m.wrapper.find('img.image').exists(), 'the preview');
    expect(m.store.getters.inputArtwork.path).toBe(huge);
    const previews = (await fs.readdir(workingDir)).filter((n) => n.endsWith('-preview.png'));
    expect(previews).toHaveLength(1);
    expect(await sharp(path.join(workingDir, previews[0])).metadata()).toMatchObject({ width: 1600, height: 1200 });
  });

  it('refuses a dropped video with the artworks message and records nothing', async () => {
    const m = await mountInWizard(FileSelect, { step: MARKER_STEP, workingDir, route: { name: 'add-artwork-page' } });
    // The refusal rests on the name alone, so a one-byte File will do: .mp4 is missing from the
    // marker list.
    m.wrapper.element.dispatchEvent(dropEventWith([new File(['x'], 'clip.mp4')]));
    await flushPromises();
    expect(events(m, 'sequenceUploadError')).toEqual([['.mp4 is not a supported format for artworks.']]);
    expect(m.store.getters.inputArtwork.path).toBe('');
  });

  it('takes a dropped image through the host and clears it with the delete button', async () => {
    const m = await mountInWizard(FileSelect, { step: MARKER_STEP, workingDir, route: { name: 'add-artwork-page' } });
    const bytes = await fs.readFile(await makeRgbImage(at('drop.jpg'), 16, 16));
    m.wrapper.element.dispatchEvent(dropEventWith([new File([bytes], 'drop.jpg', { type: 'image/jpeg' })]));
    await until(() => m.store.getters.inputArtwork.path !== '', 'the dropped marker');
    const copy: string = m.store.getters.inputArtwork.path;
    expect(path.basename(copy)).toBe('drop.jpg');
    expect(await fs.readFile(copy)).toEqual(bytes);
    await m.wrapper.find('button.delete').trigger('click');
    expect(m.store.getters.inputArtwork.path).toBe('');
    expect(m.store.getters.outputTitle).toBe('Untitled');
    expect(events(m, 'clearUpload')).toHaveLength(1);
    expect(m.wrapper.text()).toContain('Drop your file here');
  });

  it('opens the image dialog from its button; a cancelled dialog changes nothing', async () => {
    const m = await mountInWizard(FileSelect, { step: MARKER_STEP, workingDir, route: { name: 'add-artwork-page' } });
    const dialog = vi.spyOn(h.host.dialogs, 'showOpenDialog');
    // No answer is queued in dialogAnswers yet, so the first click plays the part of the cancelled
    // dialog.
    await m.wrapper.find('button.upload').trigger('click');
    await flushPromises();
    expect(dialog.mock.calls[0][0]).toEqual({ properties: ['openFile'], filters: [{ name: 'images', extensions: ['jpg', 'jpeg', 'png'] }] });
    expect(m.store.getters.inputArtwork.path).toBe('');
    const marker = await makeRgbImage(at('m.png'), 8, 8);
    h.dialogAnswers.push({ canceled: false, filePaths: [marker] });
    await m.wrapper.find('button.upload').trigger('click');
    await until(() => m.store.getters.inputArtwork.path === marker, 'the chosen marker');
    expect(m.store.getters.isDialogOpen).toBe(false);
  });
});

describe('the animation step', () => {
  // Mounts the animation step with zip packs allowed. The optional prepare callback fills the
  // store, and the route can carry the id of an edited artwork.
  const animationStep = (prepare?: Parameters<typeof mountInWizard>[1]['prepare'], route?: { name: string; params?: Record<string, string> }) =>
    mountInWizard(FileSelect, { step: ANIMATION_STEP, workingDir, prepare, route }, { props: { zipAllowed: true } });

  it('finds the unbroken run of frames around one chosen frame', async () => {
    // Eleven files: frames 1 to 12 without 5. The gap splits them into 1 to 4 and 6 to 12.
    const all = await frames(Array.from({ length: 12 }, (_, i) => `shot_${String(i + 1).padStart(4, '0')}.png`).filter((n) => n !== 'shot_0005.png'));
    // Without its leading dot this name would extend the run to 13, so it shows that hidden files
    // do not count.
    await fs.writeFile(at('.shot_0013.png'), 'hidden');
    const m = await animationStep();
    await select(m, [at('shot_0007.png')]);
    // Index 4 is shot_0006, the fifth file written, so the slice holds the seven frames 6 to 12
    // and leaves out those before the gap.
    expect(m.store.getters.inputAnimation.path).toEqual(all.slice(4));
    expect(m.store.getters.inputAnimation).toMatchObject({ isSequence: true, isGif: false, thumbnail: at('shot_0007.png') });
    expect(caption(m)).toBe('7 images selected - shot_0007.png...');
    // The first flag tells that a sequence was found, the second that it is used as one. The event
    // fires with both false before the search result.
    expect(events(m, 'pngSequenceSelected')).toEqual([[false, false], [true, true]]);
    expect(events(m, 'animationLoaded')).toHaveLength(1);
    expect(events(m, 'transcode-type-changed').at(-1)).toEqual(['Image Sequence']);
  });

  it('refuses an image that is not part of a sequence and keeps the earlier choice', async () => {
    const m = await animationStep();
    const video = await makeVideo(at('clip.mp4'), { w: 32, h: 24, seconds: 0.2 });
    await select(m, [video]);
    await makeTransparentPng(at('poster.png'), 8, 8);
    await select(m, [at('poster.png')]);
    expect(events(m, 'sequenceUploadError')).toEqual([[SEQUENCE_MESSAGE, true]]);
    expect(m.store.getters.inputAnimation.path).toEqual([video]);
    expect(caption(m)).toBe('Video selected - clip.mp4');
  });

  // The upper-case extension in the first row checks that the kind is found regardless of case.
  // hasAlpha is expected only for the video, since toMatchObject skips fields a row does not list.
  it.each([
    ['a video', 'clip.MOV', (f: string) => makeVideo(f, { w: 32, h: 24, seconds: 0.2 }), { isSequence: false, isGif: false, hasAlpha: false }, 'Video selected - clip.MOV', 'Video'],
    ['a GIF', 'loop.gif', (f: string) => makeOpaqueGif(f, 16, 16, 0.2, 10), { isSequence: false, isGif: true }, 'Gif selected - loop.gif', 'Gif'],
  ])('records %s and shows its first frame from the thumbnail job', async (_n, name, make, fields, text, type) => {
    const m = await animationStep();
    const file = await make(at(name));
    await select(m, [file]);
    expect(m.store.getters.inputAnimation).toMatchObject({ ...fields, path: [file] });
    expect(caption(m)).toBe(text);
    const thumbnail: string = m.store.getters.inputAnimationThumbnailPath;
    // The job writes into the working folder and not beside the user's file, under a name with a
    // 13-digit prefix.
    expect(path.dirname(thumbnail)).toBe(workingDir);
    expect(path.basename(thumbnail)).toMatch(/^\d{13}-animationThumbnail\.jpg$/);
    // Awaiting selectFiles covers the thumbnail job too, so the picture must already exist and
    // have content.
    expect((await fs.stat(thumbnail)).size).toBeGreaterThan(0);
    expect(events(m, 'transcode-type-changed').at(-1)).toEqual([type]);
  });

  it('keeps the file itself as the thumbnail and logs when FFmpeg cannot read it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = await animationStep();
    await fs.writeFile(at('broken.mp4'), 'not a video');
    await select(m, [at('broken.mp4')]);
    // animationFiles stores the chosen file as the thumbnail until one is made; when the job
    // fails, nothing replaces it.
    expect(m.store.getters.inputAnimationThumbnailPath).toBe(at('broken.mp4'));
    expect(error.mock.calls.some((c) => c[0] === 'ffmpeg error')).toBe(true);
    // Entered again, the page does not try to show the video file as a picture.
    const read = vi.spyOn(h.host.files, 'readBytes');
    // The getter and the mutation use different names: path and thumbnail on reading,
    // animationInputPath and animationThumbnailPath on writing. The two added fields carry the
    // values across.
    const stored = { ...m.store.getters.inputAnimation, animationInputPath: [at('broken.mp4')], animationThumbnailPath: at('broken.mp4') };
    const again = await mountInWizard(FileSelect, { step: ANIMATION_STEP, workingDir, prepare: (store) => filesStore(store).commit.SET_INPUT_ANIMATION(stored) });
    // Waiting for the placeholder first gives an unwanted read time to happen before the spy is
    // checked.
    await until(() => again.wrapper.text().includes('No preview available'), 'the placeholder');
    expect(caption(again)).toBe('Video selected - broken.mp4');
    expect(read).not.toHaveBeenCalled();
  });

  it('takes several frames in the order given, without a search', async () => {
    // b_9 before a_1 is neither alphabetical nor a numbered run, so sorting or searching would
    // change the recorded list.
    const chosen = (await frames(['b_9.png', 'a_1.png'])).reverse().reverse();
    const m = await animationStep();
    await select(m, chosen);
    expect(m.store.getters.inputAnimation.path).toEqual(chosen);
    expect(caption(m)).toBe('2 images selected - b_9.png...');
  });

  it('refuses a drop of an unsupported file before copying anything', async () => {
    const m = await animationStep();
    m.wrapper.element.dispatchEvent(dropEventWith([new File(['x'], 'clip.mov'), new File(['y'], 'notes.txt')]));
    await flushPromises();
    expect(events(m, 'sequenceUploadError')).toEqual([['.txt is not a supported format for animations.']]);
    // An empty folder proves that the names are checked before any bytes are written, so one bad
    // file stops the acceptable clip.mov as well.
    expect(await fs.readdir(workingDir)).toEqual([]);
  });

  it('asks for the button when a single frame is dropped whose folder is unknown; several dropped frames form the sequence', async () => {
    const m = await animationStep();
    const png = await fs.readFile(await makeTransparentPng(at('f_1.png'), 8, 8));
    // This File carries a name and bytes but no path, so there is no folder in which to look for
    // its neighbours.
    m.wrapper.element.dispatchEvent(dropEventWith([new File([png], 'f_1.png')]));
    await until(() => events(m, 'sequenceUploadError').length > 0, 'the refusal');
    expect(events(m, 'sequenceUploadError')).toEqual([[DROPPED_FRAME_MESSAGE]]);
    m.wrapper.element.dispatchEvent(dropEventWith(['f_1.png', 'f_2.png', 'f_3.png'].map((n) => new File([png], n))));
    await until(() => Array.isArray(m.store.getters.inputAnimation.path), 'the dropped sequence');
    expect(m.store.getters.inputAnimation.path.map((p: string) => path.basename(p))).toEqual(['f_1.png', 'f_2.png', 'f_3.png']);
    expect(m.store.getters.inputAnimation.isSequence).toBe(true);
  });

  it('under Electron a single dropped frame has its path, so its sequence is found', async () => {
    const all = await frames(['e_1.png', 'e_2.png', 'e_3.png']);
    // The preload's helper gives each dropped File its own path.
    (globalThis as { hostDrops?: unknown }).hostDrops = { pathsOf: async (files: File[]) => files.map((f) => at(f.name)) };
    try {
      const m = await animationStep();
      m.wrapper.element.dispatchEvent(dropEventWith([new File(['x'], 'e_2.png')]));
      await until(() => Array.isArray(m.store.getters.inputAnimation.path), 'the sequence');
      expect(m.store.getters.inputAnimation.path).toEqual(all);
      expect(events(m, 'sequenceUploadError')).toEqual([]);
    } finally {
      // restoreAllMocks does not undo a plain global. Left in place, it would give later drops a
      // path and change what they test.
      delete (globalThis as { hostDrops?: unknown }).hostDrops;
    }
  });

  it('on macOS refuses a path with a colon, the form a "/" in a name takes there', async () => {
    // The platform is injected through APP_INFO, so the macOS rule can be tested on any system.
    const m = await mountInWizard(FileSelect, { step: ANIMATION_STEP, workingDir }, { global: { provide: { [APP_INFO as symbol]: ref({ platform: 'darwin' }) } } });
    await select(m, ['/Users/ann/AC:DC/clip.mp4']);
    expect(events(m, 'sequenceUploadError')).toEqual([[SLASH_MESSAGE]]);
    expect(m.store.getters.inputAnimation.path).toBe('');
  });

  it('recognises a dropped iOS pack and pairs the Android pack beside it', async () => {
    const m = await animationStep();
    // The contents are plain text, so recognition and pairing have to go by name: the -pack-ios
    // ending leads to the -pack-android neighbour.
    await fs.writeFile(at('level-pack-ios.zip'), 'ios');
    await fs.writeFile(at('level-pack-android.zip'), 'android');
    await select(m, [at('level-pack-ios.zip')]);
    expect(m.store.getters.inputPacks).toEqual({ iosPath: at('level-pack-ios.zip'), androidPath: at('level-pack-android.zip') });
    expect(events(m, 'packLoaded')).toHaveLength(1);
    expect(m.wrapper.text()).toContain('Drop .zip packs here,');
    expect(m.wrapper.text()).toContain('or use the file select buttons on the right');
    await select(m, [at('level.zip')]);
    expect(events(m, 'sequenceUploadError')).toEqual([[PACK_NAMES_MESSAGE]]);
  });

  it('marks a user\'s own choice on an edited artwork as a change, but not a filled-in one', async () => {
    const m = await animationStep(undefined, { name: 'add-animation-page', params: { id: 'Artwork-7' } });
    const video = await makeVideo(at('v.mp4'), { w: 16, h: 16, seconds: 0.1 });
    // The true marks the choice as filled in, so neither the change mark nor the step index moves.
    await select(m, [video], true);
    expect([m.store.getters.inputAnimation.hasChanged, m.store.getters.userStepIndex]).toEqual([false, 0]);
    await select(m, [video]);
    // The same file without the flag counts as the user's own: edited() sets the mark and step
    // index 2, although the path is unchanged.
    expect([m.store.getters.inputAnimation.hasChanged, m.store.getters.userStepIndex]).toEqual([true, 2]);
  });

  it.each([
    ['a sequence', { path: ['/m/s_1.png', '/m/s_2.png'], isSequence: true, isGif: false, thumbnail: '/m/s_1.png' }, 'Image Sequence', '2 images selected - s_1.png...'],
    ['a GIF', { path: ['/m/a.gif'], isSequence: false, isGif: true, thumbnail: '/tv/1-animationThumbnail.jpg' }, 'Gif', 'Gif selected - a.gif'],
    ['a video', { path: ['/m/v.mkv'], isSequence: false, isGif: false, thumbnail: '/tv/1-animationThumbnail.jpg' }, 'Video', 'Video selected - v.mkv'],
  ])('restores %s from the working state when the page is entered again', async (_n, stored, type, text) => {
    // Two commits are needed because the GIF flag has its own mutation. The files in the rows are
    // not created, so type and caption have to come from the stored values.
    const m = await animationStep((store) => {
      filesStore(store).commit.SET_INPUT_ANIMATION({ animationInputPath: stored.path, duration: 2, width: 8, height: 8, hasAudio: false, isSequence: stored.isSequence, hasAlpha: false, animationThumbnailPath: stored.thumbnail });
      filesStore(store).commit.SET_INPUT_ANIMATION_GIF({ animationIsGif: stored.isGif });
    });
    expect(events(m, 'transcode-type-changed')).toEqual([[type]]);
    expect(caption(m)).toBe(text);
  });

  it('clears the animation but not the packs', async () => {
    const video = await makeVideo(at('v.mp4'), { w: 16, h: 16, seconds: 0.1 });
    const m = await animationStep((store) => filesStore(store).commit.SET_INPUT_PACKS({ iosPack: '/p/a-pack-ios.zip' }));
    await select(m, [video]);
    await m.wrapper.find('button.delete').trigger('click');
    // Cleared values are empty strings, also for duration and isSequence, so code that reads them
    // must not count on 0 or false.
    expect(m.store.getters.inputAnimation).toMatchObject({ path: '', duration: '', thumbnail: '', isSequence: '' });
    expect(m.store.getters.inputPacks.iosPath).toBe('/p/a-pack-ios.zip');
    expect(events(m, 'clearUpload')).toHaveLength(1);
  });
});

describe('the Panels asset panel', () => {
  // The step has no name here, so the place has to be known from the location prop or the route.
  const panels = () => mountInWizard(FileSelect, { step: { name: '', index: 0 }, workingDir, route: { name: 'panels-edit-page' } }, { props: { location: 'Panels' } });

  it('takes an image without a sequence as one still image', async () => {
    const m = await panels();
    await makeTransparentPng(at('poster.png'), 8, 8);
    await select(m, [at('poster.png')]);
    expect(events(m, 'sequenceUploadError')).toEqual([]);
    // A Panels image is recorded twice, as the artwork and as an animation list of one. The
    // animation step refuses the same kind of file.
    expect(m.store.getters.inputArtwork.path).toBe(at('poster.png'));
    expect(m.store.getters.inputAnimation.path).toEqual([at('poster.png')]);
    expect(m.wrapper.find('button.delete').exists()).toBe(false);
  });

  it('says a sequence was found but records a still until asked, then re-reads it as a sequence', async () => {
    const all = await frames(['p_1.png', 'p_2.png', 'p_3.png']);
    const m = await panels();
    await select(m, [all[1]]);
    // Found but not used: the second flag stays false, where the animation step reports true for
    // both.
    expect(events(m, 'pngSequenceSelected')).toEqual([[false, false], [true, false]]);
    expect(m.store.getters.inputAnimation.path).toEqual([all[1]]);
    // No path is passed, so the component works from the frame chosen before; true asks for the
    // sequence, and the list grows from one to three.
    await (m.wrapper.vm as unknown as { selectOriginal(s: boolean): Promise<void> }).selectOriginal(true);
    expect(m.store.getters.inputAnimation.path).toEqual(all);
    expect(m.store.getters.inputAnimation.isSequence).toBe(true);
  });

  it('accepts only images by drop', async () => {
    const m = await panels();
    // The same extension passes in the animation step. Places other than animation share the
    // marker list and the word artworks.
    m.wrapper.element.dispatchEvent(dropEventWith([new File(['x'], 'clip.mp4')]));
    await flushPromises();
    expect(events(m, 'sequenceUploadError')).toEqual([['.mp4 is not a supported format for artworks.']]);
  });
});
