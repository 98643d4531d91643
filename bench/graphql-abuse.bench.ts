/**
 * The local cloud under GraphQL abuse, run as its own process (`cloud/cli.ts`) so its memory
 * is measured alone: while attackers send 10 MB names, 45 KB queries of 450 aliases and
 * queries of 10,000 aliases of a list, another user keeps paging through their artworks.
 * Baselines from the same run: that user's latency and the cloud's peak memory before the abuse.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { print } from 'graphql';
import * as ops from '../renderer/service/operations';
import { markerArtworkInput } from '../cloud/graphql/testing';
import { benchLine } from './run';

export const name = 'graphql-abuse';

const PASSWORD = 'Bench#Pass1';
const MEMORY_LIMIT_MB = 600;

interface Cloud {
  child: ChildProcess;
  config: Record<string, string>;
  /**
   * Confirmation codes by e-mail address, filled from the cloud's log for as long as it runs; a
   * newer code replaces the older one.
   */
  codes: Map<string, string>;
  dir: string;
}

/**
 * Resolves once the process has printed its ready line, whose JSON part supplies the endpoints for
 * everything that follows.
 */
async function startCloudProcess(): Promise<Cloud> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-abuse-'));
  // Uses the same Node binary as this process, with the tsx loader so that the TypeScript entry
  // file runs directly.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../cloud/cli.ts')], {
    env: { ...process.env, TOVIRA_USER_DATA: dir, TOVIRA_CLOUD_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const codes = new Map<string, string>();
  // This reader stays attached for the whole run, which also keeps the pipe drained; a full pipe
  // could stall the cloud.
  createInterface({ input: child.stderr! }).on('line', (line) => {
    const m = / code for (\S+): (\d{6})$/.exec(line);
    if (m) codes.set(m[1], m[2]);
  });
  const config = await new Promise<Record<string, string>>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Tovira cloud ready ')) resolve(JSON.parse(line.slice('Tovira cloud ready '.length)));
    });
    // Matters until the ready line arrives. After that the promise is settled and the exit at
    // shutdown has no effect on it.
    child.once('exit', (code) => reject(new Error(`the cloud exited with ${code}`)));
  });
  return { child, config, codes, dir };
}

/** Peak and current resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at each line of the status text, so the field name must begin a line.
  // A missing field counts as 0.
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  // Values are in kB, so 614400 becomes 600 MB. VmHWM is a high-water mark that does not drop when
  // memory is released, so a later peak includes the earlier ones.
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

/**
 * Throws on any status but 200, with the service's error type and message, so callers can read the
 * answer's fields without checking.
 */
async function userPool(cloud: Cloud, op: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(cloud.config.userPoolEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${op}` },
    body: JSON.stringify({ ClientId: cloud.config.clientId, ...body }),
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${op}: ${json.__type} ${json.message}`);
  return json;
}

/**
 * Takes an address through sign-up, confirmation and sign-in. The user id is built from the
 * UserSub of the first answer, the token comes from the last.
 */
async function signedIn(cloud: Cloud, email: string): Promise<{ token: string; userId: string }> {
  const { UserSub } = await userPool(cloud, 'SignUp', { Username: email, Password: PASSWORD });
  await userPool(cloud, 'ConfirmSignUp', { Username: email, ConfirmationCode: cloud.codes.get(email) });
  const auth = await userPool(cloud, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD } });
  return { token: auth.AuthenticationResult.IdToken, userId: `User-${UserSub}` };
}

/** One keep-alive connection per client, as one app instance has. */
function connection(url: string, token: string) {
  // One socket means one request at a time; a further post waits for the answer to the one before.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (text: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent, headers: { Authorization: token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Hands back the raw text, so a caller can search a large answer without parsing it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });
  return { post, close: () => agent.destroy() };
}

/**
 * Sorts a copy and picks by position: 100 values give index 95. It needs at least one value, which
 * the 50-page minimum in pageUntil provides.
 */
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))];
}

/** The other user pages through their list until `until` resolves; returns each page's latency. */
async function pageUntil(conn: ReturnType<typeof connection>, userId: string, stop: { done: boolean }): Promise<number[]> {
  // The cursor stays null, so every request asks for the same first page and the latencies are
  // comparable.
  const text = JSON.stringify({ query: print(ops.GET_ARTWORKS_BY_USERID), variables: { userid: userId, after: null } });
  const latencies: number[] = [];
  // The caller ends the loop by setting done on the shared object, which is looked at between
  // requests. At least 50 pages are fetched even if done is set early, so the p95 does not rest on
  // a handful of values.
  while (!stop.done || latencies.length < 50) {
    const started = performance.now();
    const res = await conn.post(text);
    latencies.push(performance.now() - started);
    // A single failed page stops the benchmark, so the latencies describe successful requests
    // alone.
    if (res.status !== 200 || JSON.parse(res.body).errors) throw new Error(`the other user was refused: ${res.status} ${res.body.slice(0, 200)}`);
  }
  return latencies;
}

/** Runs `count` sends of `text`, `parallel` at a time on connections of their own; all must be refused. */
async function flood(url: string, token: string, text: string, count: number, parallel: number): Promise<void> {
  // All workers draw from this one counter. No await separates the test from the decrement, so no
  // send is counted twice; with 64 sends and 16 workers it ends at -16, as each worker steps it
  // once more before leaving.
  let left = count;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // Each worker waits for its answer before sending again, so `parallel` is also the number of
      // requests in flight.
      const conn = connection(url, token);
      try {
        while (left-- > 0) {
          const res = await conn.post(text);
          // Either the body was rejected as too large, or the answer carries an errors key,
          // whatever its status.
          const refused = res.status === 413 || /"errors"/.test(res.body);
          if (!refused) throw new Error(`an abusive request was served: ${res.status}`);
        }
      } finally {
        conn.close();
      }
    }),
  );
}

export async function run(): Promise<string[]> {
  const cloud = await startCloudProcess();
  try {
    const url = cloud.config.graphqlEndpoint;
    const other = await signedIn(cloud, 'other@example.com');
    const attacker = await signedIn(cloud, 'attacker@example.com');
    const otherConn = connection(url, other.token);
    // Ten small records give the measured user an ordinary page to read, and must be stored before
    // the first paging run.
    for (let i = 0; i < 10; i++) {
      const input = markerArtworkInput(`Artwork-bench-${i}`, other.userId, { name: `Artwork ${i}`, description: 'A page of ordinary records' });
      const res = await otherConn.post(JSON.stringify({ query: print(ops.CREATE_ARTWORK), variables: { input } }));
      if (JSON.parse(res.body).errors) throw new Error(res.body);
    }

    const idleStop = { done: false };
    // Started without await, so the paging runs while the three-second timer below passes.
    const idlePaging = pageUntil(otherConn, other.userId, idleStop);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The request in flight still completes, and its latency is included in the awaited result.
    idleStop.done = true;
    const idle = await idlePaging;
    // Taken before the large scenes are stored, so it stands for a cloud that has served ordinary
    // pages.
    const idleMemory = memoryOf(cloud.child.pid!);

    // Each request text is built once and resent as it is, so the time under load contains no
    // repeated building of the 10 MB body.
    const bigName = JSON.stringify({
      query: print(ops.CREATE_ARTWORK),
      variables: { input: markerArtworkInput('Artwork-abuse-1', attacker.userId, { name: 'n'.repeat(10 * 1024 * 1024) }) },
    });
    // The aliases a0 to a449 make every getUser a field of its own; GraphQL would merge identical
    // fields without them into one.
    const aliases450 = JSON.stringify({
      query: `query { ${Array.from({ length: 450 }, (_, i) => `a${i}: getUser(id: "${attacker.userId}") { id bio image checksum features status }`).join(' ')} }`,
    });
    // With up to 100 items per alias, one such request asks for as many as 10,000 × 100 =
    // 1,000,000 items.
    const aliases10k = JSON.stringify({
      query: `query { ${Array.from({ length: 10_000 }, (_, i) => `a${i}: getArtworksByUserid(userid: "${attacker.userId}", limit: 100) { items { id } }`).join(' ')} }`,
    });
    // The attacker's own records: forty scene documents of a megabyte, listed forty at a time.
    const attackerConn = connection(url, attacker.token);
    const scene = 's'.repeat(1024 * 1024 - 16);
    // Unlike the flood requests, these must be accepted, since the heavy list query needs the
    // stored scenes to have something to return.
    for (let i = 0; i < 40; i++) {
      const input = markerArtworkInput(`Artwork-heavy-${i}`, attacker.userId, { sceneConfig: scene });
      const res = await attackerConn.post(JSON.stringify({ query: print(ops.CREATE_ARTWORK), variables: { input } }));
      if (JSON.parse(res.body).errors) throw new Error(res.body.slice(0, 300));
    }
    attackerConn.close();
    // Forty scenes of nearly 1 MiB make about 40 MiB for one page, from a query that is itself
    // tiny.
    const heavyPages = JSON.stringify({ query: `query { getArtworksByUserid(userid: "${attacker.userId}", limit: 40) { items { id sceneConfig } } }` });
    // A separate reading here shows how much of the final peak was already reached by storing the
    // scenes.
    const setUpMemory = memoryOf(cloud.child.pid!);

    // A new object is needed because the first one is already marked done.
    const abuseStop = { done: false };
    const abusedPaging = pageUntil(otherConn, other.userId, abuseStop);
    const started = performance.now();
    // The four floods overlap, with 16 + 20 + 10 + 20 = 66 connections in all. The first request
    // that is served rejects the whole group and ends the run.
    await Promise.all([
      flood(url, attacker.token, bigName, 64, 16),
      flood(url, attacker.token, aliases450, 2000, 20),
      flood(url, attacker.token, aliases10k, 200, 10),
      flood(url, attacker.token, heavyPages, 200, 20),
    ]);
    const abuseMs = performance.now() - started;
    // Set after every flood has finished, so the paging spans the whole period.
    abuseStop.done = true;
    const abused = await abusedPaging;
    const abusedMemory = memoryOf(cloud.child.pid!);
    otherConn.close();

    return [
      `graphql-abuse: 64 × 10 MB names, 2,000 × 45 KB queries of 450 aliases, 200 × 10,000-alias list queries, 200 pages of 40 one-megabyte scene documents in ${(abuseMs / 1000).toFixed(1)} s, all refused; the other user served ${abused.length} pages meanwhile`,
      `graphql-abuse cloud memory: peak ${abusedMemory.peak.toFixed(0)} MB under abuse (limit ${MEMORY_LIMIT_MB} MB), ${idleMemory.peak.toFixed(0)} MB before, ${setUpMemory.peak.toFixed(0)} MB after storing the scenes`,
      benchLine('graphql-abuse other user p95', p95(abused), p95(idle), 'ms'),
      benchLine('graphql-abuse peak memory', abusedMemory.peak, idleMemory.peak, 'MB', 0),
    ];
  } finally {
    // The folder holds the cloud's data, so it is deleted after the process has exited.
    cloud.child.kill('SIGTERM');
    await new Promise((resolve) => cloud.child.once('exit', resolve));
    fs.rmSync(cloud.dir, { recursive: true, force: true });
  }
}
