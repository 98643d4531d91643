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
  /**
   * The deployed cloud: requests for artwork and collection keys are signed one at a time by
   * this endpoint for the caller's ID token, and "public-read" becomes the object tag
   * `public=true` (its bucket has ACLs disabled). Absent for the local cloud.
   */
  presign?: { endpoint: string; idToken: string };
}

export interface UploadRequest {
  target: StorageTarget;
  key: string;
  /** Exactly one of filePath or bytes. */
  filePath?: string;
  bytes?: Uint8Array;
  contentType?: string;
  acl?: 'public-read' | 'private';
  /**
   * Send the file as a multipart upload whose id the window keeps: a new one (its id comes in
   * the first progress event), or, with `uploadId`, one started before, of which the parts the
   * storage already holds are kept and only the rest is sent. A failed upload stays open for
   * another try with the same id, or for `abortMultipartUpload`.
   */
  multipart?: boolean;
  uploadId?: string;
}

/** One file of a list upload: an upload request to the list's target, under its own job id. */
export type ListUploadItem = Omit<UploadRequest, 'target'> & { jobId: string };

/** How one upload of a list ended; a failure is data, so the others' results still arrive. */
export type UploadOutcome = ({ ok: true } & UploadResult) | { ok: false; message: string };

export interface StoredKey {
  key: string;
  size: number;
}

export interface UnfinishedUpload {
  key: string;
  uploadId: string;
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
  /** The id of a multipart upload the job started (see `UploadRequest.multipart`). */
  uploadId?: string;
}

export interface DeleteResult {
  deleted: string[];
  errors: { key: string; message: string }[];
}

export interface StorageService {
  upload(jobId: string, request: UploadRequest): Promise<UploadResult>;
  /**
   * The uploads of a list at once, each as `upload` runs it (its progress events and
   * `abortUpload` by its job id); resolves once every one has settled, with their outcomes in order.
   */
  uploadList(target: StorageTarget, items: ListUploadItem[]): Promise<UploadOutcome[]>;
  abortUpload(jobId: string): Promise<void>;
  deleteObjects(target: StorageTarget, keys: string[]): Promise<DeleteResult>;
  /** Resolves once the storage holds nothing of the upload (an unknown id counts as aborted). */
  abortMultipartUpload(target: StorageTarget, key: string, uploadId: string): Promise<void>;
  /** Every object under the prefix that the caller may see. */
  listObjects(target: StorageTarget, prefix: string): Promise<StoredKey[]>;
  /** The caller's unfinished multipart uploads under the prefix. */
  listMultipartUploads(target: StorageTarget, prefix: string): Promise<UnfinishedUpload[]>;
  /** A server-side copy of one object to another key, with the given ACL and the source's content type. */
  copyObject(target: StorageTarget, sourceKey: string, key: string, acl: 'public-read' | 'private'): Promise<void>;
}
