/**
 * The local cloud under the abuse figures, run as its own process (`npm run cloud`) so that its
 * memory is its own: 16 anonymous PUTs of 127 MB at once, then 20,000 idle sockets spread over
 * its six ports and reopened as the cloud closes them. Meanwhile a signed-in user keeps storing
 * an object, running a GraphQL query and reading through delivery; their latency is compared
 * with the same round on the idle cloud, and the cloud's peak memory with its idle memory
 * (the bar is 600 MB). Last, a multipart upload with 5 MB parts through a 2 Mbit/s throttle,
 * against the time the rate allows.
 */
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { CloudConfig } from '../cloud/config';
import { storageUser, type StorageUser } from '../cloud/s3/test-users';
import { benchLine, median } from './run';

export const name = 'cloud-abuse';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUTS = 16;
const PUT_BYTES = 127 * 1024 * 1024;
const IDLE_SOCKETS = 20_000;
const MEMORY_LIMIT_MB = 600;

interface RunningCloudProcess {
  child: ChildProcess;
  config: CloudConfig;
  lines: string[];
  dataDir: string;
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

async function startCloudProcess(): Promise<RunningCloudProcess> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-abuse-'));
  const env = { ...process.env, TOVIRA_USER_DATA: userData, TOVIRA_CLOUD_PORT: '0' };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/cli.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => lines.push(l));
  const config = await new Promise<CloudConfig>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Tovira cloud ready ')) resolve(JSON.parse(line.slice('Tovira cloud ready '.length)));
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited (${code}) before it was ready: ${lines.join('\n')}`)));
  });
  const dataDir = path.join(userData, 'cloud');
  return {
    child,
    config,
    lines,
    dataDir,
    async admin(...args) {
      const out: string[] = [];
      const { runAdmin } = await import('../cloud/admin/cli');
      const code = await runAdmin(args, { dataDir, out: (l) => out.push(l), err: (l) => out.push(l) });
      if (code) throw new Error(out.join('\n'));
      return out.join('\n');
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Resident and peak resident memory of a process, in MB (Linux /proc). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** One round of what a user does: store a small object, query GraphQL, read through delivery. */
async function userRound(config: CloudConfig, user: StorageUser, i: number): Promise<number> {
  const started = performance.now();
  const key = `v3/prd/artworks/Artwork-bench/round-${i}.json`;
  await user.s3.send(new PutObjectCommand({ Bucket: config.bucket, Key: key, Body: JSON.stringify({ i }), ACL: 'public-read', ContentType: 'application/json' }));
  const gql = await fetch(config.graphqlEndpoint, { method: 'POST', headers: { Authorization: user.idToken, 'Content-Type': 'application/json' }, body: '{"query":"{ __typename }"}' });
  if (gql.status !== 200) throw new Error(`GraphQL answered ${gql.status}`);
  const read = await fetch(`${config.deliveryEndpoint}/${key}`);
  if ((await read.text()) !== JSON.stringify({ i })) throw new Error('delivery served something else');
  return performance.now() - started;
}

/** Keeps user rounds going until `until` settles; returns their latencies (every round must succeed). */
async function roundsDuring(config: CloudConfig, user: StorageUser, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const latencies: number[] = [];
  for (let i = 0; !done || latencies.length < 5; i++) {
    latencies.push(await userRound(config, user, 1000 + i));
    await new Promise((r) => setTimeout(r, 50));
  }
  return latencies;
}

/** An anonymous PUT of `size` bytes over a raw socket; resolves with the status once all was sent and answered. */
function anonymousPut(config: CloudConfig, size: number): Promise<number> {
  const { hostname, port } = new URL(config.storageEndpoint);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let head = '';
    socket.on('data', (d) => (head += d.toString('latin1')));
    socket.on('error', reject);
    socket.once('connect', async () => {
      socket.write(`PUT /${config.bucket}/v3/prd/artworks/Artwork-x/big.bin HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Length: ${size}\r\n\r\n`);
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      for (let sent = 0; sent < size; sent += chunk.length) {
        if (!socket.write(chunk.subarray(0, Math.min(chunk.length, size - sent)))) await new Promise((r) => socket.once('drain', r));
      }
      const wait = () => (head.includes('\r\n\r\n') ? resolve(Number(head.split(' ')[1])) : setTimeout(wait, 20));
      wait();
      socket.end();
    });
  });
}

/** A child process holding `count` idle sockets over the given ports, reopening each one the server closes. */
function idleHolder(ports: number[], count: number): ChildProcess {
  const script = `
    const net = require('node:net');
    const [ports, count] = JSON.parse(process.argv[1]);
    let open = 0, reopened = 0, stopping = false;
    const connect = (i) => {
      const s = net.connect(ports[i % ports.length], '127.0.0.1');
      s.on('error', () => {});
      s.once('connect', () => open++);
      s.once('close', (had) => { open--; if (!stopping) { reopened++; setTimeout(() => connect(i), 100); } });
    };
    let i = 0;
    const batch = () => { for (let k = 0; k < 500 && i < count; k++) connect(i++); if (i < count) setTimeout(batch, 20); };
    batch();
    setInterval(() => process.send({ open, reopened }), 250);
    process.on('message', () => { stopping = true; process.exit(0); });
  `;
  return spawn(process.execPath, ['-e', script, JSON.stringify([ports, count])], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
}

export async function run(): Promise<string[]> {
  const cloud = await startCloudProcess();
  const holders: ChildProcess[] = [];
  try {
    const user = await storageUser({ config: cloud.config, lastCode: (email) => lastCode(cloud.lines, email) }, 'bench-abuse@example.com');
    for (let i = 0; i < 5; i++) await userRound(cloud.config, user, i);
    const idleRounds: number[] = [];
    for (let i = 0; i < 30; i++) idleRounds.push(await userRound(cloud.config, user, 100 + i));
    const idleMemory = memoryOf(cloud.child.pid!).rss;
    let peakSampled = idleMemory;
    const sampler = setInterval(() => (peakSampled = Math.max(peakSampled, memoryOf(cloud.child.pid!).rss)), 100);

    // 16 anonymous 127 MB PUTs at once.
    const putsStarted = performance.now();
    const puts = Promise.all(Array.from({ length: PUTS }, () => anonymousPut(cloud.config, PUT_BYTES)));
    const duringPuts = await roundsDuring(cloud.config, user, puts);
    const statuses = await puts;
    const putsMs = performance.now() - putsStarted;
    if (statuses.some((s) => s !== 403)) throw new Error(`anonymous PUTs answered ${statuses.join(',')}`);

    // 20,000 idle sockets over every port, reopened as they are closed.
    const ports = Object.values(cloud.config)
      .filter((v): v is string => typeof v === 'string' && v.startsWith('http://'))
      .map((u) => Number(new URL(u).port))
      .filter((p, i, all) => all.indexOf(p) === i);
    let held = { open: 0, reopened: 0 };
    const stats = new Map<ChildProcess, { open: number; reopened: number }>();
    for (let h = 0; h < 2; h++) {
      const holder = idleHolder(ports, IDLE_SOCKETS / 2);
      holder.on('message', (m) => {
        stats.set(holder, m as { open: number; reopened: number });
        held = [...stats.values()].reduce((a, b) => ({ open: a.open + b.open, reopened: a.reopened + b.reopened }), { open: 0, reopened: 0 });
      });
      holders.push(holder);
    }
    const pressure = new Promise((r) => setTimeout(r, 15_000));
    const duringIdle = await roundsDuring(cloud.config, user, pressure);
    for (const h of holders) h.send('stop');
    clearInterval(sampler);
    const peak = Math.max(peakSampled, memoryOf(cloud.child.pid!).peak);
    if (peak > MEMORY_LIMIT_MB) throw new Error(`the cloud's memory reached ${peak.toFixed(0)} MB`);

    // A throttled multipart upload with 5 MB parts.
    await cloud.admin('fault', 'throttle', '2mbit');
    const body = Buffer.alloc(5 * 1024 * 1024 + 256 * 1024, 5);
    const throttledStarted = performance.now();
    await new Upload({ client: user.s3, params: { Bucket: cloud.config.bucket, Key: 'v3/prd/artworks/Artwork-bench/throttled.mp4', Body: body }, partSize: 5 * 1024 * 1024 }).done();
    const throttledMs = performance.now() - throttledStarted;
    await cloud.admin('fault', 'clear');
    user.s3.destroy();

    return [
      `cloud-abuse: ${PUTS} anonymous PUTs of ${PUT_BYTES / 1024 / 1024} MB answered 403 (all sent in ${(putsMs / 1000).toFixed(1)} s); ${IDLE_SOCKETS} idle sockets over ${ports.length} ports for 15 s (${held.reopened} reopened after the cloud closed them); ${duringPuts.length + duringIdle.length} user rounds, none failed`,
      benchLine('cloud-abuse user round under the PUTs (median)', median(duringPuts), median(idleRounds), 'ms'),
      benchLine('cloud-abuse user round under the idle sockets (median)', median(duringIdle), median(idleRounds), 'ms'),
      benchLine('cloud-abuse peak memory (limit 600 MB)', peak, idleMemory, 'MB'),
      benchLine('cloud-abuse 2 Mbit/s throttled upload, 5 MB parts', throttledMs / 1000, (body.length * 8) / 2e6, 's', 2),
    ];
  } finally {
    for (const h of holders) if (h.exitCode === null) h.kill();
    await cloud.stop();
  }
}

function lastCode(lines: string[], email: string): string {
  const prefix = ` code for ${email}: `;
  const line = [...lines].reverse().find((l) => l.includes(prefix));
  if (!line) throw new Error(`no code logged for ${email}`);
  return line.slice(line.indexOf(prefix) + prefix.length);
}
