#!/usr/bin/env node
// Builds everything both shells run: the renderer (Vite), the Electron main and preload
// bundles, and the browser shell's server and page client (esbuild).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const r = (p) => path.join(root, p);

// Native or binary-carrying packages stay outside the bundles and load from node_modules.
const electronExternals = ['electron', 'sharp', 'better-sqlite3', 'electron-updater', '@ffmpeg-installer/*', '@ffprobe-installer/*'];

export const BUILD_STAMP = 'dist/.build-stamp';

/**
 * The main process and the preload, into `outDir` (dist by default). Only the main process gets
 * the import.meta.url stand-in: a sandboxed preload runs without `__filename` and may require
 * nothing but 'electron' and a few built-ins, so it must stay a plain bundle.
 */
export async function buildElectron(outDir = r('dist')) {
  const entries = [
    { entry: 'main/background.ts', out: 'main/background.cjs', importMetaUrl: true },
    { entry: 'preload/preload.ts', out: 'preload/preload.cjs', importMetaUrl: false },
  ];
  for (const { entry, out, importMetaUrl } of entries) {
    if (!existsSync(r(entry))) {
      console.log(`build: ${entry} not present, skipped`);
      continue;
    }
    await esbuild({
      entryPoints: [r(entry)],
      outfile: path.join(outDir, out),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: electronExternals,
      // Host modules written as ES modules locate files from import.meta.url.
      ...(importMetaUrl
        ? {
            define: { 'import.meta.url': '__importMetaUrl' },
            banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
          }
        : {}),
      sourcemap: true,
      logLevel: 'warning',
    });
  }
}

/** The marker service's worker thread, found beside the bundle that starts it. */
async function buildMarkerWorker(dir) {
  if (existsSync(r('host/marker/worker.ts'))) await nodeModuleBundle('host/marker/worker.ts', `${dir}/marker-worker.mjs`);
}

/** One ES module for Node with the packages left in node_modules. */
function nodeModuleBundle(entry, out) {
  return esbuild({
    entryPoints: [r(entry)],
    outfile: r(out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    // Bundled CommonJS code inside an ES module still calls require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

async function buildShell() {
  if (existsSync(r('shell/main.ts'))) await nodeModuleBundle('shell/main.ts', 'dist/shell/main.mjs');
  await buildMarkerWorker('dist/shell');
  for (const [entry, outfile] of [
    ['shell/client/host-client.ts', 'dist/shell/client.js'],
    ['shell/client/dialog-page.ts', 'dist/shell/dialog.js'],
  ]) {
    await esbuild({
      entryPoints: [r(entry)],
      outfile: r(outfile),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      minify: true,
      logLevel: 'warning',
    });
  }
}

/** The local cloud as one module, so `npm start` does not compile TypeScript on every launch. */
async function buildCloud() {
  if (!existsSync(r('cloud/cli.ts'))) return;
  await nodeModuleBundle('cloud/cli.ts', 'dist/cloud/cli.mjs');
  // The GraphQL service reads its schema file from beside its module.
  copyFileSync(r('cloud/graphql/schema.graphql'), r('dist/cloud/schema.graphql'));
}

export async function buildAll({ quiet = false } = {}) {
  await viteBuild({ configFile: r('vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
  await buildElectron();
  await buildMarkerWorker('dist/main');
  await buildShell();
  await buildCloud();
  mkdirSync(r('dist'), { recursive: true });
  writeFileSync(r(BUILD_STAMP), new Date().toISOString() + '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err?.stack || String(err));
    process.exit(1);
  });
}
