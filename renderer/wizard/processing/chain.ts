/**
 * The processing chain of the wizard: marker, animation or packs, QR code, metadata, upload,
 * local paths, and the service record, one step after the other, reporting into a view
 * (status text, percentage, upload line). Cancel stops the running FFmpeg job, aborts the
 * uploads, waits for the chain to settle and then removes what a new artwork left in storage.
 */
import type { Artwork, FileRecord } from '../../../common/records';
import { host } from '../../host';
import { joinPath } from '../../media/paths';
import { RecipeRun, CANCELLED, wizardRecipeParams, type MediaStore, type TranscodeSettings } from '../../media';
import { createArtwork, updateArtworkFiles, type ArtworkFilesUpdate, type CreateArtworkInput } from '../../service/artworks';
import { launchLink } from '../../service/addresses';
import type { ServiceSettings } from '../../service/settings';
import { storageCredentials } from '../../service/storage-credentials';
import { metadataFileName, runMetadataPass } from '../metadata';
import { artworkEntry, rememberLocalPaths } from './local-paths';
import { qrPngBytes } from './qr';
import { createInput, keysOfFiles, optimisticArtwork, staleKeys } from './record';
import { artworkKey, storageCalls, UploadBatch, uploadLine, uploadList, uploadPercent, type UploadCalls } from './uploads';

/** What the page shows. */
export interface ChainView {
  status: string;
  percent: number;
  uploading: boolean;
  /** "x.xMb of y.yMb uploaded" while uploading, else ''. */
  uploadLine: string;
  /** A sentence under a failed status saying what to do; '' otherwise. */
  detail: string;
  /** The service call is under way: Cancel waits for it. */
  saving: boolean;
}

export function emptyView(): ChainView {
  return { status: '', percent: 0, uploading: false, uploadLine: '', detail: '', saving: false };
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
}

export const UPLOAD_CANCELLED = 'cancelled during upload!';

type Stage = 'media' | 'upload' | 'remember' | 'service' | 'done';

export class ProcessingChain {
  readonly exportID: string;
  private readonly recipe: RecipeRun;
  private readonly isEdit: boolean;
  private cancelled = false;
  private stage: Stage = 'media';
  private batch?: UploadBatch;
  private running?: Promise<string>;
  private addedToStore = false;
  private files: FileRecord[] = [];
  private cleanup?: Promise<void>;
  /** The animation's path list as the user chose it. */
  private readonly chosenAnimation: string[];

  constructor(private readonly o: ChainOptions) {
    const chosen = o.store.getters.inputAnimation.path;
    this.chosenAnimation = Array.isArray(chosen) ? [...chosen] : [];
    this.isEdit = o.routeId !== '';
    this.exportID = o.routeId || `Artwork-${crypto.randomUUID()}`;
    o.store.commit('SET_EXPORT_ID', { exportID: this.exportID });
    const params = wizardRecipeParams(o.store, o.fileSettings);
    this.recipe = new RecipeRun({
      store: o.store,
      prefix: this.exportID,
      params,
      progress: { setStatus: (t) => this.setStatus(t), setPercent: (p) => this.setPercent(p), isCancelled: () => this.cancelled },
    });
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

  // Once Cancel is pressed the page says "Cancelling..." whatever a stopped step reports.
  private setStatus(text: string): void {
    if (!this.cancelled) this.o.view.status = text;
  }

  private setPercent(p: number): void {
    if (!this.cancelled) this.o.view.percent = p;
  }

  private fail(status: string, detail: string, err: unknown): never {
    this.setStatus(status);
    if (!this.cancelled) this.o.view.detail = detail;
    throw err;
  }

  private checkCancelled(): void {
    if (this.cancelled) throw new Error(CANCELLED);
  }

  /** Runs the chain once; resolves with the artwork's id when the service has confirmed it. */
  start(): Promise<string> {
    this.running ??= this.run().catch((err: unknown) => {
      this.restoreAnimation();
      throw err;
    });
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
    if (changed && this.chosenAnimation.length) this.o.store.commit('SET_INPUT_ANIMATION_PATH', { animationInputPath: [...this.chosenAnimation] });
  }

  private async run(): Promise<string> {
    const isPacks = this.g.inputPacks.iosPath !== '';
    await this.recipe.convertMarker();
    if (isPacks) await this.copyPacks();
    else await this.recipe.transcodeAnimation();
    await this.writeQr();
    this.checkCancelled();
    const metadata = await runMetadataPass(
      {
        version: this.o.version,
        exportID: this.exportID,
        ver: this.g.ver,
        env: this.g.env,
        deliveryEndpoint: this.o.settings.deliveryEndpoint,
        workingDir: this.dir,
        output: this.g.output,
        animation: this.g.inputAnimation,
        isPacks,
      },
      { setStatus: (t) => this.setStatus(t) },
      (type, payload) => this.o.store.commit(type, payload),
    );
    this.files = metadata.files;
    this.checkCancelled();
    this.stage = 'upload';
    await this.upload();
    this.stage = 'remember';
    await this.remember();
    this.checkCancelled();
    this.stage = 'service';
    const id = this.isEdit ? await this.update() : await this.create();
    this.stage = 'done';
    return id;
  }

  private async copyPacks(): Promise<void> {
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
    this.o.store.commit('SET_OUTPUT_PACKS', { iosPath: ios, androidPath: android });
  }

  private async writeQr(): Promise<void> {
    this.checkCancelled();
    this.setStatus('generating QR code');
    const path = joinPath(this.dir, `${this.exportID}-qr.png`);
    try {
      await host().files.writeBytes(path, await qrPngBytes(launchLink(this.exportID, this.o.settings)));
    } catch (err) {
      console.error('Error generating QR code!', (err as Error).message);
      this.fail('Error generating QR code!', '', err);
    }
    this.o.store.commit('SET_OUTPUT_QRCODE', { qrCodePath: path });
  }

  private async upload(): Promise<void> {
    const view = this.o.view;
    view.uploading = true;
    this.setStatus('Uploading to Tovira');
    try {
      const paths = uploadList(this.g.output);
      const stats = await Promise.all(paths.map((p) => host().files.stat(p)));
      await (this.o.service ?? serviceCalls).prepareUploads();
      this.checkCancelled();
      const files = paths.map((filePath, i) => ({ filePath, size: stats[i].size, key: artworkKey(this.g.ver, this.g.env, this.exportID, filePath) }));
      this.batch = new UploadBatch(
        files,
        (uploaded, total) => {
          if (this.cancelled) return;
          view.uploadLine = uploadLine(uploaded, total);
          this.setPercent(uploadPercent(uploaded, total));
          if (uploaded >= total) {
            this.setPercent(100);
            this.setStatus('Getting your artwork ready...');
          }
        },
        this.o.uploads ?? storageCalls,
      );
      await this.batch.run();
    } catch (err) {
      if (this.cancelled) throw new Error(UPLOAD_CANCELLED);
      console.error('error uploading', err);
      this.fail('Error uploading to Tovira!', `The upload did not finish (${(err as Error).message}). Press Cancel to remove what was uploaded, then try again.`, err);
    } finally {
      view.uploading = false;
      view.uploadLine = '';
    }
    if (this.cancelled) throw new Error(UPLOAD_CANCELLED);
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
    try {
      const sent = (this.o.service ?? serviceCalls).createArtwork(input, true);
      this.o.store.commit('ADD_ARTWORK', { artwork: optimisticArtwork(input, Date.now()) });
      this.addedToStore = true;
      await sent;
    } catch (err) {
      console.error('error creating artwork', err);
      this.fail('Error creating artwork!', `Tovira did not save the artwork (${(err as Error).message}). Press Cancel to remove the uploaded files, then try again.`, err);
    } finally {
      this.o.view.saving = false;
    }
    this.o.view.status = 'Done!';
    return this.exportID;
  }

  private async update(): Promise<string> {
    const stored = this.g.artworkById(this.exportID) as Artwork | undefined;
    this.o.view.saving = true;
    try {
      if (!stored) throw new Error(`${this.exportID} is not in the library`);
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
      this.fail('Error updating artwork!', `Tovira did not save the changes (${(err as Error).message}). Press Cancel, then try again.`, err);
    } finally {
      this.o.view.saving = false;
    }
    const stale = staleKeys(stored.files, this.files, this.g.ver, this.g.env, this.exportID);
    if (stale.length) {
      try {
        const result = await (this.o.uploads ?? storageCalls).deleteKeys(stale);
        if (result.errors.length) console.error('error deleting replaced files', result.errors);
      } catch (err) {
        // The record no longer points at them; a leftover object is harmless to the artwork.
        console.error('error deleting replaced files', (err as Error).message);
      }
    }
    // The records keep their public addresses: the window may not load file: addresses (a
    // sandboxed page under http or app:), and the fresh `modified` makes every screen fetch the
    // new files straight from the bucket instead of the delivery cache.
    this.o.store.commit('UPDATE_ARTWORK', { artwork: { ...stored, files: this.files.map((f) => ({ ...f })), modified: Date.now() } });
    return this.exportID;
  }

  /**
   * Stops the chain and removes what it put in storage. A new artwork loses every key it
   * uploaded; an edit keeps every key the live record still points at, since deleting those
   * would break the published artwork. Resolves once storage is clean; fails when the
   * deletion fails (the page then offers Cancel again, which retries it).
   */
  cancel(): Promise<void> {
    if (!this.cancelled) {
      this.cancelled = true;
      this.o.view.status = 'Cancelling...';
      this.o.view.detail = '';
    }
    this.cleanup ??= this.stopAndClean().finally(() => (this.cleanup = undefined));
    return this.cleanup;
  }

  private async stopAndClean(): Promise<void> {
    await this.recipe.cancel().catch((err) => console.error('could not stop the running job', (err as Error).message));
    await this.batch?.abort();
    await this.running?.catch(() => undefined);
    if (this.stage === 'done' || !this.batch) return;
    let keys = this.batch.keys;
    if (this.isEdit) {
      // The live artwork's metadata file has no record of its own, yet the phone app reads it.
      const record = (this.g.artworkById(this.exportID) as Artwork | undefined)?.files;
      const live = new Set([...keysOfFiles(record, this.g.ver, this.g.env, this.exportID), artworkKey(this.g.ver, this.g.env, this.exportID, metadataFileName(this.exportID))]);
      keys = keys.filter((k) => !live.has(k));
    }
    await this.batch.deleteKeys(keys);
    if (this.addedToStore) {
      this.o.store.commit('DELETE_ARTWORK', { artworkID: this.exportID });
      this.addedToStore = false;
    }
  }
}
