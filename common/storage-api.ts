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
   * Body bytes of this upload the connection has taken so far, to within a 64 KB slice, and at
   * least `loaded`. The system buffers what it takes, megabytes of it, so this says what was
   * sent, not what arrived: `loaded` (whole parts and objects the storage confirmed) is what
   * arrived. Running uploads report every quarter second whether or not either moved.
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
