/**
 * What the stand-in's bucket holds under an artwork's prefix, read with the owner's own
 * identity-pool keys as the app would, for tests and journeys that check uploads.
 */
import * as http from 'node:http';
import { HeadObjectCommand, ListObjectsV2Command, GetObjectCommand } from '@aws-sdk/client-s3';
import type { CloudConfig } from '../cloud/config';
import type { LocalCloudEndpoints } from '../common/host-api';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';

export interface StoredArtworkObject {
  key: string;
  size: number;
  contentType: string;
}

/**
 * One S3 client stands behind the whole object: `list` and `bytes` share it, and `dispose` ends
 * it, so call that last.
 */
export interface ArtworkBucket {
  /** Objects under `v3/prd/artworks/<id>/`, by key. */
  list(id: string): Promise<StoredArtworkObject[]>;
  bytes(key: string): Promise<Buffer>;
  dispose(): void;
}

/** `endpoints`: a running stand-in's ready JSON (every endpoint present), as tests and journeys hold it. */
export async function artworkBucket(endpoints: LocalCloudEndpoints, idToken: string): Promise<ArtworkBucket> {
  const config = endpoints as CloudConfig;
  // The keys are fetched once, here; `list` and `bytes` reuse them through this client and never
  // ask for new ones.
  const s3 = s3ClientFor(config, await storageKeysFor(config, idToken));
  return {
    async list(id) {
      const out: StoredArtworkObject[] = [];
      let token: string | undefined;
      // The first request must go out without a token, hence a loop that tests at the end. If the
      // service returned five objects in pages of two, this would run three times.
      do {
        const page = await s3.send(new ListObjectsV2Command({ Bucket: config.bucket, Prefix: `v3/prd/artworks/${id}/`, ContinuationToken: token }));
        for (const o of page.Contents ?? []) {
          // A listing carries no content type, so each object needs a HEAD request of its own.
          // These run one after another, and one that fails rejects the whole `list` call.
          const head = await s3.send(new HeadObjectCommand({ Bucket: config.bucket, Key: o.Key! }));
          out.push({ key: o.Key!, size: o.Size ?? 0, contentType: head.ContentType ?? '' });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      // Sorting happens after the last page, so the order holds across pages. `localeCompare` is
      // not byte order: it usually puts `a` before `B`, where S3 would list `B` first.
      return out.sort((a, b) => a.key.localeCompare(b.key));
    },
    async bytes(key) {
      // `key` is the full object key, as `list` returns it, not a name relative to the artwork's
      // prefix.
      const res = await s3.send(new GetObjectCommand({ Bucket: config.bucket, Key: key }));
      return Buffer.from(await res.Body!.transformToByteArray());
    },
    dispose: () => s3.destroy(),
  };
}

export interface ArtworkRecordView {
  id: string;
  status: string;
  artworkType: string | null;
  animationHasAlpha: boolean | null;
  name: string | null;
  files: { type: string; path: string; checksum: string; size: number; width: number; height: number }[];
}

/** The artwork record as the service holds it, asked over plain HTTP with the owner's ID token (no client cache). */
export async function artworkRecord(graphqlEndpoint: string, idToken: string, userid: string, id: string): Promise<ArtworkRecordView | undefined> {
  // The reply is cast without a check, so the fields selected here must be kept in step with
  // `ArtworkRecordView` by hand.
  const query = `query q($userid: ID!, $after: String) { getArtworksByUserid(userid: $userid, after: $after) { items { id status artworkType animationHasAlpha name files { type path checksum size width height } } nextToken } }`;
  let after: string | null = null;
  do {
    const body = JSON.stringify({ query, variables: { userid, after } });
    const reply = await new Promise<string>((resolve, reject) => {
      const req = http.request(graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: idToken } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      req.on('error', reject);
      req.end(body);
    });
    const parsed = JSON.parse(reply) as { data?: { getArtworksByUserid: { items: ArtworkRecordView[]; nextToken: string | null } }; errors?: { message: string }[] };
    // GraphQL reports failures in the body, so the outcome is judged by whether `data` is there,
    // not by the HTTP status.
    if (!parsed.data) throw new Error(`getArtworksByUserid: ${parsed.errors?.map((e) => e.message).join('; ')}`);
    const found = parsed.data.getArtworksByUserid.items.find((a) => a.id === id);
    if (found) return found;
    // A null `nextToken` ends the search, so `undefined` comes back only after the last page was
    // searched.
    after = parsed.data.getArtworksByUserid.nextToken;
  } while (after);
  return undefined;
}
