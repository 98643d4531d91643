import type { StorageProgressEvent, StorageService } from '../common/storage-api';

export interface StorageServiceDeps {
  emit(event: StorageProgressEvent): void;
}

/** Placeholder until the storage service lands; every call fails clearly. */
export function createStorageService(_deps: StorageServiceDeps): { service: StorageService; dispose(): Promise<void> } {
  const missing = async (): Promise<never> => {
    throw new Error('Storage services are not available yet');
  };
  return {
    service: { upload: missing, abortUpload: async () => undefined, deleteObjects: missing },
    async dispose() {},
  };
}
