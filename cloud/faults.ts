/**
 * Faults the stand-in injects on request, so that failure journeys meet real failures on the
 * wire: stalled, refused, dropped or throttled storage uploads and a GraphQL operation that
 * fails once. Set through `cloud.faults` or the admin command `fault`; each one lasts until it
 * is cleared or has been applied `times` times.
 *
 * Storage faults apply to uploads (PutObject, CreateMultipartUpload, UploadPart,
 * CompleteMultipartUpload) whose key starts with `prefix`; deletes and aborts are never faulted,
 * so that clean-up after a failure still works.
 */
import type { IncomingMessage } from 'node:http';

/** S3 errors a refused upload can answer with. */
export const REFUSALS = {
  SlowDown: { status: 503, message: 'Please reduce your request rate.' },
  ServiceUnavailable: { status: 503, message: 'Service is unable to handle request.' },
  AccessDenied: { status: 403, message: 'Access Denied' },
  InternalError: { status: 500, message: 'We encountered an internal error. Please try again.' },
} as const;

export type RefusalCode = keyof typeof REFUSALS;

interface Scoped {
  /** Only keys that start with this (default: every key). */
  prefix?: string;
  /** Applied this many times, then cleared by itself (default: until cleared). */
  times?: number;
}

export type StorageFault =
  /** The upload is accepted and then nothing is read or sent until the fault is cleared. */
  | ({ kind: 'stall' } & Scoped)
  /** The upload is answered with an S3 error before its body is read. Default SlowDown (503). */
  | ({ kind: 'refuse'; code?: RefusalCode } & Scoped)
  /** The connection is destroyed once this many body bytes have arrived (default 64 KiB). */
  | ({ kind: 'drop'; afterBytes?: number } & Scoped)
  /** Upload bodies are read at this rate, shared by every upload it applies to. */
  | ({ kind: 'throttle'; bitsPerSecond: number } & Scoped);

/** The next call of a GraphQL operation of this name answers a GraphQL error (once unless `times`). */
export interface OperationFault {
  kind: 'operation';
  operation: string;
  message?: string;
  errorType?: string;
  times?: number;
}

export type Fault = StorageFault | OperationFault;

export interface ActiveFault {
  id: string;
  fault: Fault;
  /** Applications left before it clears itself; undefined lasts until cleared. */
  remaining?: number;
}

/** What the storage service does with one upload. */
export interface StorageFaultHit {
  id: string;
  fault: StorageFault;
  /** For stalls: resolves when the fault is cleared. */
  cleared: Promise<void>;
  /** For throttles: resolves when `bytes` more may be taken at the fault's rate. */
  pace(bytes: number): Promise<void>;
}

export interface FaultControl {
  /** Adds a fault; returns its id ("f1", "f2", …). */
  set(fault: Fault): string;
  /** Clears one fault by id, or all; returns how many were cleared. */
  clear(id?: string): number;
  list(): ActiveFault[];
  /**
   * Resolves once fault `id` has acted on a request (at once if it already has); fails if it is
   * cleared first or was never set. Tests wait on it rather than on its count going down.
   */
  applied(id: string): Promise<void>;
}

export interface Faults extends FaultControl {
  /**
   * The fault that applies to an upload of `key`, counting it as applied. Drops and throttles act
   * on bodies, so they pass over requests without one (CreateMultipartUpload, Complete).
   */
  forUpload(key: string, withBody: boolean): StorageFaultHit | undefined;
  /** The error to answer instead of running operation `name`, counting it as applied. */
  takeOperation(name: string | undefined): { errorType: string; message: string } | undefined;
  /** True while an operation fault is set: the GraphQL endpoint looks no further otherwise. */
  hasOperationFaults(): boolean;
}

export const DEFAULT_DROP_AFTER = 64 * 1024;

function validate(fault: Fault): Fault {
  const fail = (why: string) => {
    throw new Error(`Invalid fault: ${why}`);
  };
  if (!fault || typeof fault !== 'object') fail('not an object');
  if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times > 0)) fail('times must be a whole number above 0');
  switch (fault.kind) {
    case 'stall':
      break;
    case 'refuse':
      if (fault.code !== undefined && !Object.hasOwn(REFUSALS, fault.code)) fail(`code must be one of ${Object.keys(REFUSALS).join(', ')}`);
      break;
    case 'drop':
      if (fault.afterBytes !== undefined && !(Number.isInteger(fault.afterBytes) && fault.afterBytes >= 0)) fail('afterBytes must be a whole number');
      break;
    case 'throttle':
      if (!(Number.isFinite(fault.bitsPerSecond) && fault.bitsPerSecond >= 8)) fail('bitsPerSecond must be at least 8');
      break;
    case 'operation':
      if (typeof fault.operation !== 'string' || !/^[_A-Za-z][_0-9A-Za-z]*$/.test(fault.operation)) fail('operation must be a GraphQL operation name');
      break;
    default:
      fail(`unknown kind "${(fault as { kind?: unknown }).kind}"`);
  }
  if ('prefix' in fault && fault.prefix !== undefined && typeof fault.prefix !== 'string') fail('prefix must be text');
  return fault;
}

export function createFaults(now: () => number = Date.now): Faults {
  const active = new Map<string, ActiveFault & { release: () => void; cleared: Promise<void>; nextFree: number }>();
  let counter = 0;
  /** How often each fault set so far has acted, kept after it is gone. */
  const hits = new Map<string, number>();
  const hitWaiters = new Map<string, Array<{ resolve: () => void; reject: (err: Error) => void }>>();

  function apply(entry: ActiveFault): void {
    hits.set(entry.id, (hits.get(entry.id) ?? 0) + 1);
    for (const w of hitWaiters.get(entry.id)?.splice(0) ?? []) w.resolve();
    if (entry.remaining === undefined) return;
    entry.remaining--;
    // A used-up stall is still waited on by its last upload, so it ends when cleared, not here.
    if (entry.remaining <= 0 && entry.fault.kind !== 'stall') remove(entry.id);
  }

  function remove(id: string): boolean {
    const entry = active.get(id);
    if (!entry) return false;
    active.delete(id);
    entry.release();
    for (const w of hitWaiters.get(id)?.splice(0) ?? []) w.reject(new Error(`fault ${id} was cleared before it acted`));
    return true;
  }

  return {
    set(fault) {
      validate(fault);
      const id = `f${++counter}`;
      let release!: () => void;
      const cleared = new Promise<void>((resolve) => (release = resolve));
      active.set(id, { id, fault: { ...fault }, remaining: fault.times, release, cleared, nextFree: 0 });
      hits.set(id, 0);
      return id;
    },
    applied(id) {
      if ((hits.get(id) ?? 0) > 0) return Promise.resolve();
      if (!active.has(id)) return Promise.reject(new Error(`no fault ${id} is set`));
      return new Promise((resolve, reject) => {
        const list = hitWaiters.get(id) ?? [];
        list.push({ resolve, reject });
        hitWaiters.set(id, list);
      });
    },
    clear(id) {
      if (id !== undefined) return remove(id) ? 1 : 0;
      const ids = [...active.keys()];
      ids.forEach(remove);
      return ids.length;
    },
    list: () => [...active.values()].map(({ id, fault, remaining }) => ({ id, fault, ...(remaining !== undefined ? { remaining } : {}) })),
    forUpload(key, withBody) {
      for (const entry of active.values()) {
        const fault = entry.fault;
        if (fault.kind === 'operation') continue;
        if (!withBody && (fault.kind === 'drop' || fault.kind === 'throttle')) continue;
        if (fault.prefix && !key.startsWith(fault.prefix)) continue;
        if (fault.kind === 'stall' && entry.remaining !== undefined && entry.remaining <= 0) continue;
        apply(entry);
        return {
          id: entry.id,
          fault,
          cleared: entry.cleared,
          async pace(bytes) {
            if (fault.kind !== 'throttle' || !active.has(entry.id)) return;
            const start = Math.max(now(), entry.nextFree);
            entry.nextFree = start + (bytes * 8 * 1000) / fault.bitsPerSecond;
            const wait = entry.nextFree - now();
            if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          },
        };
      }
      return undefined;
    },
    hasOperationFaults: () => [...active.values()].some((e) => e.fault.kind === 'operation'),
    takeOperation(name) {
      if (!name || !active.size) return undefined;
      for (const entry of active.values()) {
        const fault = entry.fault;
        if (fault.kind !== 'operation' || fault.operation !== name) continue;
        if (entry.remaining === undefined) entry.remaining = 1;
        apply(entry);
        return { errorType: fault.errorType ?? 'InternalFailure', message: fault.message ?? `An internal failure occurred while running ${name}` };
      }
      return undefined;
    },
  };
}

const requestFaults = new WeakMap<IncomingMessage, Faults>();

/** Ties a request to the faults of the cloud that received it (done by the server for every request). */
export function bindFaults(req: IncomingMessage, faults: Faults): void {
  requestFaults.set(req, faults);
}

/** The name of the operation a GraphQL request runs: `operationName`, else the first named operation of the document. */
export function operationNameOf(body: unknown): string | undefined {
  const b = body as { operationName?: unknown; query?: unknown };
  if (typeof b?.operationName === 'string' && b.operationName) return b.operationName;
  if (typeof b?.query !== 'string') return undefined;
  return /(?:^|[\s}])(?:query|mutation|subscription)\s+([_A-Za-z][_0-9A-Za-z]*)/.exec(b.query)?.[1];
}

/**
 * For the GraphQL endpoint: the error to answer instead of running this request, when a fault
 * names its operation. Costs one map lookup while no fault is set.
 */
export function injectedOperationError(req: IncomingMessage, body: unknown): { errorType: string; message: string } | undefined {
  const faults = requestFaults.get(req);
  if (!faults?.hasOperationFaults()) return undefined;
  return faults.takeOperation(operationNameOf(body));
}
