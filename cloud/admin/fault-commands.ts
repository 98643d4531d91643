/*
 * Translates the words of the fault and origin commands into calls on the running cloud's fault
 * control and origin policy, and turns the results back into printable text. A new fault goes from
 * the argument list through parseFault, which checks its settings, to the fault control, which
 * returns an id. Bad input surfaces as AdminError, which the admin endpoint answers with status
 * 400 and the message. No state is kept here.
 */
import type { Fault, FaultControl, RefusalCode } from '../faults.js';
import { REFUSALS } from '../faults.js';
import type { OriginPolicy } from '../http.js';
import { AdminError } from './operations.js';

/**
 * The refusal codes are taken from REFUSALS, so the help follows that table.
 */
export const FAULT_USAGE = [
  '  fault stall [prefix=<key prefix>] [times=<n>]                  uploads hang, nothing read or sent, until cleared',
  `  fault refuse [code=${Object.keys(REFUSALS).join('|')}] [prefix=…] [times=<n>]`,
  '  fault drop [after=<bytes>] [prefix=…] [times=<n>]              connection destroyed mid-upload (default after 65536 bytes)',
  '  fault throttle <rate, e.g. 2mbit, 500kbit, 64000> [prefix=…]    uploads read at that many bits per second',
  '  fault operation <GraphQL operation name> [message=…] [times=<n>] the next call answers a GraphQL error',
  '  fault operation <user-pool target, e.g. UpdateUserAttributes> [message=…] [times=<n>]  the next call answers that error',
  '  fault list | fault clear [<id>]',
  '  origin <http://host:port>                                      let a page origin call the cloud (CORS); "origin" lists them',
].join('\n');

/**
 * Multipliers are decimal, so k is 1000 and not 1024. The empty key serves numbers without a unit.
 */
const UNITS: Record<string, number> = { '': 1, k: 1e3, m: 1e6, g: 1e9 };

/** "2mbit" → 2000000 bits per second ("2Mbit/s", "2mbps" alike); plain numbers are bits per second. */
export function parseRate(text: string): number {
  // For "2Mbit/s" the groups are "2" and "M", giving 2 × 1000000 = 2000000. Case is ignored, so a
  // capital B still counts as bits.
  const m = /^(\d+(?:\.\d+)?)\s*([kmg]?)(?:bit|b)?(?:\/s|ps)?$/i.exec(text.trim());
  if (!m) throw new AdminError(`A rate is a number of bits per second, e.g. 2mbit or 500kbit, not "${text}"`);
  const bits = Number(m[1]) * UNITS[m[2].toLowerCase()];
  // Compared before rounding, so 7.9 is refused although it would round to 8.
  if (bits < 8) throw new AdminError('A rate must be at least 8 bits per second');
  return Math.round(bits);
}

function settings(args: string[], allowed: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const arg of args) {
    // Only the first "=" separates, so "prefix=a=b" gives the value "a=b". An argument without "="
    // gets an empty name, which is never among the allowed ones and so is refused. When a name is
    // repeated, the last value wins.
    const eq = arg.indexOf('=');
    const name = eq < 0 ? '' : arg.slice(0, eq);
    if (!allowed.includes(name)) throw new AdminError(`Unknown setting "${arg}" (${allowed.map((a) => `${a}=…`).join(', ')})`);
    out[name] = arg.slice(eq + 1);
  }
  return out;
}

function count(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Signs, decimals and blanks are refused. Twelve digits at most keeps the number well within
  // what a JavaScript number holds exactly.
  if (!/^\d{1,12}$/.test(text)) throw new AdminError(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Settings left out are shown with their defaults, SlowDown and 65536. The times shown are those
 * asked for; the list command adds how many remain.
 */
function describe(fault: Fault): string {
  const scope = 'prefix' in fault && fault.prefix ? ` prefix=${fault.prefix}` : '';
  const times = fault.times !== undefined ? ` times=${fault.times}` : '';
  switch (fault.kind) {
    case 'stall':
      return `stall${scope}${times}`;
    case 'refuse':
      return `refuse code=${fault.code ?? 'SlowDown'}${scope}${times}`;
    case 'drop':
      return `drop after=${fault.afterBytes ?? 65536}${scope}${times}`;
    case 'throttle':
      return `throttle ${fault.bitsPerSecond}bit/s${scope}${times}`;
    case 'operation':
      return `operation ${fault.operation}${times}`;
  }
}

/** Parses `fault …` arguments into a fault (pure, for the command and its tests). */
export function parseFault(args: string[]): Fault {
  const [kind, ...rest] = args;
  const scoped = ['prefix', 'times'];
  switch (kind) {
    case 'stall': {
      const s = settings(rest, scoped);
      // Unset and empty settings are left out of the fault altogether, so "prefix=" means the same
      // as no prefix. The other kinds build their result the same way.
      return { kind, ...(s.prefix ? { prefix: s.prefix } : {}), ...(s.times ? { times: count('times', s.times) } : {}) };
    }
    case 'refuse': {
      const s = settings(rest, ['code', ...scoped]);
      // An own-property check is needed because names such as "toString" are inherited by ordinary
      // objects and would pass a plain lookup.
      if (s.code !== undefined && !Object.hasOwn(REFUSALS, s.code)) throw new AdminError(`code must be one of ${Object.keys(REFUSALS).join(', ')}`);
      return { kind, ...(s.code ? { code: s.code as RefusalCode } : {}), ...(s.prefix ? { prefix: s.prefix } : {}), ...(s.times ? { times: count('times', s.times) } : {}) };
    }
    case 'drop': {
      const s = settings(rest, ['after', ...scoped]);
      return { kind, ...(s.after ? { afterBytes: count('after', s.after) } : {}), ...(s.prefix ? { prefix: s.prefix } : {}), ...(s.times ? { times: count('times', s.times) } : {}) };
    }
    case 'throttle': {
      const [rate, ...more] = rest;
      // The rate has no name and must come first; an "=" in it means a setting was given in its
      // place.
      if (!rate || rate.includes('=')) throw new AdminError('usage: fault throttle <rate> [prefix=…] [times=<n>]');
      const s = settings(more, scoped);
      return { kind, bitsPerSecond: parseRate(rate), ...(s.prefix ? { prefix: s.prefix } : {}), ...(s.times ? { times: count('times', s.times) } : {}) };
    }
    case 'operation': {
      const [operation, ...more] = rest;
      if (!operation || operation.includes('=')) throw new AdminError('usage: fault operation <name> [message=…] [times=<n>]');
      // Operation faults are picked by name, so a key prefix is not accepted here.
      const s = settings(more, ['message', 'times']);
      return { kind, operation, ...(s.message ? { message: s.message } : {}), ...(s.times ? { times: count('times', s.times) } : {}) };
    }
    default:
      throw new AdminError(`usage:\n${FAULT_USAGE}`);
  }
}

/** `fault …` on the running cloud: set one (prints its id), list them, or clear one or all. */
export function runFaultCommand(faults: FaultControl, args: string[]): string {
  if (args[0] === 'list') {
    const active = faults.list();
    return active.length ? active.map((a) => `${a.id} ${describe(a.fault)}${a.remaining !== undefined ? ` (${a.remaining} left)` : ''}`).join('\n') : 'no faults';
  }
  if (args[0] === 'clear') {
    if (args.length > 2) throw new AdminError('usage: fault clear [<id>]');
    const n = faults.clear(args[1]);
    // An id that matches nothing is an error, while clearing without an id may report "cleared 0
    // faults".
    if (args[1] && !n) throw new AdminError(`No fault ${args[1]}`);
    return `cleared ${n} fault${n === 1 ? '' : 's'}`;
  }
  const fault = parseFault(args);
  let id: string;
  try {
    id = faults.set(fault);
  } catch (err) {
    // Rewrapped so that a fault the control rejects is reported as bad input; the endpoint would
    // otherwise answer 500.
    throw new AdminError((err as Error).message);
  }
  return `${id} ${describe(fault)}`;
}

/** `origin [<origin>]`: adds a page origin allowed to call the cloud, or lists them. */
export function runOriginCommand(origins: OriginPolicy, args: string[]): string {
  if (args.length > 1) throw new AdminError('usage: origin [<http://host:port>]');
  if (args.length === 1) {
    try {
      origins.allow(args[0]);
    } catch (err) {
      throw new AdminError((err as Error).message);
    }
  }
  // Adding an origin also ends here, so the reply shows the list as it stands afterwards.
  return origins.list().join('\n');
}
