import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { basePortFrom, cloudDataDir } from './env.js';
import { accessSettingsFrom } from './hardening-env.js';
import { startCloud } from './server.js';
import { logSink } from '../common/log-line.js';

/** The stand-in's log, on stderr; stdout carries its ready line only. */
const log = logSink('cloud', (line) => process.stderr.write(line));

async function run(env: NodeJS.ProcessEnv): Promise<void> {
  // Everything the stand-in writes (database, keys, objects) is for this user only.
  process.umask(0o077);
  const cloud = await startCloud({ dataDir: cloudDataDir(env), basePort: basePortFrom(env), log, ...accessSettingsFrom(env) });
  console.log(`Tovira cloud ready ${JSON.stringify(cloud.config)}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.stop().then(
      () => process.exit(0),
      (err) => {
        log(`Stopping failed: ${(err as Error)?.stack ?? err}`, 'error');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** `npm run cloud` (the stand-in until SIGINT/SIGTERM) or `npm run cloud -- admin …`. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (argv[0] === 'admin') {
    const { runAdmin } = await import('./admin/cli.js');
    process.exitCode = await runAdmin(argv.slice(1), { dataDir: cloudDataDir(env), out: (l) => console.log(l), err: (l) => console.error(l) });
    return;
  }
  if (argv.length) throw new Error(`Unknown arguments: ${argv.join(' ')} (use no arguments, or "admin …")`);
  await run(env);
}

/** True when this module is the program itself (tsx cloud/cli.ts, or its bundle), not an import. */
export function isProgram(moduleUrl: string, argv1: string | undefined = process.argv[1]): boolean {
  if (!argv1) return false;
  const self = fileURLToPath(moduleUrl);
  const given = path.resolve(argv1);
  return given === self || given === self.replace(/\.[cm]?[jt]s$/, '');
}

if (isProgram(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    log(err instanceof Error ? err.message : String(err), 'error');
    process.exit(1);
  });
}
