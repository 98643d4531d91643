/*
 * Describes, as zod schemas, which argument lists the host methods accept. Small shapes such as
 * `path`, `target` and `output` are built first and then combined in one table, looked up by
 * service name and then by method name. Each entry goes through `args`, so a schema receives the
 * whole argument array of a call rather than single values. Many entries also cap string lengths,
 * list sizes or byte counts.
 */
import { z } from 'zod';
import { DROP_LIMITS, type HostApi } from '../common/host-api';

/**
 * Argument schemas for every host method. The mapped type makes a method without a schema
 * a compile error. Schemas check shape only; the services check meaning (absolute paths etc.).
 */
const str = z.string();
/**
 * Only the empty string is refused here; a relative name such as `a.txt` passes.
 */
const path = z.string().min(1);
/**
 * A Node `Buffer` passes too, being a subclass, while a bare `ArrayBuffer` or an array of numbers
 * does not.
 */
const bytes = z.instanceof(Uint8Array);
const filter = z.object({ name: z.string(), extensions: z.array(z.string()) });
/**
 * A plain object rather than a schema, so that both dialog entries can spread it beside their own
 * `properties` list.
 */
const dialogBase = { title: z.string().optional(), defaultPath: z.string().optional(), buttonLabel: z.string().optional(), filters: z.array(filter).optional() };
const output = z.object({ dir: path, filename: z.string().min(1) });
/**
 * Has its own `output` shape because zod objects drop unknown keys from the parsed result: the
 * shared `output` would lose `outputOptions`.
 */
const ffmpegJob = z.object({
  inputs: z.array(z.object({ file: z.string().min(1), inputOptions: z.array(z.string()).optional() })).min(1),
  resize: z.object({ sizeString: z.string() }).optional(),
  output: z.object({ dir: path, filename: z.string().min(1), outputOptions: z.array(z.string()).optional() }).optional(),
  preProcessGif: z.boolean().optional(),
});
const credentials = z.object({
  accessKeyId: z.string().min(1),
  secretAccessKey: z.string().min(1),
  sessionToken: z.string().optional(),
  expiration: z.string().optional(),
});
const target = z.object({
  endpoint: z.string().url().optional(),
  region: z.string().min(1),
  bucket: z.string().min(1),
  forcePathStyle: z.boolean().optional(),
  credentials,
  presign: z.object({ endpoint: z.string().url().regex(/^https?:\/\//), idToken: z.string().min(1) }).optional(),
});
const jobId = z.string().min(1).max(200);
/**
 * The union takes the first shape that fits, so an input with both a valid `path` and `bytes`
 * parses as the path form, without its bytes.
 */
const imageInput = z.union([z.object({ path }), z.object({ bytes })]);
const imageOptions = z.object({
  targetSize: z.object({ w: z.number().int().positive(), h: z.number().int().positive() }).optional(),
  mode: z.string().optional(),
  output,
});
/**
 * Spread into both `upload` and `uploadList`, so a field added here reaches both. `filePath` and
 * `bytes` are each optional: this shape does not decide which of them carries the content.
 */
const uploadFields = {
  key: z.string().min(1).max(1024),
  filePath: path.optional(),
  bytes: bytes.optional(),
  contentType: z.string().optional(),
  acl: z.enum(['public-read', 'private']).optional(),
  multipart: z.boolean().optional(),
  uploadId: z.string().min(1).max(1024).optional(),
};
const dropId = z.string().min(1).max(100);

/** A fixed argument list whose trailing optional arguments may be left out by the caller. */
function args<T extends [] | [z.ZodTypeAny, ...z.ZodTypeAny[]]>(...items: T) {
  // The tuple refuses a list longer than its items, and `args()` without items accepts only an
  // empty list.
  const tuple = z.tuple(items);
  // Short lists are padded before the tuple checks their length. For `openMail`, `['a']` becomes
  // `['a', undefined, undefined]`, which its two optional items accept. A required argument left
  // out also becomes `undefined` and fails its own schema. Anything that is not an array goes on
  // unchanged for the tuple to refuse.
  return z.preprocess((v) => {
    if (!Array.isArray(v) || v.length >= items.length) return v;
    return [...v, ...new Array(items.length - v.length).fill(undefined)];
  }, tuple);
}

/**
 * Ties only the names to `HostApi`: every value is a `ZodTypeAny`, so a schema that disagrees with
 * its method's parameter types still compiles. Change both together.
 */
type Schemas = { [S in keyof HostApi]: { [M in keyof HostApi[S]]: z.ZodTypeAny } };

/**
 * The limits are inclusive: the 32 MB one admits exactly 33,554,432 bytes. String limits count
 * UTF-16 units, not bytes, so a key of accented letters can take more than 1024 bytes. Lists with
 * only a `max` may be empty, as in `deleteObjects`, whereas `uploadList` needs at least one item,
 * and its items share one `target` while each carries its own `jobId`.
 */
export const HOST_SCHEMAS: Schemas = {
  app: {
    info: args(),
    getVersion: args(),
    getPath: args(z.enum(['temp', 'working', 'userData', 'logs', 'app'])),
    platform: args(),
    openAbout: args(),
  },
  files: {
    exists: args(path),
    stat: args(path),
    list: args(path),
    mkdir: args(path, z.object({ recursive: z.boolean().optional() }).optional()),
    readText: args(path),
    readOptionalText: args(path),
    readBytes: args(path),
    writeText: args(path, str),
    writeBytes: args(path, bytes),
    appendText: args(path, str),
    copy: args(path, path),
    remove: args(path),
    sha1: args(path),
    facts: args(z.array(path).min(1).max(1000)),
  },
  dialogs: {
    showOpenDialog: args(
      z.object({ ...dialogBase, properties: z.array(z.enum(['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles'])).optional() }),
    ),
    showSaveDialog: args(z.object({ ...dialogBase, properties: z.array(z.enum(['createDirectory', 'showOverwriteConfirmation'])).optional() })),
    showMessage: args(z.object({ title: z.string().optional(), message: str, type: z.enum(['none', 'info', 'error', 'warning']).optional() })),
  },
  clipboard: {
    writeText: args(str),
    readText: args(),
  },
  shell: {
    openExternal: args(z.string().min(1)),
    openMail: args(z.string().min(1), z.string().optional(), z.string().optional()),
  },
  log: {
    write: args(z.string().min(1), str),
  },
  analytics: {
    trackEvent: args(str, str, z.string().optional(), z.number().optional()),
    trackScreenView: args(str),
    trackEventParams: args(z.record(z.union([z.string(), z.number()]))),
    trackError: args(str, z.boolean().optional()),
  },
  media: {
    convertImage: args(imageInput, imageOptions.optional()),
    writeImages: args(
      z.object({
        convert: z.array(z.object({ input: imageInput, options: imageOptions })).max(64).optional(),
        write: z.array(z.object({ path, bytes })).max(64).optional(),
      }),
    ),
    imageMetadata: args(path),
    imageStats: args(path),
    runFfmpeg: args(jobId, ffmpegJob),
    probe: args(path),
    createThumbnail: args(jobId, path, output),
    cancelJob: args(jobId),
  },
  storage: {
    upload: args(jobId, z.object({ target, ...uploadFields })),
    uploadList: args(target, z.array(z.object({ jobId, ...uploadFields })).min(1).max(100)),
    abortUpload: args(jobId),
    deleteObjects: args(target, z.array(z.string().min(1)).max(1000)),
    abortMultipartUpload: args(target, z.string().min(1).max(1024), z.string().min(1).max(1024)),
    listObjects: args(target, z.string().min(1).max(1024)),
    listMultipartUploads: args(target, z.string().min(1).max(1024)),
    copyObject: args(target, z.string().min(1).max(1024), z.string().min(1).max(1024), z.enum(['public-read', 'private'])),
  },
  drops: {
    begin: args(z.string().max(1024), z.string().min(1).max(200)),
    write: args(dropId, bytes.refine((b) => b.byteLength <= DROP_LIMITS.maxChunkBytes, `at most ${DROP_LIMITS.maxChunkBytes} bytes per chunk`)),
    finish: args(dropId),
    abort: args(dropId),
  },
  marker: {
    rate: args(path),
    missingDescriptors: args(z.array(z.string().max(128)).max(5000)),
    storeDescriptors: args(z.string().max(128), bytes.refine((b) => b.byteLength <= 32 * 1024 * 1024, 'a marker image of at most 32 MB')),
    findLookAlike: args(path, z.array(z.object({ id: z.string().max(200), name: z.string().max(1000), checksum: z.string().max(128) })).max(5000)),
    selfTest: args(path, z.string().max(100)),
    cancelSelfTest: args(z.string().max(100)),
  },
};
