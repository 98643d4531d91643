/**
 * A small APPSYNC_JS runtime: evaluates a bundled resolver in a sandbox whose only import is
 * `@aws-appsync/utils` (`util`, `runtime`, `extensions`), with the globals the runtime offers,
 * and runs its request and response handlers against a `ctx` as AppSync builds it.
 */
import { randomUUID } from 'node:crypto';
import * as vm from 'node:vm';
import { toAttribute } from '../functions/attribute-values.js';
import { appsyncProblems } from './validate.js';

/** util.error / util.unauthorized: ends the field with this error. */
export class ResolverError extends Error {
  constructor(
    message: string,
    readonly errorType: string | null,
    readonly data: unknown = null,
    readonly errorInfo: unknown = null,
  ) {
    super(message);
  }
}

/** runtime.earlyReturn: the handler's data source call (and response) is skipped. */
export class EarlyReturn {
  constructor(readonly value: unknown) {}
}

export interface Identity {
  sub: string;
  username: string;
  claims: Record<string, unknown>;
  issuer: string;
  sourceIp: string[];
  defaultAuthStrategy: 'ALLOW';
  groups: null;
}

export interface Context {
  args: Record<string, unknown>;
  identity: Identity;
  source: null;
  stash: Record<string, unknown>;
  prev: { result: unknown };
  result?: unknown;
  error?: { message: string; type: string };
  info: { fieldName: string; parentTypeName: string; variables: Record<string, unknown>; selectionSetList: string[] };
  env: Record<string, string>;
  request: { headers: Record<string, string> };
}

export interface Handlers {
  request(ctx: Context): unknown;
  response(ctx: Context): unknown;
}

/** The subscription filter a response set (extensions.setSubscriptionFilter). */
export interface Extensions {
  subscriptionFilter?: unknown;
}

function base64Decode(text: string): string {
  return Buffer.from(text, 'base64').toString('utf8');
}

/** application/x-www-form-urlencoded, as util.urlEncode writes it. */
function formEncode(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice(2);
}

function makeUtils(ctxOf: () => Context, extensions: Extensions) {
  const util = {
    error(message: string, errorType?: string, data?: unknown, errorInfo?: unknown): never {
      throw new ResolverError(String(message), errorType ?? null, data ?? null, errorInfo ?? null);
    },
    appendError(): void {
      throw new ResolverError('util.appendError is not used by these resolvers', 'InternalFailure');
    },
    unauthorized(): never {
      const { info } = ctxOf();
      throw new ResolverError(`Not Authorized to access ${info.fieldName} on type ${info.parentTypeName}`, 'Unauthorized');
    },
    autoId: () => randomUUID(),
    base64Encode: (text: string) => Buffer.from(String(text), 'utf8').toString('base64'),
    base64Decode: (text: string) => base64Decode(String(text)),
    urlEncode: (text: string) => formEncode(String(text)),
    urlDecode: (text: string) => decodeURIComponent(String(text).replace(/\+/g, ' ')),
    isNull: (v: unknown) => v === null || v === undefined,
    time: {
      nowEpochMilliSeconds: () => Date.now(),
      nowEpochSeconds: () => Math.floor(Date.now() / 1000),
      nowISO8601: () => new Date().toISOString(),
    },
    dynamodb: {
      toDynamoDB: (value: unknown) => toAttribute(value),
      toMapValues: (values: Record<string, unknown>) => {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(values ?? {})) if (v !== undefined) out[k] = toAttribute(v);
        return out;
      },
    },
  };
  const runtime = {
    earlyReturn(value?: unknown): never {
      throw new EarlyReturn(value ?? null);
    },
  };
  const ext = {
    setSubscriptionFilter(filter: unknown) {
      extensions.subscriptionFilter = filter;
    },
    setSubscriptionInvalidationFilter() {},
    invalidateSubscriptions() {},
  };
  return { util, runtime, extensions: ext };
}

export interface LoadedCode {
  /** Runs one handler with the ctx; the context's `extensions` are written to `ext`. */
  run(name: 'request' | 'response', ctx: Context, ext: Extensions): unknown;
}

/**
 * Evaluates one resolver: `esm` is the code AppSync receives (checked against its runtime's
 * restrictions, refused with every problem named), `cjs` the same code bundled for this sandbox.
 */
export function loadResolver(name: string, esm: string, cjs: string): LoadedCode {
  const problems = appsyncProblems(esm);
  if (problems.length) throw new Error(`${name} uses what APPSYNC_JS lacks: ${problems.join('; ')}`);
  let current: { ctx: Context; ext: Extensions } | null = null;
  const utils = makeUtils(
    () => current!.ctx,
    new Proxy({} as Extensions, {
      set: (_t, key, value) => {
        (current!.ext as Record<string | symbol, unknown>)[key] = value;
        return true;
      },
    }),
  );
  const module = { exports: {} as Partial<Handlers> };
  const require = (id: string) => {
    if (id === '@aws-appsync/utils') return utils;
    throw new Error(`${name} imports ${id}`);
  };
  // Only the language's own objects: no process, no timers, no fetch, no Date to construct.
  const sandbox = vm.createContext({ module, exports: module.exports, require }, { codeGeneration: { strings: false, wasm: false } });
  // APPSYNC_JS has util.time instead of Date, and no promises, proxies or reflection.
  vm.runInContext('delete globalThis.Date; delete globalThis.Promise; delete globalThis.Proxy; delete globalThis.Reflect; delete globalThis.eval;', sandbox);
  vm.runInContext(cjs, sandbox, { filename: name, timeout: 1000 });
  const handlers = module.exports as Handlers;
  if (typeof handlers.request !== 'function' || typeof handlers.response !== 'function') throw new Error(`${name} lacks request or response`);
  return {
    run(which, ctx, ext) {
      current = { ctx, ext };
      try {
        return handlers[which](ctx);
      } finally {
        current = null;
      }
    },
  };
}
