/*
 * Tracks one creation run from the chosen inputs to the files produced from them. Components read
 * through getters and write through mutations, or through actions that are generated from a name
 * table and pass their payload on unchanged, so both routes have the same effect. The pack
 * mutations and the three changed flags have no action and must be committed directly. Most fields
 * start as an empty string, and CLEAR_STATE returns all but the working folder to that start.
 */
import type { ActionTree, Module } from 'vuex';
import type { FilesState, RootState, Unset } from './types';

type Input = FilesState['input'];
type Output = FilesState['output'];

/**
 * Builds new nested objects on each call, so a cleared state shares nothing with the one before
 * it. An empty string in a number or boolean field means not known yet: hasAudio is '' before
 * inspection and false once no audio was found. Both are falsy, so a plain truth test cannot tell
 * them apart.
 */
function initialInput(): Input {
  return {
    artwork: { path: '', hasChanged: false },
    animation: {
      path: '',
      duration: '',
      width: '',
      height: '',
      hasAudio: '',
      isSequence: '',
      isGif: '',
      gifFramerate: '',
      hasAlpha: '',
      thumbnail: '',
      hasChanged: false,
    },
    audio: { path: '', duration: '', hasChanged: false },
    packs: { iosPath: '', androidPath: '' },
  };
}

/**
 * The title is the one output that starts with text, so outputTitle has something to show before a
 * title is set.
 */
function initialOutput(): Output {
  return {
    artwork512: '',
    artwork1024: '',
    animation: '',
    qrCode: '',
    metadata: '',
    iosPack: '',
    androidPack: '',
    title: 'Untitled',
  };
}

/**
 * Given to Vuex as a function, so each store that is created gets its own state object.
 */
function initialState(): FilesState {
  return { config: { workingDir: '', exportID: '' }, input: initialInput(), output: initialOutput() };
}

type Animation = Input['animation'];

/**
 * What inspection of an animation yields, in one payload. The field types are taken from the
 * state, so changing a state field's type changes it here too. There is no GIF information in it;
 * that travels through separate mutations.
 */
export interface InputAnimationPayload {
  animationInputPath: Animation['path'];
  duration: Animation['duration'];
  width: Animation['width'];
  height: Animation['height'];
  hasAudio: Animation['hasAudio'];
  isSequence: Animation['isSequence'];
  hasAlpha: Animation['hasAlpha'];
  animationThumbnailPath: string;
}

/** Mutations that have an action of the same effect, by action name. */
const ACTIONS_FOR: Record<string, string> = {
  clearState: 'CLEAR_STATE',
  setConfig: 'SET_CONFIG',
  setWorkingDir: 'SET_WORKING_DIR',
  setExportID: 'SET_EXPORT_ID',
  setInputArtworkPath: 'SET_INPUT_ARTWORK_PATH',
  setInputAnimation: 'SET_INPUT_ANIMATION',
  setInputAnimationPath: 'SET_INPUT_ANIMATION_PATH',
  setInputAnimationDuration: 'SET_INPUT_ANIMATION_DURATION',
  setInputAnimationDimensions: 'SET_INPUT_ANIMATION_DIMENSIONS',
  setInputAnimationAudio: 'SET_INPUT_ANIMATION_AUDIO',
  setInputAnimationSequence: 'SET_INPUT_ANIMATION_SEQUENCE',
  setInputAnimationGif: 'SET_INPUT_ANIMATION_GIF',
  setInputAnimationGifFramerate: 'SET_INPUT_ANIMATION_GIF_FRAMERATE',
  setInputAnimationAlpha: 'SET_INPUT_ANIMATION_ALPHA',
  setInputAnimationThumbnail: 'SET_INPUT_ANIMATION_THUMBNAIL',
  setInputAudioPath: 'SET_INPUT_AUDIO_PATH',
  setInputAudioDuration: 'SET_INPUT_AUDIO_DURATION',
  setOutputArtwork: 'SET_OUTPUT_ARTWORK',
  setOutputAnimation: 'SET_OUTPUT_ANIMATION',
  setOutputQRCode: 'SET_OUTPUT_QRCODE',
  setOutputMetadata: 'SET_OUTPUT_METADATA',
  setOutputTitle: 'SET_OUTPUT_TITLE',
};

/**
 * Turns each table entry into an action that commits the paired mutation: dispatching
 * setOutputTitle with { title: 'A' } commits SET_OUTPUT_TITLE with that same object. The table is
 * typed as plain strings, so the compiler does not notice a mutation name that matches nothing;
 * rename both sides together.
 */
const actions: ActionTree<FilesState, RootState> = Object.fromEntries(
  Object.entries(ACTIONS_FOR).map(([action, mutation]) => [
    action,
    ({ commit }: { commit: (type: string, payload?: unknown) => void }, payload?: unknown) => commit(mutation, payload),
  ]),
);

/**
 * The creation working state: scratch folder, export id, chosen inputs with
 * what inspection found, and the local outputs. Memory only, for one run.
 * Getters hand out the live records so holders see later replacements.
 */
const Files = {
  state: initialState,
  getters: {
    config: (s) => s.config,
    // A record held by a caller shows later field writes, but CLEAR_STATE puts a new input object
    // in place, so read the getter again after a clear.
    inputArtwork: (s) => s.input.artwork,
    inputAnimation: (s) => s.input.animation,
    inputPacks: (s) => s.input.packs,
    inputAnimationThumbnailPath: (s) => s.input.animation.thumbnail,
    inputAudio: (s) => s.input.audio,
    output: (s) => s.output,
    outputArtwork512Path: (s) => s.output.artwork512,
    outputArtwork1024Path: (s) => s.output.artwork1024,
    outputAnimationPath: (s) => s.output.animation,
    outputQRCodePath: (s) => s.output.qrCode,
    outputMetadataPath: (s) => s.output.metadata,
    outputTitle: (s) => s.output.title,
  },
  mutations: {
    // Keeps the working folder and drops the export id, so the next run can use the same folder
    // under a new id. This is also the one place where the hasChanged flags go back to false.
    CLEAR_STATE(s) {
      s.config = { workingDir: s.config.workingDir, exportID: '' };
      s.input = initialInput();
      s.output = initialOutput();
    },
    // Writes both fields, so a payload that leaves one out sets it to undefined. Use the
    // single-field mutations to change just one.
    SET_CONFIG(s, { workingDir, exportID }: FilesState['config']) {
      s.config.workingDir = workingDir;
      s.config.exportID = exportID;
    },
    SET_WORKING_DIR(s, { workingDir }: { workingDir: string }) {
      s.config.workingDir = workingDir;
    },
    SET_EXPORT_ID(s, { exportID }: { exportID: string }) {
      s.config.exportID = exportID;
    },
    // Leaves hasChanged alone; a caller that counts this as a change also commits
    // SET_ARTWORK_HAS_CHANGED.
    SET_INPUT_ARTWORK_PATH(s, { artworkInputPath }: { artworkInputPath: string }) {
      s.input.artwork.path = artworkInputPath;
    },
    // isGif, gifFramerate and hasChanged are left alone on purpose: clearing
    // an animation sets those through their own actions.
    SET_INPUT_ANIMATION(s, p: InputAnimationPayload) {
      // This is the live state record, so the assignments below write to the store.
      const a = s.input.animation;
      a.path = p.animationInputPath;
      a.duration = p.duration;
      a.width = p.width;
      a.height = p.height;
      a.hasAudio = p.hasAudio;
      a.isSequence = p.isSequence;
      a.hasAlpha = p.hasAlpha;
      a.thumbnail = p.animationThumbnailPath;
    },
    // Changes the path alone. Duration, size and the other findings still describe the previous
    // file until their own mutations run.
    SET_INPUT_ANIMATION_PATH(s, { animationInputPath }: { animationInputPath: Animation['path'] }) {
      s.input.animation.path = animationInputPath;
    },
    SET_INPUT_ANIMATION_DURATION(s, { animationInputDuration }: { animationInputDuration: number | Unset }) {
      s.input.animation.duration = animationInputDuration;
    },
    SET_INPUT_ANIMATION_DIMENSIONS(
      s,
      { animationInputWidth, animationInputHeight }: { animationInputWidth: number | Unset; animationInputHeight: number | Unset },
    ) {
      s.input.animation.width = animationInputWidth;
      s.input.animation.height = animationInputHeight;
    },
    SET_INPUT_ANIMATION_AUDIO(s, { animationHasAudio }: { animationHasAudio: boolean | Unset }) {
      s.input.animation.hasAudio = animationHasAudio;
    },
    SET_INPUT_ANIMATION_SEQUENCE(s, { animationIsSequence }: { animationIsSequence: boolean | Unset }) {
      s.input.animation.isSequence = animationIsSequence;
    },
    SET_INPUT_ANIMATION_GIF(s, { animationIsGif }: { animationIsGif: boolean | Unset }) {
      s.input.animation.isGif = animationIsGif;
    },
    SET_INPUT_ANIMATION_GIF_FRAMERATE(s, { gifFramerate }: { gifFramerate: number | Unset }) {
      s.input.animation.gifFramerate = gifFramerate;
    },
    SET_INPUT_ANIMATION_ALPHA(s, { animationHasAlpha }: { animationHasAlpha: boolean | Unset }) {
      s.input.animation.hasAlpha = animationHasAlpha;
    },
    SET_INPUT_ANIMATION_THUMBNAIL(s, { animationThumbnailPath }: { animationThumbnailPath: string }) {
      s.input.animation.thumbnail = animationThumbnailPath;
    },
    SET_INPUT_AUDIO_PATH(s, { audioInputPath }: { audioInputPath: string }) {
      s.input.audio.path = audioInputPath;
    },
    SET_INPUT_AUDIO_DURATION(s, { audioInputDuration }: { audioInputDuration: number | Unset }) {
      s.input.audio.duration = audioInputDuration;
    },
    // Packs arrive one at a time (a drop or a button), so an empty value keeps the other.
    SET_INPUT_PACKS(s, { iosPack, androidPack }: { iosPack?: string; androidPack?: string }) {
      if (iosPack) s.input.packs.iosPath = iosPack;
      if (androidPack) s.input.packs.androidPath = androidPack;
    },
    // Emptying a pack needs its own mutation because SET_INPUT_PACKS skips empty values. The
    // Android path stays.
    CLEAR_INPUT_PACK_IOS(s) {
      s.input.packs.iosPath = '';
    },
    CLEAR_INPUT_PACK_ANDROID(s) {
      s.input.packs.androidPath = '';
    },
    // One-way: setting another path does not reset the flag, and committing this twice is
    // harmless.
    SET_ARTWORK_HAS_CHANGED(s) {
      s.input.artwork.hasChanged = true;
    },
    SET_ANIMATION_HAS_CHANGED(s) {
      s.input.animation.hasChanged = true;
    },
    SET_AUDIO_HAS_CHANGED(s) {
      s.input.audio.hasChanged = true;
    },
    // Both sizes are written together, so a payload with one path would leave the other undefined.
    SET_OUTPUT_ARTWORK(
      s,
      { artworkOutputPath512, artworkOutputPath1024 }: { artworkOutputPath512: string; artworkOutputPath1024: string },
    ) {
      s.output.artwork512 = artworkOutputPath512;
      s.output.artwork1024 = artworkOutputPath1024;
    },
    SET_OUTPUT_ANIMATION(s, { animationOutputPath }: { animationOutputPath: string }) {
      s.output.animation = animationOutputPath;
    },
    // Unlike SET_INPUT_PACKS, this writes both paths as given, so an empty string here clears the
    // earlier value.
    SET_OUTPUT_PACKS(s, { iosPath, androidPath }: { iosPath: string; androidPath: string }) {
      s.output.iosPack = iosPath;
      s.output.androidPack = androidPath;
    },
    SET_OUTPUT_QRCODE(s, { qrCodePath }: { qrCodePath: string }) {
      s.output.qrCode = qrCodePath;
    },
    SET_OUTPUT_METADATA(s, { metadataPath }: { metadataPath: string }) {
      s.output.metadata = metadataPath;
    },
    SET_OUTPUT_TITLE(s, { title }: { title: string }) {
      s.output.title = title;
    },
  },
  actions,
} satisfies Module<FilesState, RootState>;

export default Files;
