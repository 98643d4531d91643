/*
 * Joins the host services with their argument schemas in one table and answers calls from it. The
 * table is filled once, when the dispatcher is created, so a listed method without an
 * implementation stops creation instead of failing at its first call. Each call then passes
 * through lookup, validation and the service in that order.
 */
import { HOST_METHODS, type HostApi, type HostReply } from '../common/host-api';
import { HOST_SCHEMAS } from './schemas';

export type Dispatch = (channel: string, args: unknown) => Promise<HostReply>;

type AnyFn = (...args: unknown[]) => Promise<unknown>;

/**
 * Turns the host services into one dispatch function for a transport. Only channels named in
 * HOST_METHODS exist (no prototype lookups); arguments are validated before a service sees
 * them; every failure comes back as data with the error's message.
 */
export function createDispatcher(api: HostApi, onError?: (channel: string, err: unknown) => void): Dispatch {
  const table = new Map<string, { fn: AnyFn; schema: { safeParse(v: unknown): { success: boolean; data?: unknown; error?: { issues: { path: (string | number)[]; message: string }[] } } } }>();
  for (const [service, methods] of Object.entries(HOST_METHODS)) {
    const impl = (api as unknown as Record<string, Record<string, AnyFn>>)[service];
    const schemas = (HOST_SCHEMAS as unknown as Record<string, Record<string, unknown>>)[service];
    for (const m of methods) {
      const fn = impl?.[m];
      if (typeof fn !== 'function') throw new Error(`Host service ${service}.${m} is not implemented`);
      // Bound to its service because the function is later called from the table entry, where
      // "this" would otherwise be the entry.
      table.set(`${service}.${m}`, { fn: fn.bind(impl), schema: schemas[m] as never });
    }
  }
  return async (channel, args) => {
    const entry = typeof channel === 'string' ? table.get(channel) : undefined;
    if (!entry) return { ok: false, error: { message: `Unknown host call: ${String(channel)}`, code: 'EUNKNOWN' } };
    const parsed = entry.schema.safeParse(args);
    if (!parsed.success) {
      // Just the first issue is reported. A bad first argument has the path [0] and reads
      // "argument 0: …".
      const issue = parsed.error?.issues[0];
      const where = issue ? `argument ${issue.path.join('.')}: ${issue.message}` : 'bad arguments';
      return { ok: false, error: { message: `Invalid arguments for ${channel}: ${where}`, code: 'EINVAL' } };
    }
    try {
      // The service receives the schema's output, not the raw arguments.
      const value = await entry.fn(...(parsed.data as unknown[]));
      return { ok: true, value };
    } catch (err) {
      // Reached by service failures alone; unknown channels and invalid arguments return earlier
      // without this callback.
      onError?.(channel, err);
      const e = err as { message?: unknown; code?: unknown };
      // Anything can be thrown: a bare string "x" gives the message "x" and no code.
      const message = typeof e?.message === 'string' ? e.message : String(err);
      return { ok: false, error: { message, code: typeof e?.code === 'string' ? e.code : undefined } };
    }
  };
}
