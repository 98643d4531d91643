import type { AppInfo } from '../common/host-api';
import type { MediaService } from '../common/media-api';
import type { StorageService, StorageTarget } from '../common/storage-api';
import { AccessError, type Access } from './access';
import { validateFfmpegJob, validateImageJob, validateThumbnail } from './media/validate';
import type { HostSettings } from './settings';

/** The media service as one window reaches it: every path and option checked first. */
export function guardMedia(media: MediaService, access: Access): MediaService {
  return {
    async convertImage(input, options) {
      await validateImageJob(input, options, access);
      return media.convertImage(input, options);
    },
    async writeImages(request) {
      for (const j of request.convert ?? []) {
        if (!j.options?.output) throw new AccessError('Refused media job: an image to write has no output');
        await validateImageJob(j.input, j.options, access);
      }
      // Given bytes go only into the working folder, at its real path.
      const asked = request.write ?? [];
      const write = await Promise.all(asked.map(async (w) => ({ ...w, path: await access.checkWorking(w.path) })));
      const images = await media.writeImages({ ...request, write });
      // Reported under the paths the window named, as the conversions are.
      const converted = images.length - asked.length;
      return images.map((img, i) => (i < converted ? img : { ...img, path: asked[i - converted].path }));
    },
    async imageMetadata(file) {
      return media.imageMetadata(await access.check(file, 'read'));
    },
    async imageStats(file) {
      return media.imageStats(await access.check(file, 'read'));
    },
    async runFfmpeg(jobId, job) {
      await validateFfmpegJob(job, access);
      return media.runFfmpeg(jobId, job);
    },
    async probe(file) {
      await access.check(file, 'read');
      return media.probe(file);
    },
    async createThumbnail(jobId, input, output) {
      await validateThumbnail(input, output, access);
      return media.createThumbnail(jobId, input, output);
    },
    cancelJob: (jobId) => media.cancelJob(jobId),
  };
}

/** Where uploads may go: an endpoint (absent for the deployed service's own) and a bucket. */
export interface StorageDestination {
  endpoint?: string;
  bucket: string;
  /** A deployed cloud's signing service: the caller's ID token goes there and nowhere else. */
  presignEndpoint?: string;
}

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/**
 * The storage this launch is configured for: the local cloud it was handed, or the deployed
 * bucket (TOVIRA_STORAGE_BUCKET, default "tovira-content") on the service's own endpoint.
 */
export function storageTargetsOf(appInfo: AppInfo, settings: Pick<HostSettings, 'storageBucket'>): StorageDestination[] {
  const cloud = appInfo.localCloud;
  if (cloud) return [{ endpoint: trimSlashes(cloud.storageEndpoint), bucket: cloud.bucket, ...(cloud.presignEndpoint ? { presignEndpoint: trimSlashes(cloud.presignEndpoint) } : {}) }];
  return [{ bucket: settings.storageBucket }];
}

export function checkStorageTarget(target: StorageTarget, allowed: StorageDestination[]): void {
  const endpoint = target.endpoint === undefined ? undefined : trimSlashes(target.endpoint);
  const presign = target.presign === undefined ? undefined : trimSlashes(target.presign.endpoint);
  if (!allowed.some((d) => d.endpoint === endpoint && d.bucket === target.bucket && d.presignEndpoint === presign)) {
    throw new AccessError(`Refused storage call: ${endpoint ?? 'the default endpoint'}, bucket ${target.bucket} is not this app's storage`);
  }
}

/** Uploads go only to the configured storage, and read files only from the working folder. */
export function guardStorage(storage: StorageService, access: Access, allowed: StorageDestination[]): StorageService {
  return {
    async upload(jobId, request) {
      checkStorageTarget(request.target, allowed);
      const filePath = request.filePath === undefined ? undefined : await access.checkWorking(request.filePath);
      return storage.upload(jobId, filePath === undefined ? request : { ...request, filePath });
    },
    async uploadList(target, items) {
      checkStorageTarget(target, allowed);
      const checked = await Promise.all(items.map(async (item) => (item.filePath === undefined ? item : { ...item, filePath: await access.checkWorking(item.filePath) })));
      return storage.uploadList(target, checked);
    },
    abortUpload: (jobId) => storage.abortUpload(jobId),
    async deleteObjects(target, keys) {
      checkStorageTarget(target, allowed);
      return storage.deleteObjects(target, keys);
    },
    async abortMultipartUpload(target, key, uploadId) {
      checkStorageTarget(target, allowed);
      return storage.abortMultipartUpload(target, key, uploadId);
    },
    async listObjects(target, prefix) {
      checkStorageTarget(target, allowed);
      return storage.listObjects(target, prefix);
    },
    async listMultipartUploads(target, prefix) {
      checkStorageTarget(target, allowed);
      return storage.listMultipartUploads(target, prefix);
    },
    async copyObject(target, sourceKey, key, acl) {
      checkStorageTarget(target, allowed);
      return storage.copyObject(target, sourceKey, key, acl);
    },
  };
}
