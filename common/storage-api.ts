/**
 * Object storage as a host service: uploads read local files in the host, never in the window.
 * Credentials travel per call and are never logged or stored by the host.
 */

export interface StorageCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: string;
}

export interface StorageTarget {
  /** Custom endpoint (the local stand-in); absent for the deployed service. */
  endpoint?: string;
  region: string;
  bucket: string;
  forcePathStyle?: boolean;
  credentials: StorageCredentials;
}

export interface UploadRequest {
  target: StorageTarget;
  key: string;
  /** Exactly one of filePath or bytes. */
  filePath?: string;
  bytes?: Uint8Array;
  contentType?: string;
  acl?: 'public-read' | 'private';
}

export interface UploadResult {
  key: string;
  size: number;
}

export interface StorageProgressEvent {
  jobId: string;
  key: string;
  loaded: number;
  total: number;
  /**
   * Bytes of this upload the network has taken so far (requests included), counted per finished
   * socket write. `loaded` moves only when a whole part is confirmed; this can move earlier, as
   * an extra sign of life for a watcher.
   */
  sent?: number;
}

export interface DeleteResult {
  deleted: string[];
  errors: { key: string; message: string }[];
}

export interface StorageService {
  upload(jobId: string, request: UploadRequest): Promise<UploadResult>;
  abortUpload(jobId: string): Promise<void>;
  deleteObjects(target: StorageTarget, keys: string[]): Promise<DeleteResult>;
}
