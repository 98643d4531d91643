import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

export const RESOLVERS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../resolvers');

const cache = new Map<string, string>();

/**
 * One resolver or function as AppSync takes it: a single ES module whose only import is
 * `@aws-appsync/utils`, the shared helpers inlined. `format: 'cjs'` gives the same code for the
 * local runtime (deploy/appsync-runtime/), which evaluates it in a sandbox.
 */
export function bundleResolver(file: string, format: 'esm' | 'cjs' = 'esm'): string {
  const entry = path.resolve(RESOLVERS_DIR, file);
  const cacheKey = `${format}:${entry}`;
  const hit = cache.get(cacheKey);
  if (hit !== undefined) return hit;
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: 'neutral',
    target: 'es2020',
    external: ['@aws-appsync/utils'],
    legalComments: 'none',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  cache.set(cacheKey, code);
  return code;
}

export const fieldFile = (typeName: string, fieldName: string) => `fields/${typeName}.${fieldName}.js`;
export const functionFile = (name: string) => `functions/${name}.js`;
