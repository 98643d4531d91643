import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CloudDatabase } from '../db.js';
import { S3Error } from './errors.js';

export type Acl = 'private' | 'public-read';

/** Response headers kept with an object (content type and the x-amz-meta-* ones). */
export type StoredHeaders = Record<string, string>;

export interface ObjectInfo {
  bucket: string;
  key: string;
  size: number;
  etag: string;
  acl: Acl;
  headers: StoredHeaders;
  modified: number;
  file: string;
  /** User id of the writer, whose storage quota the object counts against. */
  owner: string | null;
}

/** A body already streamed to a temporary file beside the objects, with its size and MD5. */
export interface StagedBody {
  temp: string;
  size: number;
  md5: string;
}

export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PARTS = 10000;

/**
 * Objects live in `objects/` under the SHA-256 of bucket and key, so that no key ("..", "/",
 * odd characters) ever becomes part of a file path; the key itself is kept in the database.
 */
export function createObjectStore(db: CloudDatabase, objectsDir: string, now: () => number = Date.now) {
  const partsDir = path.join(objectsDir, 'parts');
  fs.mkdirSync(partsDir, { recursive: true });
  // Bodies that were still arriving when the last run ended.
  for (const name of fs.readdirSync(objectsDir)) if (name.startsWith('.') && name.endsWith('.tmp')) fs.rmSync(path.join(objectsDir, name), { force: true });
  db.exec(`CREATE TABLE IF NOT EXISTS s3_objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    file TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    acl TEXT NOT NULL,
    headers TEXT NOT NULL,
    modified INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  CREATE TABLE IF NOT EXISTS s3_uploads (
    upload_id TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    acl TEXT NOT NULL,
    headers TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS s3_parts (
    upload_id TEXT NOT NULL REFERENCES s3_uploads(upload_id) ON DELETE CASCADE,
    part_number INTEGER NOT NULL,
    etag TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  );`);
  // Writers' user ids came with quotas; databases from before them get the column empty.
  for (const table of ['s3_objects', 's3_uploads']) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'owner')) db.exec(`ALTER TABLE ${table} ADD COLUMN owner TEXT`);
  }
  // Each user's objects and uploads by owner: quotas count them, account deletion walks them.
  db.exec(`CREATE INDEX IF NOT EXISTS s3_objects_owner_size ON s3_objects (owner, size);
    DROP INDEX IF EXISTS s3_objects_owner;
    CREATE INDEX IF NOT EXISTS s3_uploads_owner ON s3_uploads (owner);`);

  const getRow = db.prepare('SELECT * FROM s3_objects WHERE bucket = ? AND key = ?');
  const upsert = db.prepare(
    `INSERT INTO s3_objects (bucket, key, file, size, etag, acl, headers, modified, owner) VALUES (@bucket, @key, @file, @size, @etag, @acl, @headers, @modified, @owner)
     ON CONFLICT (bucket, key) DO UPDATE SET file = excluded.file, size = excluded.size, etag = excluded.etag, acl = excluded.acl,
       headers = excluded.headers, modified = excluded.modified, owner = excluded.owner`,
  );
  const deleteRow = db.prepare('DELETE FROM s3_objects WHERE bucket = ? AND key = ?');
  const getUpload = db.prepare('SELECT * FROM s3_uploads WHERE upload_id = ?');
  const insertUpload = db.prepare('INSERT INTO s3_uploads (upload_id, bucket, key, acl, headers, created, owner) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const deleteUpload = db.prepare('DELETE FROM s3_uploads WHERE upload_id = ?');
  const upsertPart = db.prepare(
    `INSERT INTO s3_parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)
     ON CONFLICT (upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size`,
  );
  const listParts = db.prepare('SELECT part_number, etag, size FROM s3_parts WHERE upload_id = ? ORDER BY part_number');
  const listKeys = db.prepare('SELECT * FROM s3_objects WHERE bucket = ? AND substr(key, 1, length(?)) = ? AND key > ? ORDER BY key LIMIT ?');
  const listUploads = db.prepare('SELECT key, upload_id, created FROM s3_uploads WHERE bucket = ? AND substr(key, 1, length(?)) = ? AND owner = ? ORDER BY key, created LIMIT 1000');
  const storedBy = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM s3_objects WHERE owner = ?');
  const objectsBy = db.prepare('SELECT COUNT(*) AS n FROM s3_objects WHERE owner = ?');
  const uploadsBy = db.prepare('SELECT COUNT(*) AS n FROM s3_uploads WHERE owner = ?');
  const stagedBy = db.prepare('SELECT COALESCE(SUM(p.size), 0) AS n FROM s3_parts p JOIN s3_uploads u ON u.upload_id = p.upload_id WHERE u.owner = ?');

  const fileName = (bucket: string, key: string) => createHash('sha256').update(`${bucket}\n${key}`).digest('hex');
  const objectPath = (file: string) => path.join(objectsDir, file);
  const partPath = (uploadId: string, n: number) => path.join(partsDir, `${uploadId}-${n}`);
  const stagingPath = () => path.join(objectsDir, `.${randomBytes(9).toString('hex')}.tmp`);

  /** Joins files into a temporary file beside the objects, a part at a time, never a whole part in memory. */
  async function concatenate(sources: string[]): Promise<string> {
    const temp = stagingPath();
    const out = fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 });
    try {
      for (const source of sources) await pipeline(fs.createReadStream(source), out, { end: false });
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      return temp;
    } catch (err) {
      out.destroy();
      fs.rmSync(temp, { force: true });
      throw err;
    }
  }

  function placeStaged(body: StagedBody, target: string): void {
    try {
      fs.renameSync(body.temp, target);
    } catch (err) {
      fs.rmSync(body.temp, { force: true });
      throw err;
    }
  }

  function toInfo(row: any): ObjectInfo {
    return { ...row, headers: JSON.parse(row.headers), file: objectPath(row.file) };
  }

  function record(bucket: string, key: string, size: number, etag: string, acl: Acl, headers: StoredHeaders, owner: string | null): ObjectInfo {
    upsert.run({ bucket, key, file: fileName(bucket, key), size, etag, acl, headers: JSON.stringify(headers), modified: now(), owner });
    return toInfo(getRow.get(bucket, key));
  }

  function upload(uploadId: string, bucket: string, key: string) {
    const row = getUpload.get(uploadId) as any;
    if (!row || row.bucket !== bucket || row.key !== key) {
      throw new S3Error('NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.', 404, {
        UploadId: uploadId,
      });
    }
    return row as { upload_id: string; acl: Acl; headers: string; owner: string | null };
  }

  function checkPartNumber(partNumber: number): void {
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PARTS) {
      throw new S3Error('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', 400);
    }
  }

  function removeParts(uploadId: string): void {
    for (const part of listParts.all(uploadId) as Array<{ part_number: number }>) fs.rmSync(partPath(uploadId, part.part_number), { force: true });
    deleteUpload.run(uploadId);
  }

  return {
    head(bucket: string, key: string): ObjectInfo | undefined {
      const row = getRow.get(bucket, key);
      return row ? toInfo(row) : undefined;
    },
    /** A temporary path beside the objects, for a body being streamed in. */
    stagingPath,
    /** Stores a staged body as the object (rename, so readers see the old or the new file, never a part). */
    put(bucket: string, key: string, body: StagedBody, acl: Acl, headers: StoredHeaders, owner: string | null): ObjectInfo {
      placeStaged(body, objectPath(fileName(bucket, key)));
      return record(bucket, key, body.size, `"${body.md5}"`, acl, headers, owner);
    },
    /** Removes a staged body that will not be stored. */
    discard(body: StagedBody): void {
      fs.rmSync(body.temp, { force: true });
    },
    /** The upload, or undefined for an unknown id or one of another key. */
    findUpload(uploadId: string, bucket: string, key: string): { owner: string | null } | undefined {
      const row = getUpload.get(uploadId) as any;
      return row && row.bucket === bucket && row.key === key ? { owner: row.owner } : undefined;
    },
    /** Bytes a user holds in objects and in parts of unfinished uploads. */
    usage(owner: string): number {
      return (storedBy.get(owner) as { n: number }).n + (stagedBy.get(owner) as { n: number }).n;
    },
    /** How many objects and unfinished uploads a user holds. */
    counts(owner: string): { objects: number; uploads: number } {
      return { objects: (objectsBy.get(owner) as { n: number }).n, uploads: (uploadsBy.get(owner) as { n: number }).n };
    },
    /** The size of one part already uploaded (0 when none), so a re-sent part does not count twice. */
    partSize(uploadId: string, partNumber: number): number {
      const part = (listParts.all(uploadId) as Array<{ part_number: number; size: number }>).find((p) => p.part_number === partNumber);
      return part?.size ?? 0;
    },
    /** Deletes an object; deleting a missing key succeeds, as on the service. */
    delete(bucket: string, key: string): void {
      const row = getRow.get(bucket, key) as any;
      if (!row) return;
      deleteRow.run(bucket, key);
      fs.rmSync(objectPath(row.file), { force: true });
    },
    createUpload(bucket: string, key: string, acl: Acl, headers: StoredHeaders, owner: string | null): string {
      const uploadId = randomBytes(24).toString('base64url');
      insertUpload.run(uploadId, bucket, key, acl, JSON.stringify(headers), now(), owner);
      return uploadId;
    },
    putPart(uploadId: string, bucket: string, key: string, partNumber: number, body: StagedBody): string {
      try {
        upload(uploadId, bucket, key);
        checkPartNumber(partNumber);
      } catch (err) {
        fs.rmSync(body.temp, { force: true });
        throw err;
      }
      const etag = `"${body.md5}"`;
      placeStaged(body, partPath(uploadId, partNumber));
      upsertPart.run(uploadId, partNumber, etag, body.size);
      return etag;
    },
    checkPartNumber,
    async complete(uploadId: string, bucket: string, key: string, requested: Array<{ partNumber: number; etag: string }>): Promise<ObjectInfo> {
      const row = upload(uploadId, bucket, key);
      const stored = new Map((listParts.all(uploadId) as Array<{ part_number: number; etag: string; size: number }>).map((p) => [p.part_number, p]));
      if (!requested.length) throw new S3Error('MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.', 400);
      let size = 0;
      const md5s: Buffer[] = [];
      requested.forEach((part, i) => {
        if (i > 0 && part.partNumber <= requested[i - 1].partNumber) {
          throw new S3Error('InvalidPartOrder', 'The list of parts was not in ascending order. Parts must be ordered by part number.', 400);
        }
        const have = stored.get(part.partNumber);
        if (!have || have.etag.replace(/"/g, '') !== part.etag.replace(/"/g, '')) {
          throw new S3Error('InvalidPart', 'One or more of the specified parts could not be found. The part may not have been uploaded, or the specified entity tag may not have matched the part\'s entity tag.', 400);
        }
        if (i < requested.length - 1 && have.size < MIN_PART_SIZE) {
          throw new S3Error('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.', 400);
        }
        size += have.size;
        md5s.push(Buffer.from(have.etag.replace(/"/g, ''), 'hex'));
      });
      const joined = await concatenate(requested.map((p) => partPath(uploadId, p.partNumber)));
      // An abort that arrived while the parts were joined wins: the object never appears.
      try {
        upload(uploadId, bucket, key);
      } catch (err) {
        fs.rmSync(joined, { force: true });
        throw err;
      }
      fs.renameSync(joined, objectPath(fileName(bucket, key)));
      const etag = `"${createHash('md5').update(Buffer.concat(md5s)).digest('hex')}-${requested.length}"`;
      const info = record(bucket, key, size, etag, row.acl, JSON.parse(row.headers), row.owner);
      removeParts(uploadId);
      return info;
    },
    abort(uploadId: string, bucket: string, key: string): void {
      upload(uploadId, bucket, key);
      removeParts(uploadId);
    },
    /** Stores a copy of an object under another key (server-side: the bytes never leave the store). */
    async copy(bucket: string, source: ObjectInfo, key: string, acl: Acl, headers: StoredHeaders, owner: string | null): Promise<ObjectInfo> {
      const temp = await concatenate([source.file]);
      fs.renameSync(temp, objectPath(fileName(bucket, key)));
      return record(bucket, key, source.size, source.etag, acl, headers, owner);
    },
    /** The parts uploaded so far, in part-number order. */
    parts(uploadId: string): Array<{ partNumber: number; etag: string; size: number }> {
      return (listParts.all(uploadId) as Array<{ part_number: number; etag: string; size: number }>).map((p) => ({ partNumber: p.part_number, etag: p.etag, size: p.size }));
    },
    /** A user's unfinished uploads under `prefix`, by key then start time. */
    uploads(bucket: string, prefix: string, owner: string): Array<{ key: string; uploadId: string; created: number }> {
      return (listUploads.all(bucket, prefix, prefix, owner) as Array<{ key: string; upload_id: string; created: number }>).map((u) => ({ key: u.key, uploadId: u.upload_id, created: u.created }));
    },
    /** Up to `max` objects under `prefix` whose keys sort after `after`, in key order; `more` when others follow. */
    list(bucket: string, prefix: string, max: number, after = ''): { items: ObjectInfo[]; more: boolean } {
      const rows = listKeys.all(bucket, prefix, prefix, after, max + 1);
      return { items: rows.slice(0, max).map(toInfo), more: rows.length > max };
    },
  };
}

export type ObjectStore = ReturnType<typeof createObjectStore>;
