/*
 * Drives the Files module through a whole app store, created anew in each case so that no state
 * carries over. Cases dispatch an action or commit a mutation, then read the outcome, mostly
 * through the getters. Together they fix the unset values, which fields a change may touch, and
 * what a reset keeps.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './index';

/**
 * Carries the eight fields that setInputAnimation takes, without isGif and gifFramerate. Some
 * names differ from the stored ones: animationInputPath is read back as path,
 * animationThumbnailPath as thumbnail.
 */
const animationPayload = {
  animationInputPath: ['/in/clip.mp4'],
  duration: 4.5,
  width: 640,
  height: 360,
  hasAudio: false,
  isSequence: false,
  hasAlpha: false,
  animationThumbnailPath: '/in/clip.mp4',
};

describe('Files working state', () => {
  it('starts unset, with the empty text for flags and numbers', () => {
    const { getters } = createAppStore();
    // The empty text means "not set yet", which keeps it apart from a real 0 or false. The
    // hasChanged flags are the exception and start as false.
    expect(getters.config).toEqual({ workingDir: '', exportID: '' });
    expect(getters.inputAnimation).toEqual({
      path: '', duration: '', width: '', height: '', hasAudio: '', isSequence: '', isGif: '',
      gifFramerate: '', hasAlpha: '', thumbnail: '', hasChanged: false,
    });
    expect(getters.inputAudio).toEqual({ path: '', duration: '', hasChanged: false });
    expect(getters.outputTitle).toBe('Untitled');
  });

  // Each action commits its mutation with the same payload; read back through the getters.
  it.each([
    ['setConfig', { workingDir: '/tmp/tv', exportID: 'Artwork-1' }, 'config', { workingDir: '/tmp/tv', exportID: 'Artwork-1' }],
    ['setWorkingDir', { workingDir: '/tmp/tv' }, 'config', { workingDir: '/tmp/tv', exportID: '' }],
    ['setExportID', { exportID: 'Artwork-2' }, 'config', { workingDir: '', exportID: 'Artwork-2' }],
    ['setInputArtworkPath', { artworkInputPath: '/in/m a rk.png' }, 'inputArtwork', { path: '/in/m a rk.png', hasChanged: false }],
    ['setInputAnimationPath', { animationInputPath: ['/a/1.png', '/a/2.png'] }, 'inputAnimation.path', ['/a/1.png', '/a/2.png']],
    ['setInputAnimationDuration', { animationInputDuration: 0 }, 'inputAnimation.duration', 0],
    ['setInputAnimationAudio', { animationHasAudio: false }, 'inputAnimation.hasAudio', false],
    ['setInputAnimationSequence', { animationIsSequence: true }, 'inputAnimation.isSequence', true],
    ['setInputAnimationGif', { animationIsGif: true }, 'inputAnimation.isGif', true],
    ['setInputAnimationGifFramerate', { gifFramerate: 12.5 }, 'inputAnimation.gifFramerate', 12.5],
    ['setInputAnimationAlpha', { animationHasAlpha: true }, 'inputAnimation.hasAlpha', true],
    ['setInputAnimationThumbnail', { animationThumbnailPath: '/t.jpg' }, 'inputAnimationThumbnailPath', '/t.jpg'],
    ['setInputAudioPath', { audioInputPath: '/s.mp3' }, 'inputAudio.path', '/s.mp3'],
    ['setInputAudioDuration', { audioInputDuration: 3 }, 'inputAudio.duration', 3],
    ['setOutputArtwork', { artworkOutputPath512: '/o/512.jpg', artworkOutputPath1024: '/o/1024.jpg' }, 'outputArtwork1024Path', '/o/1024.jpg'],
    ['setOutputAnimation', { animationOutputPath: '/o/a.mp4' }, 'outputAnimationPath', '/o/a.mp4'],
    ['setOutputQRCode', { qrCodePath: '/o/qr.png' }, 'outputQRCodePath', '/o/qr.png'],
    ['setOutputMetadata', { metadataPath: '/o/m.json' }, 'outputMetadataPath', '/o/m.json'],
    ['setOutputTitle', { title: 'Sunrise' }, 'outputTitle', 'Sunrise'],
  ])('%s', async (action, payload, path, value) => {
    const store = createAppStore();
    await store.dispatch(action, payload);
    // The table's path is a getter name with an optional field: 'inputAudio.duration' gives both
    // parts, while 'outputTitle' leaves field undefined and the getter's whole value is compared.
    const [getter, field] = path.split('.');
    const result = store.getters[getter];
    // toEqual tells 0 and false from the unset '', so a falsy payload such as a duration of 0 must
    // be stored as given.
    expect(field ? result[field] : result).toEqual(value);
  });

  it('setInputAnimationDimensions sets width and height', async () => {
    const store = createAppStore();
    // One action carries both numbers, unlike the single-field actions in the table.
    await store.dispatch('setInputAnimationDimensions', { animationInputWidth: 960, animationInputHeight: 1080 });
    expect([store.getters.inputAnimation.width, store.getters.inputAnimation.height]).toEqual([960, 1080]);
  });

  it('SET_INPUT_ANIMATION sets eight fields and leaves the GIF fields alone', async () => {
    const store = createAppStore();
    // The GIF fields are filled before the animation is set; in the other order, an action that
    // wiped them would go unnoticed.
    await store.dispatch('setInputAnimationGif', { animationIsGif: true });
    await store.dispatch('setInputAnimationGifFramerate', { gifFramerate: 10 });
    // Raised beforehand to show that setting a new animation does not lower the flag again.
    store.commit('SET_ANIMATION_HAS_CHANGED');
    await store.dispatch('setInputAnimation', animationPayload);
    expect(store.getters.inputAnimation).toEqual({
      path: ['/in/clip.mp4'], duration: 4.5, width: 640, height: 360, hasAudio: false, isSequence: false,
      hasAlpha: false, thumbnail: '/in/clip.mp4', isGif: true, gifFramerate: 10, hasChanged: true,
    });
  });

  it('getters hand out the live record', async () => {
    const store = createAppStore();
    // Fetched before the change on purpose. The mutation has to write into this same record; if it
    // put a new object in its place, held would still show the old path.
    const held = store.getters.inputAnimation;
    await store.dispatch('setInputAnimationPath', { animationInputPath: ['/f-00001.png'] });
    expect(held.path).toEqual(['/f-00001.png']);
  });

  // For this mutation an empty text and an absent key both mean "keep what is there", so it cannot
  // be used to remove a pack.
  it.each([
    ['an iOS pack keeps the Android pack', { iosPack: '/n-pack-ios.zip', androidPack: '' }, { iosPath: '/n-pack-ios.zip', androidPath: '/o-pack-android.zip' }],
    ['a missing value keeps that pack', { androidPack: '/n-pack-android.zip' }, { iosPath: '/o-pack-ios.zip', androidPath: '/n-pack-android.zip' }],
    ['both replace both', { iosPack: '/i.zip', androidPack: '/a.zip' }, { iosPath: '/i.zip', androidPath: '/a.zip' }],
  ])('SET_INPUT_PACKS: %s', (_label, payload, packs) => {
    const store = createAppStore();
    // Gives both packs an old value first, so a kept pack can be told from one that was never set.
    store.commit('SET_INPUT_PACKS', { iosPack: '/o-pack-ios.zip', androidPack: '/o-pack-android.zip' });
    store.commit('SET_INPUT_PACKS', payload);
    expect(store.getters.inputPacks).toEqual(packs);
  });

  // Emptying a pack has its own mutation per platform, and the other pack must stay untouched.
  it.each([
    ['CLEAR_INPUT_PACK_IOS', { iosPath: '', androidPath: '/a.zip' }],
    ['CLEAR_INPUT_PACK_ANDROID', { iosPath: '/i.zip', androidPath: '' }],
  ])('%s empties one pack', (mutation, packs) => {
    const store = createAppStore();
    store.commit('SET_INPUT_PACKS', { iosPack: '/i.zip', androidPack: '/a.zip' });
    store.commit(mutation);
    expect(store.getters.inputPacks).toEqual(packs);
  });

  it('SET_OUTPUT_PACKS sets both outputs', () => {
    const store = createAppStore();
    // The names run the other way round from the input packs: here the payload's iosPath is stored
    // as iosPack, whereas SET_INPUT_PACKS takes iosPack and stores it as iosPath.
    store.commit('SET_OUTPUT_PACKS', { iosPath: '/x-pack-ios.zip', androidPath: '/x-pack-android.zip' });
    expect([store.getters.output.iosPack, store.getters.output.androidPack]).toEqual(['/x-pack-ios.zip', '/x-pack-android.zip']);
  });

  it('clearState keeps the working folder and resets everything else, so a second creation starts fresh', async () => {
    const store = createAppStore();
    // A deep copy through JSON, because the store changes its records in place: a plain reference
    // would follow the later changes and the final comparison would prove nothing.
    const fresh = JSON.parse(JSON.stringify({ input: store.state.Files.input, output: store.state.Files.output }));
    // Both config values are set because the reset treats them differently: the folder survives,
    // the export id does not.
    await store.dispatch('setConfig', { workingDir: '/tmp/tv', exportID: 'Artwork-9' });
    await store.dispatch('setInputArtworkPath', { artworkInputPath: '/m.png' });
    await store.dispatch('setInputAnimation', animationPayload);
    await store.dispatch('setInputAnimationGif', { animationIsGif: true });
    await store.dispatch('setInputAudioPath', { audioInputPath: '/s.mp3' });
    store.commit('SET_INPUT_PACKS', { iosPack: '/i.zip' });
    // The three flags are raised too, since a flag left over from the first creation would mark
    // the next one's untouched input as changed.
    store.commit('SET_ARTWORK_HAS_CHANGED');
    store.commit('SET_ANIMATION_HAS_CHANGED');
    store.commit('SET_AUDIO_HAS_CHANGED');
    await store.dispatch('setOutputArtwork', { artworkOutputPath512: '/5.jpg', artworkOutputPath1024: '/1.jpg' });
    await store.dispatch('setOutputTitle', { title: 'm' });

    await store.dispatch('clearState');
    // exportID goes back to the empty text while workingDir keeps '/tmp/tv'.
    expect(store.getters.config).toEqual({ workingDir: '/tmp/tv', exportID: '' });
    // Compares the whole input and output trees, so a field that the reset forgets fails here even
    // if no getter exposes it.
    expect({ input: store.state.Files.input, output: store.state.Files.output }).toEqual(fresh);
  });

  it.each([
    ['SET_ARTWORK_HAS_CHANGED', 'inputArtwork'],
    ['SET_ANIMATION_HAS_CHANGED', 'inputAnimation'],
    ['SET_AUDIO_HAS_CHANGED', 'inputAudio'],
  ])('%s raises the flag of %s', (mutation, getter) => {
    // Each row starts from a new store, so a flag raised by an earlier row cannot make this one
    // pass.
    const store = createAppStore();
    store.commit(mutation);
    expect(store.getters[getter].hasChanged).toBe(true);
  });
});
