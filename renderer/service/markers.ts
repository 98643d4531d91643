/**
 * The GraphQL client tags what it reads with `__typename` so its cache can normalise records.
 * The service rejects input fields it does not know, so file records sent back are rebuilt
 * from exactly the FileInput fields.
 */
import type { FileRecord } from '../../common/records';

const FILE_INPUT_FIELDS = ['type', 'path', 'checksum', 'fileID', 'size', 'width', 'height', 'pz'] as const;

export type FileInput = Omit<FileRecord, '__typename'>;

/** Copies of the file records holding only the FileInput fields that are set. */
export function stripClientMarkers(files: readonly FileRecord[] | null | undefined): FileInput[] {
  if (!files) return [];
  return files.map((file) => {
    const out: Record<string, unknown> = {};
    for (const field of FILE_INPUT_FIELDS) {
      if (file[field] !== undefined) out[field] = file[field];
    }
    return out as unknown as FileInput;
  });
}

/** A deep copy of a read record without any `__typename`, for records echoed back whole. */
export function withoutTypename<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => withoutTypename(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k !== '__typename') out[k] = withoutTypename(v);
    }
    return out as T;
  }
  return value;
}
