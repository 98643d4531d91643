/*
 * Bundles the code behind each pipeline field and checks the result twice: with the AppSync ESLint
 * plugin and with the project's own runtime checks. The file list is derived from PIPELINES, so a
 * new field or function is picked up without touching the lint or runtime tests. The lint test
 * writes the bundles to a temporary directory, while the runtime test bundles each file again in
 * memory and needs nothing from disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import appsync from '@aws-appsync/eslint-plugin';
import { ESLint } from 'eslint';
import tsParser from '@typescript-eslint/parser';
import { afterAll, describe, expect, it } from 'vitest';
import { appsyncProblems } from '../appsync-runtime/validate';
import { bundleResolver, fieldFile, functionFile } from '../lib/bundle';
import { PIPELINES } from '../lib/fields';

/** Every piece of code AppSync receives, as it receives it (bundled). */
const files = [...new Set([...Object.keys(PIPELINES).map((f) => fieldFile(...(f.split('.') as [string, string]))), ...Object.values(PIPELINES).flat().map(functionFile)])];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-resolvers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('resolvers as AppSync receives them', () => {
  it('are all accounted for', () => {
    // The Set folds a function used by several pipelines into one entry, so this counts distinct
    // files. Adding or removing one means changing the sum.
    expect(files.length).toBe(22 + 6);
  });

  it("pass AppSync's own ESLint rules, type-aware ones included", async () => {
    for (const file of files) {
      // Slashes become "__" so the bundles lie flat in one directory, where the "*.js" patterns
      // below match them.
      const out = path.join(dir, file.replace('/', '__'));
      fs.writeFileSync(out, bundleResolver(file, 'esm'));
    }
    // The type-aware rules need a TypeScript program that contains each linted file, hence allowJs
    // and the include pattern; it must be on disk before linting starts.
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { allowJs: true, checkJs: false, noEmit: true, target: 'ES2020', module: 'ESNext', moduleResolution: 'Bundler', types: [] }, include: ['*.js'] }));
    const eslint = new ESLint({
      cwd: dir,
      overrideConfigFile: true,
      overrideConfig: [
        { files: ['*.js'], languageOptions: { parser: tsParser, parserOptions: { project: path.join(dir, 'tsconfig.json'), tsconfigRootDir: dir }, sourceType: 'module' } },
        { files: ['*.js'], ...(appsync.configs?.recommended as object) },
      ],
    });
    // A file of what AppSync refuses, so that the rules are seen to be on.
    fs.writeFileSync(
      path.join(dir, 'refused.js'),
      'export function request(ctx) { let n = 0; while (n < 3) { n++; } try { return /x/.test(ctx.args.a); } catch (e) { return e; } }\nexport function response(ctx) { const f = (a, b) => a - b; return [2, 1].sort(f); }\n',
    );
    const results = await eslint.lintFiles(['*.js']);
    // One result per bundle plus refused.js; a bundle the pattern missed would otherwise pass
    // unnoticed.
    expect(results).toHaveLength(files.length + 1);
    const problems = results.flatMap((r) => r.messages.map((m) => `${path.basename(r.filePath)}:${m.line} ${m.ruleId}: ${m.message}`));
    const canary = problems.filter((p) => p.startsWith('refused.js'));
    // Each construct in refused.js trips one rule: the while loop, n++, the try block, the /x/
    // literal and sort(f).
    for (const rule of ['no-while', 'no-disallowed-unary-operators', 'no-try', 'no-regex', 'no-function-passing']) expect(canary.join('\n')).toContain(`@aws-appsync/${rule}`);
    expect(problems.filter((p) => !p.startsWith('refused.js'))).toEqual([]);
  });

  it.each(files)('%s passes the local runtime\'s checks', (file) => {
    expect(appsyncProblems(bundleResolver(file, 'esm'))).toEqual([]);
  });
});
