/**
 * `npm run deploy -- synth|diff|deploy [cdk options]`: the cdk CLI on deploy/bin/app.ts. `deploy`
 * then writes deploy/tovira-cloud.json, the config to start the desktop with
 * (`TOVIRA_CLOUD_CONFIG=deploy/tovira-cloud.json npm start`).
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromOutputs } from './lib/config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const outdir = path.join(here, 'cdk.out');
const outputsFile = path.join(outdir, 'outputs.json');
export const CONFIG_FILE = path.join(here, 'tovira-cloud.json');

const [command, ...rest] = process.argv.slice(2);
if (!['synth', 'diff', 'deploy'].includes(command ?? '')) {
  console.error('Usage: npm run deploy -- synth|diff|deploy [cdk options]');
  process.exit(2);
}
// Run from the repository root, so the command holds no path that could need quoting.
const app = `node --import tsx ${path.relative(root, path.join(here, 'bin/app.ts'))}`;
const cdk = path.join(root, 'node_modules/aws-cdk/bin/cdk');
const args = [cdk, command, '--app', app, '--output', outdir, '--no-notices', '--no-version-reporting', ...(command === 'deploy' ? ['--all', '--outputs-file', outputsFile] : command === 'diff' ? [] : ['--quiet']), ...rest];
// synth needs no account: the stacks are environment-agnostic and nothing is looked up.
const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { CDK_DISABLE_CLI_TELEMETRY: 'true', ...process.env } });
if (run.status !== 0) process.exit(run.status ?? 1);
if (command === 'deploy') {
  const config = configFromOutputs(JSON.parse(fs.readFileSync(outputsFile, 'utf8')));
  fs.writeFileSync(CONFIG_FILE, JSON.stringify(config, null, 2) + '\n');
  console.log(`Wrote ${path.relative(process.cwd(), CONFIG_FILE)}; start the desktop on it with TOVIRA_CLOUD_CONFIG=${path.relative(root, CONFIG_FILE)} npm start`);
}
