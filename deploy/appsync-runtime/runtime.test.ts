/*
 * Checks the resolver runtime from two sides: which source code the validator refuses or accepts,
 * and how accepted code behaves once loaded. Small resolver sources are built from strings by
 * shared helpers. The first suite only inspects that text, while the second bundles it, loads it
 * in the sandbox and runs its request handler with a minimal ctx.
 */
import { describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import { EarlyReturn, loadResolver, ResolverError, type Context } from './runtime';
import { appsyncProblems, MAX_CODE_BYTES } from './validate';

const handlers = (body: string) => `import { util, runtime } from '@aws-appsync/utils';\n${body}\nexport function response(ctx) { return ctx.result; }\n`;
/**
 * Wraps statements in a request handler, for cases that need no code of their own at module level.
 */
const request = (body: string) => handlers(`export function request(ctx) { ${body} }`);

describe('what APPSYNC_JS refuses', () => {
  // Each row holds a label, the source and a fragment of the expected problem.
  it.each([
    ['try/catch', request('try { return 1; } catch (e) { return 2; }'), 'try/catch/finally'],
    ['throw', request('throw new Error("x");'), 'throw'],
    ['while', request('let i = 0; while (i < 2) { i = i + 1; } return i;'), 'while loops'],
    ['do-while', request('let i = 0; do { i = i + 1; } while (i < 2); return i;'), 'do-while loops'],
    ['classic for', request('let s = 0; for (let i = 0; i < 3; i = i + 1) { s = s + i; } return s;'), 'for(;;) loops'],
    ['continue', request('for (const x of [1]) { continue; } return 1;'), 'continue'],
    ['labels', request('outer: for (const x of [1]) { break outer; } return 1;'), 'labeled statements'],
    ['++', request('let i = 0; i++; return i;'), '++ and --'],
    ['~', request('return ~1;'), 'unary operator ~'],
    ['in', request('return "a" in ctx.args;'), 'the in operator'],
    ['instanceof', request('return ctx instanceof Object;'), 'instanceof'],
    ['classes', handlers('class A {}\nexport function request(ctx) { return {}; }'), 'classes'],
    ['async', handlers('export async function request(ctx) { return {}; }'), 'async functions'],
    ['generators', handlers('function* g() { yield 1; }\nexport function request(ctx) { return {}; }'), 'generators'],
    ['new', request('return new Date();'), 'new'],
    ['regex', request('return /a/.test("a");'), 'regular expression literals'],
    ['recursion', handlers('function f(n) { return n ? f(n - 1) : 0; }\nexport function request(ctx) { return f(2); }'), 'recursion of f'],
    ['other imports', `import fs from 'node:fs';\n${request('return {};')}`, 'an import of "node:fs"'],
    ['no response', 'export function request(ctx) { return {}; }', 'no exported response'],
    ['too much code', request(`return "${'x'.repeat(MAX_CODE_BYTES)}";`), 'over 32768'],
  ])('%s', (_label, code, problem) => {
    // The problems are joined because one source may break several rules; the row only requires
    // its own to be among them.
    expect(appsyncProblems(code).join('\n')).toContain(problem);
  });

  it('takes what it supports', () => {
    // Combines for-of, destructuring, template strings, optional chaining and `??` in one handler,
    // so a rule that became too strict for any of these would show up here.
    const code = request('const out = []; for (const [k, v] of Object.entries(ctx.args ?? {})) { if (Object.hasOwn(ctx.args, k)) out.push(`${k}=${v}`); } return { out, first: out[0]?.length ?? 0 };');
    expect(appsyncProblems(code)).toEqual([]);
  });
});

describe('the sandbox', () => {
  // The utilities stay external, so the bundle keeps a `require` for them, which the sandbox
  // answers with its own object.
  const cjs = (code: string) => buildSync({ stdin: { contents: code, loader: 'js' }, bundle: true, write: false, format: 'cjs', external: ['@aws-appsync/utils'] }).outputFiles[0].text;
  // Holds only what these handlers read; the field and type names feed the text of the
  // `util.unauthorized` error.
  const ctx = (args: Record<string, unknown> = {}): Context =>
    ({ args, identity: { username: 'u' }, stash: {}, prev: { result: null }, info: { fieldName: 'getUser', parentTypeName: 'Query' }, env: {} }) as unknown as Context;
  const load = (code: string) => loadResolver('test.js', code, cjs(code));

  it('refuses code AppSync would refuse before running any of it', () => {
    // The throw comes from loading alone, with no handler called.
    expect(() => load(request('let i = 0; i++; return i;'))).toThrow(/uses what APPSYNC_JS lacks: the unary operators \+\+ and -- at line 2/);
  });

  it.each([
    ['util.error', request('util.error("No", "BadRequestException");'), (e: unknown) => e instanceof ResolverError && e.errorType === 'BadRequestException' && e.message === 'No'],
    ['util.unauthorized', request('util.unauthorized();'), (e: unknown) => e instanceof ResolverError && e.message === 'Not Authorized to access getUser on type Query'],
    ['runtime.earlyReturn', request('runtime.earlyReturn({ a: 1 });'), (e: unknown) => e instanceof EarlyReturn && (e.value as { a: number }).a === 1],
  ])('%s ends the handler', (_label, code, check) => {
    // The thrown value is caught by hand because `EarlyReturn` is not an Error and each row tests
    // different properties. If the handler returned normally, this would stay undefined and the
    // check would give false.
    let thrown: unknown;
    try {
      load(code).run('request', ctx(), {});
    } catch (err) {
      thrown = err;
    }
    expect(check(thrown)).toBe(true);
  });

  it('offers no Date, process or require beyond the utilities', () => {
    // `typeof` on a missing global gives 'undefined' instead of throwing, so one handler can probe
    // several names. The last entry shows that the time is still available through `util`.
    const probe = load(request('return [typeof Date, typeof process, typeof setTimeout, typeof util.time.nowEpochMilliSeconds()];'));
    expect(probe.run('request', ctx(), {})).toEqual(['undefined', 'undefined', 'undefined', 'number']);
  });

  it('types values for DynamoDB and counts UTF-8 through form encoding', () => {
    // The encoded text covers three cases: the space becomes `+`, the euro sign its three UTF-8
    // bytes `%E2%82%AC`, and the slash `%2F`.
    const probe = load(request('return [util.dynamodb.toMapValues({ a: "x", n: 2, b: true, z: null, l: [1], m: { k: "v" } }), util.urlEncode("a €/")];'));
    expect(probe.run('request', ctx(), {})).toEqual([{ a: { S: 'x' }, n: { N: '2' }, b: { BOOL: true }, z: { NULL: true }, l: { L: [{ N: '1' }] }, m: { M: { k: { S: 'v' } } } }, 'a+%E2%82%AC%2F']);
  });
});
