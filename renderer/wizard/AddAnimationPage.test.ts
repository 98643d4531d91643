/*
 * Mounts the wizard's animation step and checks what it shows, stores and navigates to for videos,
 * GIFs, images, sounds and Unity packs, with real media files generated where an inspection is
 * needed. Each test seeds the store through a prepare callback, then acts on the page by handing
 * paths to the file selector, by clicking with a dialog answer queued beforehand, or by pressing
 * Create. Outcomes are read from the store's getters, the rendered text and the current route.
 * Inspection is asynchronous, so tests wait with until for a visible effect before they assert.
 * The host and the media folder are shared through h and media, and the folder is prepared before
 * each test.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { makeDisguise, makeRgbImage, makeSound, makeTransparentGif, makeVideo } from '../../host/media/test-media';
import { windowHostPerTest } from '../../test-support/window-host';
import { FeatureTypes } from '../constants';
import AddAnimationPage from './AddAnimationPage.vue';
import { LOCAL_PATHS_FILE } from './remembered';
import { mountInWizard, until } from './testing';
import { filesStore, userStore } from '../store/typed';

const h = windowHostPerTest();
let media: string;
beforeEach(async () => {
  media = path.join(h.settings.tempDir, 'media');
  await fs.mkdir(media, { recursive: true });
  await fs.mkdir(h.settings.workingDir, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

type Prepare = Parameters<typeof mountInWizard>[1]['prepare'];
type Page = Awaited<ReturnType<typeof mountInWizard>>;
const at = (name: string) => path.join(media, name);
/**
 * Giving an id puts it in the route's params, which opens the page for editing that artwork;
 * without one the params are empty and the page serves a new creation.
 */
const showPage = (prepare?: Prepare, id?: string) =>
  mountInWizard(AddAnimationPage, { workingDir: h.settings.workingDir, route: { name: 'add-animation-page', params: id ? { id } : {} }, prepare });
/**
 * Hands the paths straight to the selector component, passing over both the dialog and the drop
 * area. Callers still wait for a later effect, such as the sound button, before they read
 * inspection results.
 */
const select = (m: Page, paths: string[]) => (m.wrapper.findComponent({ name: 'FileSelect' }).vm as unknown as { selectFiles(p: string[]): Promise<void> }).selectFiles(paths);
const warnings = (m: Page) => m.wrapper.findAll('.warnings p').map((p) => p.text());
/**
 * Looked up again on each call, so the result reflects the page as it is now and not as it was at
 * an earlier step.
 */
const create = (m: Page) => m.wrapper.find('button.create');
const messageOf = (m: Page) => m.wrapper.find('[role="dialog"]');
/**
 * Only the path is put in the store; no file is created there. It stands for the previous step
 * being done, so that what Create still waits for is the animation.
 */
const withMarker: Prepare = (store) => filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '/m/marker.png' });
/**
 * Writes the record of local files by user and artwork. Call it before showPage, so that the
 * record is in place when the page looks for it.
 */
const rememberAs = (users: unknown) => fs.writeFile(path.join(h.settings.userDataDir, 'localPaths.json'), JSON.stringify({ users }, null, 2));

/**
 * Needs the sound button on the page, which appears once an animation has been inspected. An
 * unprobed duration is the empty text, so testing for a number tells "still inspecting" apart from
 * any measured length, zero included.
 */
async function chooseSound(m: Page, file: string): Promise<void> {
  h.dialogAnswers.push({ canceled: false, filePaths: [file] });
  await m.wrapper.find('button.sound').trigger('click');
  await until(() => typeof m.store.getters.inputAudio.duration === 'number', 'the sound inspected');
}

describe('the animation step', () => {
  it('sets its step and shows its texts; Create waits for an animation', async () => {
    const m = await showPage(withMarker);
    expect(m.store.getters.currentStep).toEqual({ name: 'animation', index: 2 });
    expect(m.store.getters.userStepIndex).toBe(2);
    const text = m.wrapper.text();
    for (const line of [
      'Add your animation',
      'Upload a video, GIF or PNG sequence.',
      'Hot tips:',
      'Please upload your animation at 25 frames per second.',
      'For best results, make your artwork and video the same dimensions. Click here for more info.',
      'Drop your files here',
    ]) {
      expect(text).toContain(line);
    }
    expect(m.wrapper.find('button.sound').exists()).toBe(false);
    expect(m.wrapper.find('.bitrate').exists()).toBe(false);
    expect(create(m).attributes('disabled')).toBeDefined();
  });

  it('inspects a chosen video with sound, offers a sound file and warns about both sounds and their lengths', async () => {
    const m = await showPage(withMarker);
    // The clip has its own sound track and lasts 2 seconds; both facts matter below, the first for
    // the replacement warning and the second for the length warning.
    await select(m, [await makeVideo(at('clip with sound.mp4'), { w: 32, h: 24, seconds: 2, sound: true })]);
    await until(() => m.wrapper.find('button.sound').exists(), 'the sound button');
    expect(m.store.getters.inputAnimation).toMatchObject({ width: 32, height: 24, hasAudio: true });
    expect(create(m).attributes('disabled')).toBeUndefined();
    expect(warnings(m)).toEqual([]);
    await chooseSound(m, await makeSound(at('longer song.m4a'), 4.2));
    await until(() => warnings(m).length === 2, 'the warnings');
    // The sound lasts 4.2 seconds and the video 2, a difference of about 2.2, which the text gives
    // as 2 whole seconds.
    expect(warnings(m)).toEqual(['Original audio will be replaced with selected audio file.', 'Audio is 2 secs longer than animation; it will be clipped to animation length.']);
    expect(m.wrapper.find('button.sound').text()).toBe('longer song.m4a');
    // With a sound file loaded, the same button removes it: no dialog answer is queued, and the
    // click empties path and duration, which takes both warnings away.
    await m.wrapper.find('button.sound').trigger('click');
    await until(() => warnings(m).length === 0, 'the warnings gone');
    expect(m.store.getters.inputAudio).toMatchObject({ path: '', duration: '' });
  });

  it('says nothing about the lengths while the sound file is still being inspected', async () => {
    const song = await makeSound(at('song.m4a'), 5.2);
    const m = await showPage((store) => {
      withMarker(store);
      // The animation's values go in directly, as if inspection had finished, so no video file is
      // needed. The duration of 3 is what the 5.2 second song is compared with: about 2.2 seconds
      // over, shown as 2.
      filesStore(store).commit.SET_INPUT_ANIMATION({ animationInputPath: ['/m/v.mp4'], duration: 3, width: 8, height: 8, hasAudio: false, isSequence: false, hasAlpha: false, animationThumbnailPath: '' });
    });
    // The event is raised by hand so that the test regains control at once. Going through
    // chooseSound would wait for the duration and miss the state under test.
    (m.wrapper.findComponent({ name: 'FileLoaderButton' }).vm as unknown as { $emit(e: string, p: string): void }).$emit('file-opened', song);
    // One tick is enough for the page to render the new path but too short for a real file to be
    // probed, so the path is set while the duration is still empty.
    await nextTick();
    expect([m.store.getters.inputAudio.path, m.store.getters.inputAudio.duration]).toEqual([song, '']);
    expect(warnings(m)).toEqual([]);
    await until(() => warnings(m).length === 1, 'the warning');
    expect(warnings(m)).toEqual(['Audio is 2 secs longer than animation; it will be clipped to animation length.']);
  });

  it('warns about clipping at the settings file\'s limit, but not in god mode, where the bitrate slider shows', async () => {
    // Written before either page is mounted. The limit of 1 second is half the length of the 2
    // second video, so an ordinary user gets the clipping warning.
    await fs.writeFile(
      path.join(h.settings.userDataDir, 'settings.json'),
      JSON.stringify({ maxAnimationDuration: 1, maxBitrate: '3M', maxVideoDimensions: { alpha: { w: 960, h: 1080 }, noAlpha: { w: 1920, h: 1080 } } }),
    );
    const video = await makeVideo(at('two seconds.mp4'), { w: 16, h: 16, seconds: 2 });
    const m = await showPage(withMarker);
    await select(m, [video]);
    await until(() => warnings(m).length === 1, 'the clipping warning');
    expect(warnings(m)).toEqual(['Animation is too long; it will be clipped to 1 seconds.']);

    const god = await showPage((store) => {
      withMarker(store);
      // Same settings file and same video as before; only this flag differs, so the missing
      // warning below is due to god mode alone.
      store.state.User.godMode = true;
    });
    await select(god, [video]);
    // An empty list of warnings proves something only after inspection, because no warning can
    // appear before the duration is known.
    await until(() => god.wrapper.find('button.sound').exists(), 'the inspection');
    expect(warnings(god)).toEqual([]);
    // The slider starts at 8 although the settings file says "3M": the god mode bitrate is a
    // separate number in megabits per second.
    expect(god.wrapper.find('.bitrate label').text()).toBe('Max Bitrate: 8mbit/s');
    await god.wrapper.find('.bitrate input').setValue('12');
    // The input delivers the text "12", while toBe compares strictly, so this also checks that the
    // value is stored as a number.
    expect(god.store.getters.godModeSettings.maxBitrate).toBe(12);
    expect(god.wrapper.find('.bitrate label').text()).toBe('Max Bitrate: 12mbit/s');
  });

  it('shows "Processing GIF" over the selector while a GIF\'s frames are counted', async () => {
    const m = await showPage(withMarker);
    // Eight frames at 10 frames per second make 8 / 10 = 0.8 seconds, the duration awaited below,
    // and 10 is the expected gifFramerate.
    const gif = await makeTransparentGif(at('loop.gif'), 16, 16, 8, 10);
    // The overlay may come and go between two polls on a fast machine: every text it shows is kept.
    const shown = new Set<string>();
    const watch = new MutationObserver((records) => {
      for (const added of records.flatMap((r) => [...r.addedNodes])) {
        if (!(added instanceof Element)) continue;
        // An added node may be the overlay itself or a larger piece of the page that contains it,
        // so both are tried. Text nodes were skipped above because they have no matches method.
        const overlay = added.matches('.gif-overlay') ? added : added.querySelector('.gif-overlay');
        if (overlay) shown.add(overlay.textContent?.trim() ?? '');
      }
    });
    // Observation starts before the GIF is selected; started afterwards, it could miss an overlay
    // that has already come and gone.
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    await select(m, [gif]);
    await until(() => shown.size > 0, 'the overlay');
    // A set keeps each distinct text once, so this also fails if the overlay ever appeared with
    // some other wording or empty.
    expect([...shown]).toEqual(['Processing GIF']);
    await until(() => m.store.getters.inputAnimation.duration === 0.8, 'the GIF duration');
    await until(() => !m.wrapper.find('.gif-overlay').exists(), 'the overlay gone');
    watch.disconnect();
    // Create waits for the whole inspection, its transparency check included.
    await until(() => create(m).attributes('disabled') === undefined, 'Create enabled');
    expect(m.store.getters.inputAnimation).toMatchObject({ isGif: true, gifFramerate: 10, hasAlpha: true });
  });

  it('shows a refused image with the image-sequence example picture', async () => {
    const m = await showPage(withMarker);
    // A single picture with no numbered neighbours beside it, hence not part of a sequence.
    await makeRgbImage(at('poster.png'), 8, 8);
    await select(m, [at('poster.png')]);
    await until(() => messageOf(m).exists(), 'the message');
    expect(messageOf(m).text()).toContain("Please select an image that's part of a sequence.");
    expect(messageOf(m).find('img[alt="image sequence example"]').exists()).toBe(true);
  });

  // A list of other files under a video's name is refused by the host, and reads like any unreadable file.
  it.each<[string, string, (file: string) => Promise<unknown>]>([
    ['a text file', 'not a video.mp4', (file) => fs.writeFile(file, 'hello')],
    ['an HLS playlist of a private clip', 'video.mp4', (file) => makeDisguise(media, path.basename(file), 'hls')],
    ['a concat list of a private clip', 'clip.mov', (file) => makeDisguise(media, path.basename(file), 'concat')],
  ])('says so when the chosen video is %s that cannot be read, and Create stays off', async (_what, name, make) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = await showPage(withMarker);
    // The playlist rows take the path apart into the media folder and the base name, so in each
    // row the file ends up at the path selected next.
    await make(at(name));
    await select(m, [at(name)]);
    await until(() => messageOf(m).exists(), 'the message');
    expect(messageOf(m).text()).toContain(`Unable to read ${name}: it is not a video, GIF or image that can be opened. Please select another file.`);
    expect(create(m).attributes('disabled')).toBeDefined();
  });

  it.each<[string, string, (file: string) => Promise<unknown>]>([
    ['a text file', 'song.mp3', (file) => fs.writeFile(file, 'la la la')],
    ['an HLS playlist of a private clip', 'song.m4a', (file) => makeDisguise(media, path.basename(file), 'hls')],
  ])('says so when the chosen sound is %s that cannot be read, and drops it', async (_what, name, make) => {
    const m = await showPage(withMarker);
    // A good video comes first because the sound button is not shown until an animation has been
    // inspected.
    await select(m, [await makeVideo(at('clip.mp4'), { w: 32, h: 24, seconds: 1 })]);
    await until(() => m.wrapper.find('button.sound').exists(), 'the sound button');
    await make(at(name));
    h.dialogAnswers.push({ canceled: false, filePaths: [at(name)] });
    await m.wrapper.find('button.sound').trigger('click');
    await until(() => messageOf(m).exists(), 'the message');
    expect(messageOf(m).text()).toContain(`Unable to read the sound file ${name}. Please select another sound file.`);
    // The refused path is not left in the working state, so the step is back to having no sound
    // file.
    expect(m.store.getters.inputAudio).toMatchObject({ path: '' });
  });
});

describe('Unity packs', () => {
  // Seeds a user with the Unity feature and only the iOS pack. The Android one is left out, which
  // gives the "one pack is not enough" starting point.
  const packUser: Prepare = (store) => {
    withMarker(store);
    userStore(store).commit.SET_USER_DETAILS({ displayName: 'Ann', bio: '', profilePictureSrc: '', features: [FeatureTypes.UNITY_ZIP] });
    filesStore(store).commit.SET_INPUT_PACKS({ iosPack: '/u/level-pack-ios.zip' });
  };

  it('shows the pack buttons instead of the tips; one pack is not enough; a wrongly named pack is refused', async () => {
    const m = await showPage(packUser);
    expect(m.wrapper.text()).not.toContain('Upload a video, GIF or PNG sequence.');
    expect(m.wrapper.text()).not.toContain('Hot tips:');
    expect(m.wrapper.find('.pack-ios').text()).toBe('level-pack-ios.zip');
    expect(create(m).attributes('disabled')).toBeDefined();

    const dir = path.join(h.settings.tempDir, 'packs');
    // Made without the recursive option, so it would fail if the folder existed; the test relies
    // on a temp folder that has no packs in it yet.
    await fs.mkdir(dir);
    const wrong = path.join(dir, 'level.zip');
    const right = path.join(dir, 'level-pack-android.zip');
    await fs.writeFile(wrong, 'x');
    await fs.writeFile(right, 'x');
    // "level.zip" lacks the required ending "-pack-android.zip", whereas "level-pack-android.zip"
    // has it. The contents are the same single letter, so the name alone decides.
    h.dialogAnswers.push({ canceled: false, filePaths: [wrong] });
    await m.wrapper.find('.pack-android').trigger('click');
    await until(() => messageOf(m).exists(), 'the refusal');
    expect(messageOf(m).text()).toContain('Please make sure your Unity Android pack name ends in "-pack-android.zip".');
    expect(m.wrapper.find('.pack-android').text()).toBe('Select Android pack');
    // The refused file must leave no trace: the button keeps its prompt and the store its empty
    // path, so Create cannot be enabled by a wrong pack.
    expect(m.store.getters.inputPacks.androidPath).toBe('');

    h.dialogAnswers.push({ canceled: false, filePaths: [right] });
    await m.wrapper.find('.pack-android').trigger('click');
    await until(() => m.store.getters.inputPacks.androidPath === right, 'the Android pack');
    expect(create(m).attributes('disabled')).toBeUndefined();
    // Clicking a button that already holds a pack clears it instead of opening a dialog, which is
    // why no answer is queued here.
    await m.wrapper.find('.pack-ios').trigger('click');
    expect(m.store.getters.inputPacks.iosPath).toBe('');
  });

  it('a selector of a user with the feature accepts zips in its dialog', async () => {
    const m = await showPage(packUser);
    expect(m.wrapper.findComponent({ name: 'FileSelect' }).props('zipAllowed')).toBe(true);
  });
});

describe('Create', () => {
  // Fills in every inspected value by mutation, so Create is enabled at once and no media file or
  // inspection is involved.
  const ready: Prepare = (store) => {
    withMarker(store);
    filesStore(store).commit.SET_INPUT_ANIMATION({ animationInputPath: ['/m/v.mp4'], duration: 3, width: 8, height: 8, hasAudio: false, isSequence: false, hasAlpha: false, animationThumbnailPath: '' });
  };

  it('goes to processing when online, and says why not when offline', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // navigator.onLine is a getter, so the spy replaces its read access. The handle is kept so
    // that the same page can go from offline to online halfway through the test.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const m = await showPage(ready);
    await create(m).trigger('click');
    expect(messageOf(m).text()).toContain('No internet connection');
    expect(messageOf(m).text()).toContain('We need an internet connection to complete processing.');
    // The route has to be unchanged after the refusal; otherwise the second click would not be
    // testing a retry from the same page.
    expect(m.router.currentRoute.value.name).toBe('add-animation-page');
    online.mockReturnValue(true);
    await create(m).trigger('click');
    await until(() => m.router.currentRoute.value.name === 'processing-page', 'processing');
  });

  it('opens the preview straight away for an edit without changes, even offline', async () => {
    // Being offline makes the check sharper: had the page tried to go to processing, it would have
    // stopped with the connection message instead of reaching the preview.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const m = await showPage(ready, 'Artwork-5');
    await create(m).trigger('click');
    await until(() => m.router.currentRoute.value.name === 'preview-page', 'the preview');
    expect(m.router.currentRoute.value.params.id).toBe('Artwork-5');
  });
});

describe('filling in an edited artwork', () => {
  it('names both remembered files that are gone', async () => {
    // Neither of the two files under the media folder is created, which makes them "gone". The
    // user id and the artwork id have to match the signed-in user and the route's id for the
    // record to be found.
    await rememberAs([{ id: 'User-ann', artworks: [{ id: 'Artwork-1', artwork: '/m.png', animation: [at('gone.mp4')], audio: at('gone.m4a') }] }]);
    const m = await showPage(withMarker, 'Artwork-1');
    await until(() => messageOf(m).exists(), 'the message');
    expect(messageOf(m).text()).toContain(
      `Unable to find animation file(s) at the following location: ${at('gone.mp4')} or sound file at the following location: ${at('gone.m4a')}. Please select both files manually.`,
    );
  });

  it('selects the remembered animation and sound as its own choice and inspects them', async () => {
    const video = await makeVideo(at('v.mp4'), { w: 16, h: 16, seconds: 1 });
    const sound = await makeSound(at('s.m4a'), 1);
    await makeRgbImage(at('m.png'), 8, 8);
    // Here all remembered files exist, the marker picture included, so the record can be used in
    // full and no message is due.
    await rememberAs([{ id: 'User-ann', artworks: [{ id: 'Artwork-1', artwork: at('m.png'), animation: [video], audio: sound }] }]);
    const m = await showPage(withMarker, 'Artwork-1');
    // Two separate inspections have to end: the sound button shows that the video's is done, the
    // numeric duration that the sound's is.
    await until(() => m.wrapper.find('button.sound').exists() && typeof m.store.getters.inputAudio.duration === 'number', 'the remembered files');
    expect(m.store.getters.inputAnimation.path).toEqual([video]);
    expect(m.wrapper.find('button.sound').text()).toBe('s.m4a');
    // Files filled in from the record do not count as changes by the user, so both flags stay
    // false even though the paths were just set.
    expect([m.store.getters.inputAnimation.hasChanged, m.store.getters.inputAudio.hasChanged]).toEqual([false, false]);
    expect(messageOf(m).exists()).toBe(false);
  });

  it('fills in nothing and says nothing without a record', async () => {
    const m = await showPage(withMarker, 'Artwork-1');
    // The local paths file has been looked for.
    await h.callsAnswered('files.exists', 1, ([file]) => String(file).endsWith(LOCAL_PATHS_FILE));
    // The answered call only means the host has replied; this lets the page act on the reply
    // first. Checking earlier for a message that should be absent would pass without proving
    // anything.
    await flushPromises();
    expect(messageOf(m).exists()).toBe(false);
    expect(m.store.getters.inputAnimation.path).toBe('');
  });
});
