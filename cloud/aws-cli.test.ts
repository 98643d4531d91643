/*
 * Drives the real `aws` program as a child process against one cloud that the whole file shares.
 * Sign-up through the user pool yields an ID token, storageKeysFor exchanges it for storage keys,
 * and aws() hands those to the tool through its environment. The second suite stores one user's
 * objects through the SDK, then runs commands with another user's keys and compares what the owner
 * sees before and after. Because cloud and work folder are shared, the tests use different email
 * addresses and object keys. Both suites are skipped when the tool is not installed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { storageUser, type StorageUser } from './s3/test-users.js';
import { storageKeysFor, type StorageKeys } from './sdk-clients.js';
import { startTestCloud, type TestCloud } from './testing.js';

const run = promisify(execFile);
/**
 * Probed synchronously while the module loads, because describe.skipIf needs the answer when the
 * suites are collected, before any hook runs. spawnSync does not throw for a missing program: it
 * returns a null status, which makes this false.
 */
const awsFound = spawnSync('aws', ['--version'], { encoding: 'utf8' }).status === 0;
if (!awsFound) console.warn('aws-cli tests skipped: the AWS command-line tool ("aws", Debian package awscli) is not on PATH');

let cloud: TestCloud;
let work: string;

beforeAll(async () => {
  if (!awsFound) return;
  cloud = await startTestCloud();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-aws-cli-'));
});
afterAll(async () => {
  // Without the tool, neither variable was ever assigned, hence the `?.` here and the check on
  // `work` below.
  await cloud?.dispose();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Runs the command-line tool with only the given keys: no profile, no metadata service. */
async function aws(args: string[], keys: Partial<Pick<StorageKeys, 'accessKeyId' | 'secretAccessKey' | 'sessionToken'>> = {}, region = cloud.config.region) {
  // Replaces the parent's environment instead of extending it, so AWS variables exported in a
  // developer's shell do not reach the tool. The two file settings name paths that nothing here
  // creates; without them the tool would look for a profile under HOME.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    AWS_CONFIG_FILE: path.join(work, 'no-config'),
    AWS_SHARED_CREDENTIALS_FILE: path.join(work, 'no-credentials'),
    AWS_EC2_METADATA_DISABLED: 'true',
    AWS_PAGER: '',
    AWS_DEFAULT_REGION: region,
    AWS_ACCESS_KEY_ID: keys.accessKeyId ?? 'AKIAUNUSED',
    AWS_SECRET_ACCESS_KEY: keys.secretAccessKey ?? 'unused',
    ...(keys.sessionToken ? { AWS_SESSION_TOKEN: keys.sessionToken } : {}),
  };
  try {
    // execFile kills the child when its output passes maxBuffer, 1 MiB by default.
    const { stdout } = await run('aws', args, { env, maxBuffer: 64 * 1024 * 1024 });
    // Whatever a successful run printed on stderr is dropped. Tests that compare stderr with ''
    // therefore tolerate warnings, and show the tool's own message when a command fails.
    return { ok: true, stdout, stderr: '' };
  } catch (err: any) {
    // A non-zero exit rejects with an error carrying both streams. They are returned, not thrown,
    // so that refusal tests can inspect them.
    return { ok: false, stdout: String(err.stdout ?? ''), stderr: String(err.stderr ?? '') };
  }
}

const idp = (command: string, ...args: string[]) =>
  aws(['cognito-idp', command, '--endpoint-url', cloud.config.userPoolEndpoint, '--client-id', cloud.config.clientId, ...args]);

/**
 * Needs an address not yet signed up. The order is fixed: sign-up produces the code that lastCode
 * reads, and confirmation comes before the password sign-in. The ID token is returned because its
 * claims carry the email and nickname, and storageKeysFor takes it.
 */
async function signedUpToken(email: string, password: string): Promise<string> {
  const signUp = await idp('sign-up', '--username', email, '--password', password, '--user-attributes', 'Name=nickname,Value=Cli');
  expect(signUp.stderr).toBe('');
  expect((await idp('confirm-sign-up', '--username', email, '--confirmation-code', cloud.lastCode(email))).ok).toBe(true);
  const auth = await idp('initiate-auth', '--auth-flow', 'USER_PASSWORD_AUTH', '--auth-parameters', `USERNAME=${email},PASSWORD=${password}`);
  expect(auth.stderr).toBe('');
  return JSON.parse(auth.stdout).AuthenticationResult.IdToken;
}

describe.skipIf(!awsFound)('the AWS command-line tool against the stand-in', () => {
  it('signs up, confirms and signs in with USER_PASSWORD_AUTH; refuses a wrong password', async () => {
    const token = await signedUpToken('cli-user@example.com', 'Cli#Pass123');
    // A JWT is three base64url parts joined by dots; index 1 is the claims. The signature is not
    // checked here.
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())).toMatchObject({ email: 'cli-user@example.com', nickname: 'Cli' });
    const wrong = await idp('initiate-auth', '--auth-flow', 'USER_PASSWORD_AUTH', '--auth-parameters', 'USERNAME=cli-user@example.com,PASSWORD=Nope#Pass123');
    expect(wrong.ok).toBe(false);
    expect(wrong.stderr).toContain('NotAuthorizedException');
    expect(wrong.stderr).toContain('Incorrect username or password.');
  });

  it('copies files up (single and multipart) and removes them with identity-pool keys', async () => {
    const keys = await storageKeysFor(cloud.config, await signedUpToken('cli-s3@example.com', 'Cli#Pass123'));
    // Passes identityRegion in place of the default user pool region: the region is part of what a
    // Signature Version 4 request signs.
    const s3 = (...args: string[]) => aws(['s3', ...args, '--endpoint-url', cloud.config.storageEndpoint], keys, cloud.config.identityRegion);
    // execFile starts no shell, so the spaces, quotes and accented letter arrive as one argument.
    const small = path.join(work, 'my "quoted" file é.txt');
    fs.writeFileSync(small, 'hello from the command line');
    const big = path.join(work, 'big.bin');
    // 9 MiB exceeds the tool's default multipart threshold of 8 MiB, so this goes up as parts of 8
    // MiB and 1 MiB. Writing 'head' at the start makes the parts distinguishable: joined in the
    // wrong order, they would give another digest.
    const bigBody = Buffer.alloc(9 * 1024 * 1024, 7);
    bigBody.write('head', 0);
    fs.writeFileSync(big, bigBody);
    const bucket = `s3://${cloud.config.bucket}`;

    expect((await s3('cp', small, `${bucket}/v3/prd/artworks/Artwork-cli/small file.txt`, '--acl', 'public-read')).stderr).toBe('');
    expect((await s3('cp', big, `${bucket}/v3/prd/artworks/Artwork-cli/big.bin`, '--acl', 'public-read')).stderr).toBe('');
    expect(await (await fetch(`${cloud.config.deliveryEndpoint}/v3/prd/artworks/Artwork-cli/small%20file.txt`)).text()).toBe('hello from the command line');
    const got = Buffer.from(await (await fetch(`${cloud.config.deliveryEndpoint}/v3/prd/artworks/Artwork-cli/big.bin`)).arrayBuffer());
    expect(createHash('sha1').update(got).digest('hex')).toBe(createHash('sha1').update(bigBody).digest('hex'));

    expect((await s3('rm', `${bucket}/v3/prd/artworks/Artwork-cli/small file.txt`)).stderr).toBe('');
    expect((await fetch(`${cloud.config.deliveryEndpoint}/v3/prd/artworks/Artwork-cli/small%20file.txt`)).status).toBe(404);

    // The key ID and session token stay valid and just the secret changes, so the signature
    // comparison is what has to fail. The fetch afterwards shows that the object survived.
    const spoiled = await aws(['s3', 'rm', `${bucket}/v3/prd/artworks/Artwork-cli/big.bin`, '--endpoint-url', cloud.config.storageEndpoint], { ...keys, secretAccessKey: 'wrong' }, cloud.config.identityRegion);
    expect(spoiled.ok).toBe(false);
    expect(spoiled.stderr).toContain('SignatureDoesNotMatch');
    expect((await fetch(`${cloud.config.deliveryEndpoint}/v3/prd/artworks/Artwork-cli/big.bin`)).status).toBe(200);
  });
});

describe.skipIf(!awsFound)('the command-line tool with a second user\'s identity keys', () => {
  const A = 'v3/prd/artworks/Artwork-cli-victim';
  const MARKER = `${A}/Artwork-cli-victim-artwork512.jpg`;
  const DRAFT = `${A}/Artwork-cli-victim-metadata.json`;
  let victim: StorageUser;
  let attacker: StorageUser;
  let profile: string;
  // A function because this describe body runs at collection, before beforeAll has assigned
  // `cloud`.
  const bucket = () => `s3://${cloud.config.bucket}`;
  const as = (args: string[]) => aws([...args, '--endpoint-url', cloud.config.storageEndpoint], attacker.keys, cloud.config.identityRegion);

  beforeAll(async () => {
    if (!awsFound) return;
    victim = await storageUser(cloud, 'cli-victim@example.com');
    attacker = await storageUser(cloud, 'cli-attacker@example.com');
    profile = `v3/prd/users/${victim.userId}/${victim.userId}-profile.jpg`;
    // The draft gets no ACL, which leaves it unpublished; the marker is public so that hers() can
    // fetch it without credentials.
    for (const [Key, Body, ACL] of [[MARKER, 'her marker', 'public-read'], [DRAFT, 'her draft', undefined], [profile, 'her face', 'public-read']] as const) {
      await victim.s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key, Body, ACL, ContentType: 'image/jpeg' }));
    }
    fs.writeFileSync(path.join(work, 'his.jpg'), 'his bytes');
    fs.writeFileSync(path.join(work, 'his-big.mp4'), Buffer.alloc(9 * 1024 * 1024, 9));
  });
  afterAll(() => {
    victim?.s3.destroy();
    attacker?.s3.destroy();
  });

  /** Her objects with their tags, as she lists them, and what the delivery address serves. */
  async function hers() {
    // Listed with the owner's keys, so a removed, added or replaced object shows up as a different
    // key, tag or size between two snapshots.
    const listed = await victim.s3.send(new ListObjectsV2Command({ Bucket: cloud.config.bucket }));
    const marker = await (await fetch(`${cloud.config.deliveryEndpoint}/${MARKER}`)).text();
    return { objects: (listed.Contents ?? []).map((o) => [o.Key, o.ETag, o.Size]), marker };
  }

  // The commands are wrapped in functions because `profile`, `work` and the keys are still unset
  // when the table is built. The first pattern is wider than the others: `s3 cp` begins a download
  // with a HEAD request, whose error response has no body, so the tool may know no more than the
  // 403 status.
  it.each([
    ['reads her unpublished object (s3 cp)', () => as(['s3', 'cp', `${bucket()}/${DRAFT}`, path.join(work, 'stolen.json')]), /\(403\)|Forbidden|AccessDenied/],
    ['reads her unpublished object (s3api get-object)', () => as(['s3api', 'get-object', '--bucket', cloud.config.bucket, '--key', DRAFT, path.join(work, 'stolen2.json')]), /AccessDenied/],
    ['overwrites her published marker', () => as(['s3', 'cp', path.join(work, 'his.jpg'), `${bucket()}/${MARKER}`, '--acl', 'public-read']), /AccessDenied/],
    ['writes into her user folder', () => as(['s3api', 'put-object', '--bucket', cloud.config.bucket, '--key', profile, '--body', path.join(work, 'his.jpg')]), /AccessDenied/],
    ['stores a large file under her prefix (multipart)', () => as(['s3', 'cp', path.join(work, 'his-big.mp4'), `${bucket()}/${A}/his-big.mp4`]), /AccessDenied/],
    ['stores a page outside the key layout', () => as(['s3', 'cp', path.join(work, 'his.jpg'), `${bucket()}/index.html`, '--content-type', 'text/html']), /AccessDenied/],
    ['deletes her marker', () => as(['s3', 'rm', `${bucket()}/${MARKER}`]), /AccessDenied/],
    ['deletes her objects in one batch', () => as(['s3api', 'delete-objects', '--bucket', cloud.config.bucket, '--delete', JSON.stringify({ Objects: [{ Key: MARKER }, { Key: DRAFT }] })]), /AccessDenied/],
  ])('is refused when he %s, and nothing of hers changes', async (_label, attack, message) => {
    const before = await hers();
    const result = await attack();
    // Both streams are searched because S3's batch delete reports refusals per key inside a
    // successful response, which the tool prints on stdout.
    expect(`${result.stdout}\n${result.stderr}`).toMatch(message);
    expect(await hers()).toEqual(before);
    // Equal snapshots alone would also pass if the marker had been missing both times.
    expect(before.marker).toBe('her marker');
    expect(fs.existsSync(path.join(work, 'stolen.json')) || fs.existsSync(path.join(work, 'stolen2.json'))).toBe(false);
  });

  it('lists none of her keys, and a recursive delete of her prefix finds nothing to delete', async () => {
    const before = await hers();
    const listing = await as(['s3', 'ls', `${bucket()}/`, '--recursive']);
    expect(listing.stderr).toBe('');
    // The artwork keys contain 'cli-victim', but the profile key is built from the user ID, so
    // each needs its own check.
    expect(listing.stdout).not.toContain('cli-victim');
    expect(listing.stdout).not.toContain(victim.userId);
    const api = await as(['s3api', 'list-objects-v2', '--bucket', cloud.config.bucket, '--prefix', A]);
    expect(api.stderr).toBe('');
    // Version 2 of the tool prints nothing at all for an empty listing.
    expect(JSON.parse(api.stdout || '{}').Contents ?? []).toEqual([]);
    // A recursive `s3 rm` lists the prefix first and deletes what the listing returned. With an
    // empty listing it sends no delete and prints nothing, so no AccessDenied is expected here.
    const wiped = await as(['s3', 'rm', `${bucket()}/${A}/`, '--recursive']);
    expect(wiped.stdout).toBe('');
    expect(await hers()).toEqual(before);
  });
});
