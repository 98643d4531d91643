import * as path from 'node:path';
import { readHostSettings } from '../host/settings.js';
import { DEFAULT_BASE_PORT } from './config.js';
import { startCloud } from './server.js';

/** Data folder of the stand-in: `cloud/` inside the user-data folder. */
export function cloudDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(readHostSettings(env).userDataDir, 'cloud');
}

export function basePortFrom(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TOVIRA_CLOUD_PORT;
  if (text === undefined || text === '') return DEFAULT_BASE_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65530) throw new Error(`TOVIRA_CLOUD_PORT must be a port number, not "${text}"`);
  return port;
}

async function run(): Promise<void> {
  const cloud = await startCloud({ dataDir: cloudDataDir(), basePort: basePortFrom(), log: (line) => console.error(line) });
  console.log(`Tovira cloud ready ${JSON.stringify(cloud.config)}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'admin') {
    const { runAdmin } = await import('./admin/cli.js');
    process.exitCode = await runAdmin(argv.slice(1), { dataDir: cloudDataDir(), out: (l) => console.log(l), err: (l) => console.error(l) });
    return;
  }
  if (argv.length) throw new Error(`Unknown arguments: ${argv.join(' ')} (use no arguments, or "admin …")`);
  await run();
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
