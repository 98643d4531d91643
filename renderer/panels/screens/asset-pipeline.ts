/**
 * The making of one Panels asset, from the shared pipeline steps (service/media-steps.ts):
 * convert the chosen still or animation, learn the file's facts, upload it under the project
 * (watched, see asset-upload.ts) and add its record to the project. It reports into a view;
 * Cancel stops the encode, then the upload, and removes what was stored.
 */
import type { FileRecord } from '../../../common/records';
import type { RecipeParams, RecipeProgress, RecipeRun } from '../../media';
import { animationOf, type MediaStore } from '../../media/store-access';
import { serviceSettings } from '../../service/settings';
import {
  artworkKey,
  CancelledError,
  convertStill,
  fileFacts,
  storageCalls,
  storedFileRecord,
  transcodeWithRecipe,
  UPLOAD_CANCELLED,
  type ConvertedFile,
  type FileFacts,
  type UploadCalls,
} from '../../service/media-steps';
import type { PanelsAssetType } from './asset-info';
import { AssetUpload } from './asset-upload';

/** What the asset panel shows while an asset is being made. */
export interface AssetView {
  overlay: boolean;
  message: string;
  percent: number;
  uploading: boolean;
  uploaded: number;
  total: number;
  /** The upload stopped midway (the watchdog ran out). */
  uploadFailed: boolean;
  /** A step failed (the conversion, or the project refused the record); `message` says which, for the user. */
  failed: boolean;
}

export function emptyAssetView(): AssetView {
  return { overlay: false, message: '', percent: 0, uploading: false, uploaded: 0, total: 0, uploadFailed: false, failed: false };
}

export interface AssetPipelineOptions {
  store: MediaStore;
  view: AssetView;
  projectId: string;
  /** The chosen files are one still image, at this path. */
  still: string | null;
  /** The animation's recipe parameters, read when its conversion starts. */
  params(): Promise<RecipeParams>;
  /** The asset type of the converted animation. */
  animationType(): PanelsAssetType;
  /** Adds the record to the project; fails when the service refuses. */
  record(projectId: string, record: FileRecord): Promise<void>;
  /** The panel is gone: nothing of the asset may reach the project. */
  disposed(): boolean;
  calls?: UploadCalls;
}

type Converted = ConvertedFile & { type: PanelsAssetType };

export class AssetPipeline {
  private cancelled = false;
  private run: RecipeRun | null = null;
  private upload: AssetUpload | null = null;
  /** Keys this asset has started to store, removed again when it is cancelled. */
  private readonly uploadedKeys: string[] = [];
  /** The asset's file id, and the prefix of its converted files. */
  readonly id = crypto.randomUUID();

  constructor(private readonly o: AssetPipelineOptions) {}

  private readonly progress: RecipeProgress = {
    setStatus: (text) => (this.o.view.message = text),
    setFailed: (text) => {
      this.o.view.message = text;
      this.o.view.failed = true;
    },
    setPercent: (p) => (this.o.view.percent = p),
    isCancelled: () => this.cancelled,
  };

  private get stopped(): boolean {
    return this.cancelled || this.o.disposed();
  }

  private checkCancelled(): void {
    if (this.stopped) throw new CancelledError(UPLOAD_CANCELLED);
  }

  private get workingDir(): string {
    return this.o.store.getters.config.workingDir;
  }

  private async convert(): Promise<Converted> {
    if (this.o.still !== null) return { ...(await convertStill(this.o.still, this.workingDir, this.id, this.progress)), type: 'Image' };
    const params = await this.o.params();
    const animation = animationOf(this.o.store);
    try {
      const file = await transcodeWithRecipe({ store: this.o.store, prefix: this.id, params, progress: this.progress, variant: 'panels' }, (run) => (this.run = run));
      return { file, type: this.o.animationType(), width: Number(animation.width) || 0, height: Number(animation.height) || 0 };
    } finally {
      this.run = null;
    }
  }

  private async send(file: string, size: number): Promise<string> {
    const { view, store } = this.o;
    view.message = 'Uploading to Tovira...';
    view.uploading = true;
    view.uploaded = 0;
    view.total = size;
    const key = artworkKey(store.getters.ver, store.getters.env, this.o.projectId, file);
    this.uploadedKeys.push(key);
    this.upload = new AssetUpload({
      key,
      filePath: file,
      size,
      ...(this.o.calls ? { calls: this.o.calls } : {}),
      onProgress: (sent, all) => {
        view.uploaded = sent;
        view.percent = all > 0 ? Math.floor((sent / all) * 100) : 100;
        if (sent >= all) {
          view.percent = 100;
          view.message = 'Getting your asset ready...';
        }
      },
      onStall: () => {
        this.cancelled = true;
        view.uploadFailed = true;
      },
    });
    try {
      await this.upload.run();
      this.checkCancelled();
      return key;
    } finally {
      view.uploading = false;
    }
  }

  /**
   * Makes the asset; resolves with its record once the project holds it, or null when it
   * stopped. A failed conversion keeps its "Error ..." message up with the Cancel button, as
   * does a refused record; a cancelled or failed upload closes the overlay.
   */
  async make(): Promise<FileRecord | null> {
    const { view } = this.o;
    view.failed = false;
    let converted: Converted;
    try {
      converted = await this.convert();
      this.checkCancelled();
    } catch (err) {
      console.error('Panels asset: processing stopped', (err as Error)?.message ?? err);
      if (this.stopped || !view.failed) view.overlay = false;
      return null;
    }
    let key: string;
    let facts: FileFacts;
    try {
      facts = await fileFacts(converted.file);
      key = await this.send(converted.file, facts.size);
    } catch (err) {
      console.error('Error uploading to S3: ', (err as Error)?.message ?? err);
      if (this.cancelled && view.uploadFailed) await this.removeUploaded();
      view.overlay = false;
      return null;
    }
    const record = storedFileRecord({ type: converted.type, fileID: this.id, key, width: converted.width, height: converted.height }, facts, serviceSettings());
    if (this.stopped) return null;
    try {
      await this.o.record(this.o.projectId, record);
    } catch (err) {
      console.error('Panels asset: adding the asset to the project failed', err);
      view.message = 'Error adding the asset to the project!';
      view.failed = true;
      return null;
    }
    return record;
  }

  private async removeUploaded(): Promise<void> {
    const keys = this.uploadedKeys.splice(0);
    if (keys.length === 0) return;
    try {
      const result = await (this.o.calls ?? storageCalls).deleteKeys(keys);
      if (result.errors.length) console.error('Panels asset: stored objects not removed', result.errors);
    } catch (err) {
      console.error('Panels asset: removing the uploaded objects failed', err);
    }
  }

  /** Stops the work: the encode, then the upload (waiting until it no longer writes), then its objects. */
  async cancel(): Promise<void> {
    this.cancelled = true;
    await this.run?.cancel().catch((err) => console.error('Panels asset: stopping FFmpeg failed', err));
    const running = this.upload;
    if (running) {
      await running.abort();
      await this.removeUploaded();
    }
  }
}
