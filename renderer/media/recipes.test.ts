/*
 * Checks how limits and a description of the input become FFmpeg jobs, without running FFmpeg.
 * `wizardLimits` settles duration, bitrate and maximum size, `recipeParams` combines them with the
 * animation and the sound, and a job builder lays the result out as inputs and options. The option
 * lists are compared whole and in order, because position carries meaning for FFmpeg and for the
 * slots the builders fill. `chooseRecipe` decides which steps run, and the last group takes the
 * same parameters from a real store.
 */
import { describe, expect, it } from 'vitest';
import { wizardLimits, type EffectiveLimits } from './limits';
import { chooseRecipe, gifJob, recipeParams, sequenceAlphaJob, sequenceHasAlpha, sequenceJob, videoJob, type RecipeAnimation } from './recipes';
import { filesStore, userStore } from '../store/typed';

/**
 * With `godMode` false the god-mode values are passed but have no effect, so the tests expect `-t
 * 30` and `3M`.
 */
const limits: EffectiveLimits = wizardLimits({
  transcodeSettings: { maxAnimationDuration: 30, maxBitrate: '3M', maxVideoDimensions: { alpha: { width: 960, height: 1080 }, noAlpha: { width: 1920, height: 1080 } } },
  godModeSettings: { maxAnimationDuration: 86400, maxBitrate: 8 },
  fileSettings: null,
  godMode: false,
});

/**
 * Exactly the maximum size without alpha, so it passes unscaled. Its 10 seconds are the length
 * that the sound files below are compared with.
 */
const video: RecipeAnimation = { path: ['/m/clip.mp4'], width: 1920, height: 1080, duration: 10, hasAudio: true, isGif: false, isSequence: false, gifFramerate: '', hasAlpha: false };
const noSound = { path: '', duration: '' as const };

describe('the video transcode', () => {
  it('keeps the own sound when no sound file is chosen', () => {
    const job = videoJob('/m/clip.mp4', '/w', 'Artwork-1', recipeParams(video, noSound, limits));
    expect(job.inputs).toEqual([{ file: '/m/clip.mp4' }]);
    // `-framerate 25` appears twice because it fills two slots that other cases use differently:
    // with a longer sound file the first holds `-map 0:v` and the second `-shortest`.
    expect(job.description).toEqual({
      output: {
        dir: '/w',
        filename: 'Artwork-1-animation.mp4',
        outputOptions: ['-framerate 25', '-pix_fmt yuv420p', "-vf scale='1920:1080',setsar=1/1", '-framerate 25', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M'],
      },
    });
  });

  it('takes the picture from the video and the sound from a longer sound file', () => {
    const job = videoJob('/m/clip.mp4', '/w', 'Artwork-1', recipeParams(video, { path: '/m/song.m4a', duration: 12 }, limits));
    expect(job.inputs).toEqual([{ file: '/m/clip.mp4' }, { file: '/m/song.m4a' }]);
    // The video has sound of its own, so the streams are mapped by hand: picture from input 0,
    // sound from input 1. As 12 seconds exceed the video's 10, `-shortest` ends the output with
    // the picture.
    expect(job.description.output?.outputOptions).toEqual(['-map 0:v', '-pix_fmt yuv420p', "-vf scale='1920:1080',setsar=1/1", '-shortest', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M', '-map 1:a']);
  });

  it('lets FFmpeg pick the only sound of a shorter sound file beside a silent video', () => {
    const job = videoJob('/m/clip.mp4', '/w', 'A', recipeParams({ ...video, hasAudio: false }, { path: '/m/s.m4a', duration: 4 }, limits));
    // The inputs hold a single audio stream, which FFmpeg selects without a map. The 4 second
    // sound is shorter than the video, so `-shortest` has to stay out or it would cut the picture
    // to 4 seconds.
    expect(job.description.output?.outputOptions).toEqual(['-framerate 25', '-pix_fmt yuv420p', "-vf scale='1920:1080',setsar=1/1", '-framerate 25', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M', '-framerate 25']);
  });

  it('uses the god-mode duration and bitrate', () => {
    const god = wizardLimits({ transcodeSettings: { maxAnimationDuration: 30, maxBitrate: '3M', maxVideoDimensions: limits.maxVideoDimensions }, godModeSettings: { maxAnimationDuration: 86400, maxBitrate: 12 }, fileSettings: null, godMode: true });
    const opts = videoJob('/m/clip.mp4', '/w', 'A', recipeParams(video, noSound, god)).description.output?.outputOptions;
    expect(opts).toContain('-t 86400');
    // The numeric bitrate 12 becomes `12M` and must reach all three rate options alike.
    expect(opts?.slice(-3)).toEqual(['-b:v 12M', '-maxrate 12M', '-bufsize 12M']);
  });
});

describe('GIFs and sequences', () => {
  const gif: RecipeAnimation = { path: ['/m/a.gif'], width: 400, height: 300, duration: 2, hasAudio: false, isGif: true, isSequence: false, gifFramerate: 10, hasAlpha: true };

  it('reads the frames of a transparent GIF at its own rate, both inputs', () => {
    const job = sequenceAlphaJob('/w', 'A', recipeParams(gif, noSound, limits));
    // The rate is an input option and applies to the one input it stands with. Both need the same
    // value, or colour and alpha would drift apart in time.
    expect(job.inputs).toEqual([
      { file: '/w/A-animation-colour-%05d.png', inputOptions: ['-r 10'] },
      { file: '/w/A-animation-alpha-%05d.png', inputOptions: ['-r 10'] },
    ]);
    // The 400 × 300 picture fits the alpha limit, so the stacked halves measure 800 × 300.
    expect(job.description).toEqual({ output: { dir: '/w', filename: 'A-animation.mp4', outputOptions: ['-pix_fmt yuv420p', '-filter_complex hstack,scale=w=800:h=300', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M'] } });
  });

  it.each([
    [10, '-r 10'],
    [12.5, '-r 12.5'],
    ['' as const, '-r 25'],
  ])('a GIF at rate %s reads its frames with %s', (rate, option) => {
    expect(recipeParams({ ...gif, gifFramerate: rate }, noSound, limits).frameRateOfFrames).toBe(option);
  });

  it('a 1920 × 1080 transparent PNG sequence becomes a 1920 × 540 video of two halves, with the sound file last', () => {
    const seq: RecipeAnimation = { path: ['/m/f-00001.png', '/m/f-00002.png'], width: 1920, height: 1080, duration: 0.08, hasAudio: false, isGif: false, isSequence: true, gifFramerate: '', hasAlpha: true };
    const p = recipeParams(seq, { path: '/m/s.m4a', duration: 3 }, limits);
    // The alpha limit is 960 wide, since two halves share the frame. 1920 × 1080 is therefore
    // halved to 960 × 540, and stacking brings the width back to 1920.
    expect(p.target).toEqual({ w: 960, h: 540 });
    const job = sequenceAlphaJob('/w', 'A', p);
    // The filter stacks the first two inputs, so the sound file has to follow them.
    expect(job.inputs).toEqual([
      { file: '/w/A-animation-colour-%05d.png', inputOptions: ['-stream_loop 0'] },
      { file: '/w/A-animation-alpha-%05d.png', inputOptions: ['-stream_loop 0'] },
      { file: '/m/s.m4a' },
    ]);
    expect(job.description.output?.outputOptions).toEqual(['-pix_fmt yuv420p', '-filter_complex hstack,scale=w=1920:h=540', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M', '-shortest']);
  });

  it('an opaque GIF and an opaque sequence are scaled exactly by the runner', () => {
    const opaque = { ...gif, hasAlpha: false, width: 2048, height: 2048 };
    const p = recipeParams(opaque, noSound, limits);
    // 2048 × 2048 is bound by the height limit of 1080 and keeps its square shape. The size
    // travels in `resize` here, so the options contain no scale filter.
    expect(gifJob('/m/a.gif', '/w', 'A', p).description).toEqual({
      resize: { sizeString: '1080x1080' },
      output: { dir: '/w', filename: 'A-animation.mp4', outputOptions: ['-framerate 25', '-pix_fmt yuv420p', '-framerate 25', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M'] },
    });
    expect(sequenceJob('/w', 'A', p)).toEqual({
      inputs: [{ file: '/w/A-animation-colour-%05d.png' }],
      description: { resize: { sizeString: '1080x1080' }, output: { dir: '/w', filename: 'A-animation.mp4', outputOptions: ['-pix_fmt yuv420p', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M'] } },
    });
  });
});

describe('choice of recipe', () => {
  // The last column is true when three things meet: a sequence, the alpha flag and a PNG extension
  // in either case. A transparent GIF gives false since its path is still the GIF; its frames are
  // extracted first and then go through the sequence step.
  it.each([
    ['a PNG sequence', { path: ['/a/f1.png'], isSequence: true, isGif: false, hasAlpha: true }, ['sequence'], true],
    ['a .PNG sequence', { path: ['/a/F1.PNG'], isSequence: true, isGif: false, hasAlpha: true }, ['sequence'], true],
    ['a JPEG sequence', { path: ['/a/f1.jpg'], isSequence: true, isGif: false, hasAlpha: true }, ['sequence'], false],
    ['an opaque PNG sequence', { path: ['/a/f1.png'], isSequence: true, isGif: false, hasAlpha: false }, ['sequence'], false],
    ['a transparent GIF', { path: ['/a/x.gif'], isSequence: false, isGif: true, hasAlpha: true }, ['gifFrames', 'sequence'], false],
    ['an opaque GIF', { path: ['/a/x.gif'], isSequence: false, isGif: true, hasAlpha: false }, ['gif'], false],
    ['a video', { path: ['/a/x.mov'], isSequence: false, isGif: false, hasAlpha: false }, ['video'], false],
  ] as const)('%s', (_name, animation, steps, alphaSequence) => {
    // `as const` makes the paths readonly tuples, so they are copied into an ordinary array for
    // the functions under test.
    const a = { ...animation, path: [...animation.path] };
    expect(chooseRecipe(a)).toEqual(steps);
    expect(sequenceHasAlpha(a)).toBe(alphaSequence);
  });

  // The video lasts 10 seconds: a sound of 12 has to be cut, one of 8 must not cut the picture.
  it.each([
    ['sound longer', { path: '/s.m4a', duration: 12 }, '-shortest'],
    ['sound shorter', { path: '/s.m4a', duration: 8 }, '-framerate 25'],
    ['no sound file', noSound, '-framerate 25'],
  ])('shortest slot with %s', (_n, audio, slot) => {
    expect(recipeParams(video, audio, limits).shortest).toBe(slot);
  });
});

describe('parameters from the store', () => {
  // The Panels row expects the long duration with god mode off, and its slider value 2 becomes the
  // bitrate `2M`.
  it.each([
    ['the processing page', false, null, '-t 30', '3M'],
    ['the processing page in god mode', true, null, '-t 86400', '8M'],
    ['the Panels panel at slider 2', false, 2, '-t 86400', '2M'],
  ])('%s', async (_n, godMode, slider, maxDuration, bitrate) => {
    const { createAppStore } = await import('../store');
    const { panelsRecipeParams, wizardRecipeParams } = await import('./transcode');
    const store = createAppStore();
    // Has to come before the parameters are built, which take the limits from the store at that
    // moment.
    if (godMode) userStore(store).commit.ACTIVATE_GOD_MODE();
    filesStore(store).commit.SET_INPUT_ANIMATION({ animationInputPath: ['/m/a.mp4'], duration: 5, width: 1280, height: 720, hasAudio: false, isSequence: false, hasAlpha: false, animationThumbnailPath: '' });
    const p = slider === null ? wizardRecipeParams(store, null) : panelsRecipeParams(store, null, slider);
    expect([p.maxDuration, p.bitrate, p.size]).toEqual([maxDuration, bitrate, '1280x720']);
  });
});
