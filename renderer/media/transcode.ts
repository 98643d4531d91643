import { ImageConverter } from './ImageConverter';
import { VideoConverter } from './VideoConverter';
import { panelsLimits, wizardLimits, type TranscodeSettings } from './limits';
import { basename, extname, joinPath } from './paths';
import { host } from '../host';
import {
  chooseRecipe,
  recipeFiles,
  gifFramesJob,
  gifJob,
  recipeParams,
  sequenceAlphaJob,
  sequenceHasAlpha,
  sequenceJob,
  videoJob,
  withSoundPicture,
  withoutCoverArt,
  type JobSpec,
  type RecipeAnimation,
  type RecipeParams,
} from './recipes';
import { hasCoverArt, hasVideoStream, listRawFrames, pictureStream } from './analysis';
import { animationOf, audioOf, type MediaStore } from './store-access';
import { encodeSpeed, transcodeLine } from '../../common/progress';
import { filesStore } from '../store/typed';

/** Where a run reports: the page's status text, its percentage and its cancelled flag. */
export interface RecipeProgress {
  setStatus(text: string): void;
  setPercent(percent: number): void;
  isCancelled(): boolean;
  /** How far the running FFmpeg job has got and how long it has left; '' once it has ended. */
  setDetail?(text: string): void;
  /** The step failed; `text` is the status that says so. Without it the status is just set. */
  setFailed?(text: string): void;
}

function reportFailure(progress: RecipeProgress, text: string): void {
  if (progress.setFailed) progress.setFailed(text);
  else progress.setStatus(text);
}

export type RecipeVariant = 'wizard' | 'panels';

const TEXTS = {
  wizard: { transcoding: 'Transcoding animation', transcoded: 'Animation transcoded', sequenceDone: 'Image sequence processed', gifDone: 'gif processed' },
  panels: { transcoding: 'Transcoding animation...', transcoded: 'Animation transcoded!', sequenceDone: 'Image sequence processed!', gifDone: 'gif processed!' },
} as const;

export const CANCELLED = 'cancelled!';

/** Frames prepared at once: enough to keep the image library's threads busy, few enough to keep memory flat. */
export const FRAMES_IN_FLIGHT = 4;

/** Recipe parameters of the processing page: the wizard's effective limits over the working state. */
export function wizardRecipeParams(store: MediaStore, fileSettings: TranscodeSettings | null): RecipeParams {
  const limits = wizardLimits({
    transcodeSettings: store.getters.transcodeSettings,
    godModeSettings: store.getters.godModeSettings,
    fileSettings,
    godMode: store.getters.godMode === true,
  });
  return recipeParams(animationOf(store), audioOf(store), limits);
}

/** Recipe parameters of the Panels asset panel, fixed when the user starts processing. */
export function panelsRecipeParams(store: MediaStore, fileSettings: TranscodeSettings | null, sliderMbps: number): RecipeParams {
  const limits = panelsLimits({ transcodeSettings: store.getters.transcodeSettings, godModeSettings: store.getters.godModeSettings, fileSettings }, sliderMbps);
  return recipeParams(animationOf(store), audioOf(store), limits);
}

export interface RecipeRunOptions {
  store: MediaStore;
  /** The export id on the processing page; a fresh UUID per asset in the Panels panel. */
  prefix: string;
  params: RecipeParams;
  progress: RecipeProgress;
  variant?: RecipeVariant;
}

/**
 * One run of the recipes for the working state's marker and animation. Each step looks at
 * the cancelled flag first and starts no work once it is set.
 */
export class RecipeRun {
  private readonly variant: RecipeVariant;
  private running?: VideoConverter;
  private params: RecipeParams;

  constructor(private readonly o: RecipeRunOptions) {
    this.variant = o.variant ?? 'wizard';
    this.params = o.params;
  }

  private get dir(): string {
    return this.o.store.getters.config.workingDir;
  }

  private checkCancelled(): void {
    if (this.o.progress.isCancelled()) throw new Error(CANCELLED);
  }

  /**
   * Kills the running FFmpeg job at once, so a long encode does not go on in the background
   * after the user gave up; its step then fails and the chain stops.
   */
  async cancel(): Promise<void> {
    await this.running?.cancel();
  }

  async convertMarker(markerPath: string = this.o.store.getters.inputArtwork.path): Promise<{ artwork512: string; artwork1024: string }> {
    this.checkCancelled();
    const { progress, prefix, store } = this.o;
    progress.setStatus('Transcoding marker...');
    const convert = (size: number, filename: string) => new ImageConverter(markerPath, { mode: 'MARKER', targetSize: { w: size, h: size }, output: { dir: this.dir, filename } }).convert();
    try {
      const [artwork512, artwork1024] = await Promise.all([convert(512, recipeFiles.marker512(prefix)), convert(1024, recipeFiles.marker1024(prefix))]);
      progress.setStatus('marker transcoding complete');
      filesStore(store).commit.SET_OUTPUT_ARTWORK({ artworkOutputPath512: artwork512, artworkOutputPath1024: artwork1024 });
      return { artwork512, artwork1024 };
    } catch (err) {
      console.error('Error transcoding marker!', (err as Error).message);
      reportFailure(progress, 'Error transcoding marker!');
      throw err;
    }
  }

  /** Runs the recipe for the animation; resolves with the delivery video's path. */
  async transcodeAnimation(): Promise<string> {
    this.params = await this.soundChecked(this.o.params);
    let output = '';
    for (const step of chooseRecipe(animationOf(this.o.store))) {
      if (step === 'gifFrames') await this.extractGifFrames();
      else output = await this.runStep(step);
    }
    return output;
  }

  /** The parameters, with the animation's picture named outright when the sound file has a picture too. */
  private async soundChecked(params: RecipeParams): Promise<RecipeParams> {
    if (!params.soundFile || params.soundHasPicture || this.o.progress.isCancelled()) return params;
    const probe = (file: string) => new VideoConverter([file]).getFileData().catch(() => null);
    const animation = animationOf(this.o.store);
    const [sound, own] = await Promise.all([probe(params.soundFile), animation.isSequence === true ? null : probe(animation.path[0] ?? '')]);
    const p = sound && hasVideoStream(sound) ? withSoundPicture(params) : params;
    return own && hasCoverArt(own) ? withoutCoverArt(p) : p;
  }

  private async runStep(step: 'sequence' | 'gif' | 'video'): Promise<string> {
    const { prefix } = this.o;
    const params = this.params;
    const animation = animationOf(this.o.store);
    if (step === 'video' || step === 'gif') await this.requirePicture(animation);
    if (step === 'video') return this.transcode(videoJob(animation.path[0], this.dir, prefix, params));
    if (step === 'gif') return this.transcode(gifJob(animation.path[0], this.dir, prefix, params));
    const alpha = sequenceHasAlpha(animation);
    await this.prepareFrames(animation.path, alpha);
    if (!alpha) return this.transcode(sequenceJob(this.dir, prefix, params));
    return this.transcode(sequenceAlphaJob(this.dir, prefix, params, await this.framesOfMixedSizes(animation.path.length)));
  }

  /** Whether the prepared colour frames differ in size; a frame that cannot be measured counts as different. */
  private async framesOfMixedSizes(count: number): Promise<boolean> {
    const sizes = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        host()
          .media.imageMetadata(joinPath(this.dir, recipeFiles.frame(this.o.prefix, 'colour', i + 1)))
          .then((m) => `${m.width}x${m.height}`, () => '?'),
      ),
    );
    return new Set(sizes).size > 1 || sizes.includes('?');
  }

  /**
   * A file without a picture (a sound file chosen as the animation) would otherwise come out
   * of FFmpeg as a "video" with sound only, and the artwork would be published without one.
   * A size from inspection shows there is a picture; without one the file is probed here, as
   * inspection may have found nothing or not have finished. A probe that fails leaves the
   * verdict to FFmpeg, whose own message is the clearer one for a damaged file.
   */
  private async requirePicture(animation: RecipeAnimation): Promise<void> {
    this.checkCancelled();
    const { width, height } = animation;
    if (typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0) return;
    const file = animation.path[0] ?? '';
    const probe = await new VideoConverter([file]).getFileData().catch(() => null);
    if (probe && !pictureStream(probe)) this.failFfmpeg(new Error(`${basename(file)} has no picture to transcode`));
  }

  /** Turns a transparent GIF into numbered PNG frames, which become the animation's path list. */
  async extractGifFrames(): Promise<string[]> {
    this.checkCancelled();
    const { progress, prefix, store } = this.o;
    progress.setStatus('Processing gif...');
    const spec = gifFramesJob(animationOf(store).path[0], this.dir, recipeFiles.raw(prefix));
    try {
      await this.runJob(spec);
      progress.setPercent(100);
      progress.setStatus(TEXTS[this.variant].gifDone);
      const frames = await listRawFrames(this.dir, prefix);
      filesStore(store).commit.SET_INPUT_ANIMATION_PATH({ animationInputPath: frames });
      return frames;
    } catch (err) {
      this.failFfmpeg(err);
    }
  }

  /**
   * Colour (and alpha) frames at the target size. A few frames are in flight at once, as the
   * image library works outside the event loop on several threads; each frame's files do not
   * depend on the others, so the output is the same as frame after frame. The window bounds
   * memory whatever the number of frames. Percentages follow the frames finished in order.
   */
  async prepareFrames(paths: string[], alpha: boolean): Promise<void> {
    const { progress, prefix } = this.o;
    const params = this.params;
    this.checkCancelled();
    progress.setStatus('Processing sequence...');
    const box = params.target;
    const convertFrame = (i: number) => {
      const convert = (mode: 'IMAGECOLOUR' | 'IMAGEALPHA', kind: 'colour' | 'alpha') =>
        new ImageConverter(paths[i], { mode, targetSize: box, output: { dir: this.dir, filename: recipeFiles.frame(prefix, kind, i + 1) } }).convert();
      return Promise.all([convert('IMAGECOLOUR', 'colour'), ...(alpha ? [convert('IMAGEALPHA', 'alpha')] : [])]);
    };
    const finished = new Array<boolean>(paths.length).fill(false);
    let next = 0;
    let inOrder = 0;
    let failure: unknown;
    const worker = async () => {
      while (failure === undefined && next < paths.length && !progress.isCancelled()) {
        const i = next++;
        try {
          await convertFrame(i);
        } catch (err) {
          failure ??= err;
          return;
        }
        finished[i] = true;
        while (inOrder < paths.length && finished[inOrder]) {
          if (failure === undefined) progress.setPercent(Math.round((inOrder / paths.length) * 100));
          inOrder++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(FRAMES_IN_FLIGHT, paths.length) }, worker));
    if (failure !== undefined) {
      console.error('Error converting image sequence!', (failure as Error).message);
      reportFailure(progress, 'Error converting image sequence!');
      throw failure;
    }
    this.checkCancelled();
    progress.setStatus(TEXTS[this.variant].sequenceDone);
    progress.setPercent(100);
  }

  private async transcode(spec: JobSpec): Promise<string> {
    this.checkCancelled();
    const { progress, store } = this.o;
    progress.setStatus(TEXTS[this.variant].transcoding);
    try {
      const output = await this.runJob(spec);
      progress.setPercent(100);
      progress.setStatus(TEXTS[this.variant].transcoded);
      filesStore(store).commit.SET_OUTPUT_ANIMATION({ animationOutputPath: output });
      return output;
    } catch (err) {
      this.failFfmpeg(err);
    }
  }

  private async runJob(spec: JobSpec): Promise<string> {
    const job = new VideoConverter(spec.inputs, spec.description);
    const { progress } = this.o;
    const started = performance.now();
    job.onProgress = (p) => {
      progress.setPercent(Math.round(p.percent));
      if (!p.duration) return;
      const at = p.seconds ?? 0;
      progress.setDetail?.(transcodeLine(at, p.duration, encodeSpeed(at, (performance.now() - started) / 1000, p.speed)));
    };
    this.running = job;
    try {
      return await job.convert();
    } finally {
      this.running = undefined;
      progress.setDetail?.('');
    }
  }

  private failFfmpeg(err: unknown): never {
    console.error('ffmpeg error', (err as Error).message);
    reportFailure(this.o.progress, 'Error transcoding animation!');
    throw err;
  }
}

/** A Panels still image: mode PANELS into the 2048 box, named by the UUID and the input's extension. */
export async function convertPanelsImage(input: string, workingDir: string, uuid: string, progress: RecipeProgress): Promise<string> {
  if (progress.isCancelled()) throw new Error(CANCELLED);
  progress.setStatus('Transcoding image...');
  try {
    return await new ImageConverter(input, { mode: 'PANELS', targetSize: { w: 2048, h: 2048 }, output: { dir: workingDir, filename: uuid + extname(input) } }).convert();
  } catch (err) {
    console.error('Error transcoding marker!', (err as Error).message);
    reportFailure(progress, 'Error transcoding marker!');
    throw err;
  }
}
