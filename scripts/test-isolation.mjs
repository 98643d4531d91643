#!/usr/bin/env node
/**
 * Runs the unit tests the way a developer's machine would challenge them: the local cloud's
 * default ports (4510…4515) held by another program, HOME an empty folder and XDG_CONFIG_HOME
 * unset. Passes only when the tests pass, no test connected to those ports (it would have
 * reached a running product's cloud) and HOME is still empty afterwards.
 *
 *   node scripts/test-isolation.mjs [vitest arguments, e.g. file filters]
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORTS = [4510, 4511, 4512, 4513, 4514, 4515];

/** Holds each port with a listener that counts who connects; a port another program already holds is just as taken. */
async function holdPorts(ports, connections) {
  const servers = [];
  for (const port of ports) {
    const server = net.createServer((socket) => {
      connections.push(port);
      socket.destroy();
    });
    const held = await new Promise((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (held) servers.push(server);
  }
  return servers;
}

function listAll(dir) {
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

export async function runIsolated(args) {
  const connections = [];
  const servers = await holdPorts(DEFAULT_PORTS, connections);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-empty-home-'));
  const env = { ...process.env, HOME: home, USERPROFILE: home };
  delete env.XDG_CONFIG_HOME;
  delete env.TOVIRA_USER_DATA;
  delete env.TOVIRA_TEMP;
  try {
    const code = await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...args], { cwd: root, env, stdio: 'inherit' });
      child.once('error', reject);
      child.once('exit', (status, signal) => resolve(signal ? 1 : status ?? 1));
    });
    const left = listAll(home);
    if (left.length) console.error(`test-isolation: the tests wrote into HOME (${home}):\n  ${left.slice(0, 30).join('\n  ')}`);
    else console.log(`test-isolation: HOME stayed empty; default ports ${DEFAULT_PORTS[0]}…${DEFAULT_PORTS.at(-1)} were taken throughout`);
    if (connections.length) console.error(`test-isolation: tests connected to the default cloud ports ${[...new Set(connections)].join(', ')} (${connections.length} times)`);
    return left.length || connections.length ? 1 : code;
  } finally {
    for (const server of servers) server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runIsolated(process.argv.slice(2)).then((code) => process.exit(code));
}
