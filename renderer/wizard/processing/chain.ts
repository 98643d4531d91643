/**
 * The processing chain of the wizard: marker, animation or packs, QR code, metadata, upload,
 * local paths, and the service record, one step after the other, reporting into a view
 * (status text, percentage, upload line).
 *
 * An edit never touches the live artwork's objects until the record changes: its files go up
 * privately under a staging prefix of the artwork, and only once all of them are stored are
 * they copied into place (a server-side copy) right before `updateArtwork`. Cancel stops the
 * running FFmpeg job, aborts the uploads, waits until the storage has settled every one of them
 * and then removes what this run stored; when the storage cannot be reached the clean-up is
 * kept for later. A failed upload or service call can be tried again without processing the
 * media again, and an unfinished multipart upload continues where it stopped.
 */
import type { Artwork, FileRecord } from '../../../common/records';
import { host } from '../../host';
import { joinPath } from '../../media/paths';
import { CANCELLED, wizardRecipeParams, type MediaStore, type RecipeRun, type RecipeRunOptions, type TranscodeSettings } from '../../media';
import { createArtwork, updateArtworkFiles, type ArtworkFilesUpdate, type CreateArtworkInput } from '../../service/artworks';
import { launchLink } from '../../service/addresses';
import type { ServiceSettings } from '../../service/settings';
import { storageCredentials } from '../../service/storage-credentials';
import { filesStore, userStore } from '../../store/typed';
import { factsOfRun, metadataStep, writeMetadata, type FileFacts } from '../metadata';
import { artworkEntry, rememberLocalPaths } from './local-paths';
import { createInput, optimisticArtwork, staleKeys } from './record';
import { artworkKey, listStorageCalls, UploadBatch, uploadPercent, type UploadCalls } from './uploads';
import { UploadMeter, uploadProgressLine } from './upload-meter';
import { CancelledError, isUnreachable, UNREACHABLE } from './failures';
import { transcodeWithRecipe, UPLOAD_CANCELLED } from '../../service/media-steps';
import { factsOf, imageFacts, makeStills, StillsError, type Stills } from './steps';
import { cleanUpOrKeep, cleanupCalls, dropRunJournal, keepRunJournal, type CleanupCalls, type CleanupJob } from '../../service/pending-cleanup';
import { copyStoredObject } from '../../service/storage';

/** What the page shows. */
export interface ChainView {
  status: string;
  percent: number;
  uploading: boolean;
  /** "x.xMb of y.yMb uploaded" while uploading, else ''. */
  uploadLine: string;
  /** How far the running FFmpeg job has got and how long it has left, while one runs. */
  transcodeLine?: string;
  /** A sentence under a failed status saying what to do; '' otherwise. */
  detail: string;
  /** The service call is under way: Cancel waits for it. */
  saving: boolean;
  /** The chain stopped at a step that Retry can run again (the upload or the service call). */
  retryable: boolean;
  /** A step failed and the run stopped short; `status` says which, in words for the user. */
  failed: boolean;
}

export function emptyView(): ChainView {
  return { status: '', percent: 0, uploading: false, uploadLine: '', detail: '', saving: false, retryable: false, failed: false };
}

/** The service calls the chain makes; the real ones unless a test gives others. */
export interface ServiceCalls {
  createArtwork(input: CreateArtworkInput, optimistic: boolean): Promise<{ id: string; status: string }>;
  updateArtworkFiles(update: ArtworkFilesUpdate): Promise<unknown>;
  /** Fetches the user's storage keys once before the uploads start. */
  prepareUploads(): Promise<unknown>;
}

export const serviceCalls: ServiceCalls = {
  createArtwork: (input, optimistic) => createArtwork(input, optimistic),
  updateArtworkFiles: (update) => updateArtworkFiles(update),
  prepareUploads: () => storageCredentials(),
};

export interface ChainOptions {
  store: MediaStore;
  /** The artwork being edited; '' for a new one. */
  routeId: string;
  settings: ServiceSettings;
  version: string;
  userDataDir: string;
  /** The transcode settings file's values, when it exists. */
  fileSettings: TranscodeSettings | null;
  view: ChainView;
  uploads?: UploadCalls;
  service?: ServiceCalls;
  cleanup?: CleanupCalls;
  /** Server-side copy of a staged object into place. */
  copy?: (sourceKey: string, key: string) => Promise<void>;
}

/** The message of the `CancelledError` a run ends with when Cancel stopped its upload. */
export { UPLOAD_CANCELLED };

type Stage = 'media' | 'upload' | 'remember' | 'service' | 'done';

/** What the media steps produced, kept so that Retry does not process the media again. */
interface MediaResult {
  files: FileRecord[];
}

export class ProcessingChain {
  readonly exportID: string;
  /** The animation's recipe, its parameters read when the run begins. */
  private readonly recipeOptions: RecipeRunOptions;
  /** The recipe's run once the animation step has started it: Cancel stops its FFmpeg job. */
  private recipe?: RecipeRun;
  private readonly isEdit: boolean;
  private cancelled = false;
  private stage: Stage = 'media';
  /** This run's uploads, one batch for each group of files as it is written: the stills, the animation, the metadata file. */
  private readonly batches: UploadBatch[] = [];
  /** The batches' runs under way, started as soon as each one's files exist. */
  private sending: Promise<void>[] = [];
  /** The storage keys fetched and the journal kept, once, before the first upload starts. */
  private ready?: Promise<void>;
  /** One reading for every batch, as they share one link. */
  private meter?: UploadMeter;
  /** The page shows the upload: the media are done and every file is on its way. */
  private showing = false;
  private attempts = 0;
  private running?: Promise<string>;
  private addedToStore = false;
  private files: FileRecord[] = [];
  private cleanup?: Promise<void>;
  private media?: MediaResult;
  private remembered = false;
  /** An edit's staged files have started to be copied into place: from here the update is finished, not undone. */
  private committing = false;
  /** Staging folder of this run's files for an edit: `<ver>/<env>/artworks/<id>/staging/<run>/`. */
  private readonly stagingPrefix: string;
  private readonly runId = crypto.randomUUID();
  /** The animation's path list as the user chose it. */
  private readonly chosenAnimation: string[];

  constructor(private readonly o: ChainOptions) {
    const chosen = o.store.getters.inputAnimation.path;
    this.chosenAnimation = Array.isArray(chosen) ? [...chosen] : [];
    this.isEdit = o.routeId !== '';
    this.exportID = o.routeId || `Artwork-${crypto.randomUUID()}`;
    this.stagingPrefix = `${this.artworkPrefix}staging/${this.runId}/`;
    filesStore(o.store).commit.SET_EXPORT_ID({ exportID: this.exportID });
    const params = wizardRecipeParams(o.store, o.fileSettings);
    this.recipeOptions = {
      store: o.store,
      prefix: this.exportID,
      params,
      progress: {
        setStatus: (t) => this.setStatus(t),
        setPercent: (p) => this.setPercent(p),
        isCancelled: () => this.cancelled,
        setDetail: (t) => {
          if (!this.cancelled) this.o.view.transcodeLine = t;
        },
      },
    };
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  private get g() {
    return this.o.store.getters;
  }

  private get dir(): string {
    return this.g.config.workingDir;
  }

  /** `<ver>/<env>/artworks/<id>/`. */
  private get artworkPrefix(): string {
    return artworkKey(this.g.ver, this.g.env, this.exportID, 'x').slice(0, -1);
  }

  private get cleanupCalls(): CleanupCalls {
    return this.o.cleanup ?? cleanupCalls;
  }

  // Once Cancel is pressed the page says "Cancelling..." whatever a stopped step reports.
  private setStatus(text: string): void {
    if (!this.cancelled) this.o.view.status = text;
  }

  private setPercent(p: number): void {
    if (!this.cancelled) this.o.view.percent = p;
  }

  private fail(status: string, detail: string, err: unknown, retryable = false): never {
    this.setStatus(status);
    if (!this.cancelled) {
      this.o.view.failed = true;
      this.o.view.detail = isUnreachable(err) ? UNREACHABLE : detail;
      this.o.view.retryable = retryable;
    }
    throw err;
  }

  private checkCancelled(): void {
    if (this.cancelled) throw new CancelledError(CANCELLED);
  }

  /** Runs the chain once; resolves with the artwork's id when the service has confirmed it. */
  start(): Promise<string> {
    this.running ??= this.attempt();
    return this.running;
  }

  private attempt(): Promise<string> {
    this.attempts++;
    return this.run().catch((err: unknown) => {
      // Every step that stops the run has said why in the status; a stop by Cancel is no failure.
      if (!this.cancelled) this.o.view.failed = true;
      this.restoreAnimation();
      // Files had begun to go up (the stills go during the encode): Cancel stopped an upload too.
      if (this.cancelled && this.batches.length > 0 && !(err instanceof CancelledError && err.message === UPLOAD_CANCELLED)) throw new CancelledError(UPLOAD_CANCELLED);
      throw err;
    });
  }

  /** An edit is being put in place: Cancel finishes it rather than undoing it. */
  get finishing(): boolean {
    return this.committing && this.stage !== 'done';
  }

  get canRetry(): boolean {
    return this.o.view.retryable && !this.cancelled;
  }

  /**
   * Runs the chain again from the step that failed: the media outputs of the first run are
   * reused, files already stored are not sent again and an unfinished multipart upload goes on
   * from the parts the storage holds.
   */
  retry(): Promise<string> {
    if (!this.canRetry || !this.running) return Promise.reject(new Error('Nothing to retry'));
    this.o.view.retryable = false;
    this.o.view.failed = false;
    this.o.view.detail = '';
    const previous = this.running;
    this.running = previous.then(
      (id) => id,
      () => this.attempt(),
    );
    return this.running;
  }

  /**
   * A transparent GIF's path list is replaced by its extracted frames while it is processed.
   * When the chain stops short, the user's own GIF goes back, so the animation step shows it
   * and Create starts from the GIF again rather than from frames named like a GIF.
   */
  private restoreAnimation(): void {
    const now = this.g.inputAnimation.path;
    const changed = !Array.isArray(now) || now.length !== this.chosenAnimation.length || now.some((p, i) => p !== this.chosenAnimation[i]);
    if (changed && this.chosenAnimation.length) filesStore(this.o.store).commit.SET_INPUT_ANIMATION_PATH({ animationInputPath: [...this.chosenAnimation] });
  }

  private async run(): Promise<string> {
    this.media ??= await this.processMedia();
    this.files = this.media.files;
    this.checkCancelled();
    this.stage = 'upload';
    await this.upload();
    this.stage = 'remember';
    if (!this.remembered) await this.remember();
    this.remembered = true;
    this.checkCancelled();
    this.stage = 'service';
    const id = this.isEdit ? await this.update() : await this.create();
    this.stage = 'done';
    return id;
  }

  /**
   * The media steps, each handing its files on to the next: the stills, the animation (or the
   * packs), their facts and the metadata file. Each group of files starts its upload as soon as
   * it is written, so the stills go up while the video encodes and the video the moment it is
   * measured. The working state hears of each output for the screens after this one; nothing
   * here reads it back.
   */
  private async processMedia(): Promise<MediaResult> {
    const isPacks = this.g.inputPacks.iosPath !== '';
    const stills = await this.makeStills();
    this.send([stills.artwork512, stills.artwork1024, stills.qrCode].map((img) => ({ filePath: img.path, size: img.size })));
    const animation = isPacks ? await this.copyPacks() : { video: await transcodeWithRecipe(this.recipeOptions, (run) => (this.recipe = run)) };
    this.checkCancelled();
    const metadata = await this.writeMetadata(stills, animation, isPacks, (facts) => this.send(facts.map((f) => ({ filePath: f.path, size: f.size }))));
    this.send([{ filePath: metadata.path, size: metadata.size }]);
    return { files: metadata.files };
  }

  /** The marker in both sizes and the QR code, made and measured in one host call. */
  private async makeStills(): Promise<Stills> {
    this.checkCancelled();
    let stills: Stills;
    try {
      stills = await makeStills(
        { markerPath: this.g.inputArtwork.path, workingDir: this.dir, exportID: this.exportID, qrText: launchLink(this.exportID, this.o.settings) },
        { setStatus: (t) => this.setStatus(t) },
      );
    } catch (err) {
      const qr = err instanceof StillsError && err.part === 'qr';
      const status = qr ? 'Error generating QR code!' : 'Error transcoding marker!';
      console.error(status, (err as Error).message);
      this.fail(status, '', err instanceof StillsError ? err.cause : err);
    }
    const files = filesStore(this.o.store).commit;
    files.SET_OUTPUT_ARTWORK({ artworkOutputPath512: stills.artwork512.path, artworkOutputPath1024: stills.artwork1024.path });
    files.SET_OUTPUT_QRCODE({ qrCodePath: stills.qrCode.path });
    return stills;
  }

  private async copyPacks(): Promise<{ ios: string; android: string }> {
    this.checkCancelled();
    const { iosPath, androidPath } = this.g.inputPacks;
    const ios = joinPath(this.dir, `${this.exportID}-pack-ios.zip`);
    const android = joinPath(this.dir, `${this.exportID}-pack-android.zip`);
    try {
      await Promise.all([host().files.copy(iosPath, ios), host().files.copy(androidPath, android)]);
    } catch (err) {
      console.error('Error copying Unity packs!', (err as Error).message);
      this.fail('Error copying Unity packs!', 'Check that both packs are still where you chose them, then press Cancel and Create again.', err);
    }
    filesStore(this.o.store).commit.SET_OUTPUT_PACKS({ iosPath: ios, androidPath: android });
    return { ios, android };
  }

  /** The facts of the animation's files in one host call, then the metadata file written from them and the stills'. */
  private async writeMetadata(
    stills: Stills,
    animation: { video: string } | { ios: string; android: string },
    isPacks: boolean,
    measured: (facts: (FileFacts & { path: string })[]) => void,
  ): Promise<{ path: string; size: number; files: FileRecord[] }> {
    this.setStatus('Creating output metadata');
    const input = {
      version: this.o.version,
      exportID: this.exportID,
      ver: this.g.ver,
      env: this.g.env,
      deliveryEndpoint: this.o.settings.deliveryEndpoint,
      animation: this.g.inputAnimation,
      isPacks,
    };
    const facts = await metadataStep(() => factsOf('video' in animation ? [animation.video] : [animation.ios, animation.android]), { setStatus: (t) => this.setStatus(t) });
    measured(facts);
    const images = { artwork512: imageFacts(stills.artwork512), artwork1024: imageFacts(stills.artwork1024), qrCode: imageFacts(stills.qrCode) };
    const f = factsOfRun(input, images, 'video' in animation ? facts[0] : { ios: facts[0], android: facts[1] });
    const written = await writeMetadata(f, this.dir, { setStatus: (t) => this.setStatus(t) });
    filesStore(this.o.store).commit.SET_OUTPUT_METADATA({ metadataPath: written.path });
    return { path: written.path, size: written.size, files: written.files };
  }

  /** Where a file of this run goes: its live key for a new artwork, the staging folder for an edit. */
  private uploadKey(filePath: string): string {
    const live = artworkKey(this.g.ver, this.g.env, this.exportID, filePath);
    return this.isEdit ? this.stagingPrefix + live.slice(this.artworkPrefix.length) : live;
  }

  /**
   * Starts the upload of files just written, under this run's keys, after the storage keys
   * and the journal of the first one. A failure is reported once the chain waits for the uploads.
   */
  private send(files: { filePath: string; size: number }[]): void {
    // After Cancel nothing new goes up: the clean-up is already removing what did.
    if (this.cancelled) return;
    const batchFiles = files.map(({ filePath, size }) => ({ filePath, size, key: this.uploadKey(filePath) }));
    if (this.meter) this.meter.add(batchFiles);
    else this.meter = new UploadMeter(batchFiles);
    const batch = new UploadBatch(
      batchFiles,
      () => this.showUpload(),
      this.meter.calls(this.o.uploads ?? listStorageCalls),
      // Staged files of an edit are nobody's to read until they are put in place.
      this.isEdit ? 'private' : 'public-read',
    );
    this.batches.push(batch);
    this.ready ??= this.prepareUploads();
    const sent = this.ready.then(() => batch.run());
    sent.catch(() => undefined);
    this.sending.push(sent);
  }

  private async prepareUploads(): Promise<void> {
    await (this.o.service ?? serviceCalls).prepareUploads();
    this.checkCancelled();
    await this.keepJournal();
  }

  /** The page's upload line and percentage: what is still to go once the media are done. */
  private showUpload(): void {
    const meter = this.meter;
    if (this.cancelled || !this.showing || !meter) return;
    // The storage confirms whole files and parts; between them the meter's estimate moves.
    const now = meter.reading();
    const total = meter.total;
    this.o.view.uploadLine = uploadProgressLine(now, total);
    this.setPercent(uploadPercent(now.uploaded, total));
    if (this.batches.every((b) => b.uploadedBytes >= b.total)) {
      this.setPercent(100);
      this.setStatus('Getting your artwork ready...');
    }
  }

  /** Waits for every upload of the run; Retry runs them again, sending only what is not stored. */
  private async upload(): Promise<void> {
    const view = this.o.view;
    view.uploading = true;
    this.setStatus('Uploading to Tovira');
    try {
      if (!this.showing) {
        this.showing = true;
        this.meter?.countFromNow();
        this.showUpload();
      }
      if (this.attempts > 1) {
        await this.prepareUploads();
        this.sending = this.batches.map((b) => b.run());
      }
      const results = await Promise.allSettled(this.sending);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (err) {
      if (this.cancelled) throw new CancelledError(UPLOAD_CANCELLED);
      console.error('error uploading', err);
      this.fail('Error uploading to Tovira!', `The upload did not finish (${(err as Error).message}). Press Retry to go on. Press Cancel to remove what was uploaded.`, err, true);
    } finally {
      view.uploading = false;
      view.uploadLine = '';
    }
    if (this.cancelled) throw new CancelledError(UPLOAD_CANCELLED);
  }

  /** Every key this run stores, in the order its files were written. */
  private get keys(): string[] {
    return this.batches.flatMap((b) => b.keys);
  }

  /** Remembering the inputs only helps a later edit, so a failure is logged and the artwork still gets saved. */
  private async remember(): Promise<void> {
    const entry = artworkEntry({
      exportID: this.exportID,
      artworkPath: this.g.inputArtwork.path,
      // The files the user chose: a GIF's extracted frames live in the working folder, which is emptied at quit.
      animationPath: this.chosenAnimation,
      iosPack: this.g.inputPacks.iosPath,
      androidPack: this.g.inputPacks.androidPath,
      audioPath: this.g.inputAudio.path,
    });
    try {
      await rememberLocalPaths(this.o.userDataDir, this.g.userId, entry);
    } catch (err) {
      console.error('error saving local paths', (err as Error).message);
    }
  }

  private async create(): Promise<string> {
    const input = createInput({
      exportID: this.exportID,
      userId: this.g.userId,
      title: this.g.outputTitle,
      version: this.o.version,
      files: this.files,
      hasAlpha: this.g.inputAnimation.hasAlpha,
    });
    this.o.view.saving = true;
    // Once the record may exist its folder is the artwork's: no later start may empty it.
    await dropRunJournal(this.o.userDataDir, this.runId);
    try {
      const sent = (this.o.service ?? serviceCalls).createArtwork(input, true);
      if (!this.addedToStore) userStore(this.o.store).commit.ADD_ARTWORK({ artwork: optimisticArtwork(input, Date.now()) });
      this.addedToStore = true;
      await sent;
    } catch (err) {
      // No journal again: the record may have been made although the answer was lost.
      console.error('error creating artwork', err);
      this.fail('Error creating artwork!', `Tovira did not save the artwork (${(err as Error).message}). Press Retry. Press Cancel to remove the uploaded files.`, err, true);
    } finally {
      this.o.view.saving = false;
    }
    this.o.view.status = 'Done!';
    return this.exportID;
  }

  /**
   * Puts the staged files in place and updates the record. The copies are made only once every
   * file is stored, and the record follows at once, so a phone sees the old artwork or the new
   * one; from the first copy on, Cancel no longer undoes the edit and Retry finishes it.
   */
  private async update(): Promise<string> {
    const stored = this.g.artworkById(this.exportID) as Artwork | undefined;
    const keys = this.keys;
    this.o.view.saving = true;
    try {
      if (!stored) throw new Error(`${this.exportID} is not in the library`);
      this.committing = true;
      const copy = this.o.copy ?? ((from: string, to: string) => copyStoredObject(from, to, 'public-read'));
      const live = (key: string) => this.artworkPrefix + key.slice(this.stagingPrefix.length);
      // The metadata file names the checksums of the others, so it goes in place last.
      const [metadata, media] = [keys.filter((k) => k.endsWith('-metadata.json')), keys.filter((k) => !k.endsWith('-metadata.json'))];
      await Promise.all(media.map((k) => copy(k, live(k))));
      await Promise.all(metadata.map((k) => copy(k, live(k))));
      await (this.o.service ?? serviceCalls).updateArtworkFiles({
        id: this.exportID,
        status: stored.status,
        files: this.files,
        creatorVersion: this.o.version,
        animationHasAlpha: this.g.inputAnimation.hasAlpha === true,
        animationVideoOrientation: 'horizontal',
      });
    } catch (err) {
      console.error('error updating artwork', err);
      this.fail('Error updating artwork!', `Tovira did not save the changes (${(err as Error).message}). Press Retry to finish saving them.`, err, true);
    } finally {
      this.o.view.saving = false;
    }
    // The record no longer points at the replaced types, and the staged copies are in place.
    const stale = staleKeys(stored.files, this.files, this.g.ver, this.g.env, this.exportID);
    await this.cleanUp({ userId: this.g.userId, keys: [...stale, ...keys], uploads: [], prefixes: [this.stagingPrefix] }).catch((err) =>
      // A leftover object is harmless to the artwork.
      console.error('error deleting replaced files', (err as Error).message),
    );
    await dropRunJournal(this.o.userDataDir, this.runId);
    // The records keep their public addresses: the window may not load file: addresses (a
    // sandboxed page under http or app:), and the fresh `modified` makes every screen fetch the
    // new files straight from the bucket instead of the delivery cache.
    userStore(this.o.store).commit.UPDATE_ARTWORK({ artwork: { ...stored, files: this.files.map((f) => ({ ...f })), modified: Date.now() } });
    return this.exportID;
  }

  /** What this run stores, for the next start to remove should the app end before the run does. */
  private ownFolderJob(): CleanupJob {
    return {
      userId: this.g.userId,
      keys: this.keys,
      uploads: this.batches.flatMap((b) => b.unfinished),
      // A new artwork's folder holds only this run's objects; an edit's, only its staging folder.
      prefixes: [this.isEdit ? this.stagingPrefix : this.artworkPrefix],
    };
  }

  private keepJournal(): Promise<void> {
    return keepRunJournal(this.o.userDataDir, { ...this.ownFolderJob(), run: this.runId });
  }

  /** Cleans up now, or keeps the job for later when the storage cannot be reached. */
  private async cleanUp(job: CleanupJob): Promise<void> {
    await cleanUpOrKeep(this.o.userDataDir, job, this.cleanupCalls);
  }

  /**
   * Stops the chain and removes what it put in storage. A new artwork loses every object under
   * its folder; an edit loses its staging folder, and the live artwork stays as it was. Resolves
   * once storage is clean, or once the clean-up is kept for later because the storage cannot be
   * reached; fails when the storage refuses the deletion (the page then offers Cancel again).
   * After an edit's files have started to go in place, Cancel finishes the update instead.
   */
  cancel(): Promise<void> {
    if (this.committing) return this.finishCommit();
    if (!this.cancelled) {
      this.cancelled = true;
      this.o.view.status = 'Cancelling...';
      this.o.view.detail = '';
      this.o.view.retryable = false;
      this.o.view.failed = false;
    }
    this.cleanup ??= this.stopAndClean().finally(() => (this.cleanup = undefined));
    return this.cleanup;
  }

  private async finishCommit(): Promise<void> {
    const done = await this.running?.then(() => true, () => false);
    if (done || this.stage === 'done') return;
    await this.retry();
  }

  private async stopAndClean(): Promise<void> {
    await this.recipe?.cancel().catch((err) => console.error('could not stop the running job', (err as Error).message));
    // Every upload request settles here; multipart uploads are aborted below, with the clean-up.
    await Promise.all(this.batches.map((b) => b.abort().catch((err) => console.warn('aborting the uploads at the storage failed', (err as Error).message))));
    await this.running?.catch(() => undefined);
    // The journal of the first upload is written (or never will be) before it is dropped.
    await Promise.allSettled([this.ready, ...this.sending]);
    if (this.stage === 'done' || this.batches.length === 0) return;
    // Either done now or kept as a clean-up of its own: the journal has served.
    await this.cleanUp(this.ownFolderJob());
    await dropRunJournal(this.o.userDataDir, this.runId);
    if (this.addedToStore) {
      userStore(this.o.store).commit.DELETE_ARTWORK({ artworkID: this.exportID });
      this.addedToStore = false;
    }
  }
}
