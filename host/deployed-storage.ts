/**
 * Storage on the deployed cloud. Its bucket has ACLs disabled, so "public-read" is sent as the
 * object tag `public=true`, which is what delivery may read. `users/` keys are signed with the
 * identity pool's keys as on the local cloud; artwork and collection keys belong to whoever holds
 * the record, which no IAM policy can name, so each of their requests is signed by the cloud's
 * presign endpoint instead. Both are hooks on the SDK client, so every storage call (single and
 * multipart uploads, continued ones, copies, aborts, listings) goes the same way on both clouds.
 */
import { DeleteObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { DeleteResult, StorageTarget } from '../common/storage-api';

export const PUBLIC_TAG = 'public=true';

type Input = Record<string, unknown>;
interface MiddlewareArgs {
  input: object;
  request?: unknown;
}
type Next = (args: MiddlewareArgs) => Promise<unknown>;
interface Request {
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
  query: Record<string, string | string[] | null>;
  headers: Record<string, string>;
}

/** Keys of `<ver>/<env>/users/<user id>/…`, which the identity pool's keys may reach. */
export const isUserKey = (key: string) => key.split('/')[2] === 'users';

/** A refusal of the presign endpoint, shaped like the storage's own errors. */
class SigningRefused extends Error {
  readonly $metadata: { httpStatusCode: number };
  constructor(name: string, status: number, message: string) {
    super(message);
    this.name = name;
    this.$metadata = { httpStatusCode: status };
  }
}

function sourceKeyOf(copySource: unknown, bucket: string): string | undefined {
  if (typeof copySource !== 'string') return undefined;
  const path = copySource.replace(/^\//, '');
  return decodeURIComponent(path.startsWith(`${bucket}/`) ? path.slice(bucket.length + 1) : path);
}

/** What the presign endpoint is asked for one SDK request (see deploy/functions/presign.ts). */
function presignRequest(operation: string, input: Input, request: Request, bucket: string) {
  const key = (input.Key ?? input.Prefix) as string;
  const length = Number(request.headers['content-length'] ?? request.headers['Content-Length'] ?? 0);
  return {
    operation,
    key,
    size: Number.isFinite(length) ? length : 0,
    contentType: input.ContentType,
    public: input.Tagging === PUBLIC_TAG,
    uploadId: input.UploadId,
    partNumber: input.PartNumber,
    sourceKey: sourceKeyOf(input.CopySource, bucket),
    continuationToken: input.ContinuationToken,
    keyMarker: input.KeyMarker,
    uploadIdMarker: input.UploadIdMarker,
    partNumberMarker: input.PartNumberMarker === undefined ? undefined : String(input.PartNumberMarker),
  };
}

/** A signing service that does not answer in this time counts as unreachable, instead of holding the upload. */
const SIGNING_TIMEOUT_MS = 30_000;

async function presignedUrl(presign: NonNullable<StorageTarget['presign']>, body: ReturnType<typeof presignRequest>): Promise<{ url: string; headers: Record<string, string> }> {
  let answer: Response;
  try {
    answer = await fetch(presign.endpoint, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${presign.idToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SIGNING_TIMEOUT_MS),
    });
  } catch (err) {
    throw new Error(`The storage's signing service cannot be reached (${(err as Error).name}: ${(err as Error).message})`);
  }
  const text = await answer.text().catch((err: Error) => {
    throw new Error(`The storage's signing service cannot be reached (${err.name}: ${err.message})`);
  });
  let parsed: {
    url?: unknown;
    headers?: unknown;
    code?: unknown;
    message?: unknown;
  };
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SigningRefused('InvalidResponse', answer.status, `The storage's signing service answered ${answer.status} without JSON`);
  }
  if (!answer.ok) throw new SigningRefused(String(parsed.code ?? 'AccessDenied'), answer.status, String(parsed.message ?? `Signing refused (${answer.status})`));
  if (typeof parsed.url !== 'string') throw new SigningRefused('InvalidResponse', answer.status, "The storage's signing service gave no address");
  return {
    url: parsed.url,
    headers: (parsed.headers ?? {}) as Record<string, string>,
  };
}

/** Sends the request to the presigned address instead, with none of the client's own signature. */
function retarget(request: Request, url: URL, headers: Record<string, string>): void {
  request.protocol = url.protocol;
  request.hostname = url.hostname;
  request.port = url.port ? Number(url.port) : undefined;
  request.path = url.pathname;
  const query: Record<string, string | string[]> = {};
  for (const [k, v] of url.searchParams) {
    const had = query[k];
    query[k] = had === undefined ? v : [...(Array.isArray(had) ? had : [had]), v];
  }
  request.query = query;
  // Anything of the client's own signature, or x-amz-* values the URL does not sign, would be refused.
  for (const name of Object.keys(request.headers)) if (/^(authorization$|x-amz-)/i.test(name)) delete request.headers[name];
  for (const [name, value] of Object.entries(headers)) {
    for (const had of Object.keys(request.headers)) if (had.toLowerCase() === name.toLowerCase()) delete request.headers[had];
    request.headers[name] = value;
  }
  request.headers.host = url.host;
}

/** Hooks the deployed cloud's rules into a client for `target`; without `target.presign` it is left as it is. */
export function useDeployedRules(client: S3Client, target: StorageTarget): void {
  const { presign, bucket } = target;
  if (!presign) return;
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const input = args.input as Input;
      if (!('ACL' in input)) return next(args);
      const { ACL, ...rest } = input;
      const copy = context.commandName === 'CopyObjectCommand';
      const tagged: Input = ACL === 'public-read' ? { ...rest, Tagging: PUBLIC_TAG } : rest;
      // A copy takes the tag asked for, not the source's: a private staging object may become public.
      if (copy)
        Object.assign(tagged, {
          TaggingDirective: 'REPLACE',
          Tagging: tagged.Tagging ?? '',
        });
      return next({ ...args, input: tagged });
    },
    { step: 'initialize', name: 'toviraPublicTag' },
  );
  const presigned = (next: Next, context: { commandName: string }) => async (args: MiddlewareArgs) => {
    const input = args.input as Input;
    const key = input.Key ?? input.Prefix;
    if (typeof key !== 'string' || isUserKey(key)) return next(args);
    const request = args.request as unknown as Request;
    const signed = await presignedUrl(presign, presignRequest(context.commandName.replace(/Command$/, ''), input, request, bucket));
    retarget(request, new URL(signed.url), signed.headers);
    return next(args);
  };
  // The SDK's middleware types are a union per step; this one sits in the finalize step.
  client.middlewareStack.addRelativeTo(presigned as never, {
    relation: 'after',
    toMiddleware: 'httpSigningMiddleware',
    name: 'toviraPresigned',
  });
}

/**
 * Deletes one key at a time: the presign endpoint signs single deletes (a batch could not be
 * checked key by key). The answer has the shape of a batch delete's.
 */
export async function deleteEach(client: S3Client, bucket: string, keys: string[]): Promise<DeleteResult> {
  const result: DeleteResult = { deleted: [], errors: [] };
  const queue = [...keys];
  let unreachable: unknown;
  const worker = async () => {
    for (let key = queue.shift(); key !== undefined && !unreachable; key = queue.shift()) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
        result.deleted.push(key);
      } catch (err) {
        // A refusal is this key's; no answer at all is the whole request's, as with a batch.
        if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode) result.errors.push({ key, message: (err as Error).message });
        else unreachable = err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, keys.length) }, worker));
  if (unreachable) throw new Error(`Deleting ${keys.length} stored objects failed: ${unreachable instanceof Error ? unreachable.message : String(unreachable)}`);
  return result;
}
