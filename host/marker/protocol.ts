/*
 * Types the messages between the marker service and its worker: `op` decides which fields a
 * request carries, `ok` whether a reply holds a value or an error message.
 */
import type { MarkerCandidate } from '../../common/marker-api';

/** One call from the marker service to its worker thread. */
export type MarkerRequest =
  | { op: 'rate'; path: string }
  | { op: 'missingDescriptors'; checksums: string[] }
  | { op: 'storeDescriptors'; checksum: string; bytes: Uint8Array }
  | { op: 'findLookAlike'; path: string; candidates: MarkerCandidate[] }
  | { op: 'selfTest'; path: string; testId: string }
  | { op: 'cancelSelfTest'; testId: string };

/**
 * The value is untyped, so the receiver must know which call `id` belongs to.
 */
export type MarkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
