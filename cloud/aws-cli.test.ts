import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { storageKeysFor, type StorageKeys } from './sdk-clients.js';
import { startTestCloud, type TestCloud } from './testing.js';

const run = promisify(execFile);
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
  await cloud?.dispose();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Runs the command-line tool with only the given keys: no profile, no metadata service. */
async function aws(args: string[], keys: Partial<Pick<StorageKeys, 'accessKeyId' | 'secretAccessKey' | 'sessionToken'>> = {}, region = cloud.config.region) {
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
    const { stdout } = await run('aws', args, { env, maxBuffer: 64 * 1024 * 1024 });
    return { ok: true, stdout, stderr: '' };
  } catch (err: any) {
    return { ok: false, stdout: String(err.stdout ?? ''), stderr: String(err.stderr ?? '') };
  }
}

const idp = (command: string, ...args: string[]) =>
  aws(['cognito-idp', command, '--endpoint-url', cloud.config.userPoolEndpoint, '--client-id', cloud.config.clientId, ...args]);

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
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())).toMatchObject({ email: 'cli-user@example.com', nickname: 'Cli' });
    const wrong = await idp('initiate-auth', '--auth-flow', 'USER_PASSWORD_AUTH', '--auth-parameters', 'USERNAME=cli-user@example.com,PASSWORD=Nope#Pass123');
    expect(wrong.ok).toBe(false);
    expect(wrong.stderr).toContain('NotAuthorizedException');
    expect(wrong.stderr).toContain('Incorrect username or password.');
  });

  it('copies files up (single and multipart) and removes them with identity-pool keys', async () => {
    const keys = await storageKeysFor(cloud.config, await signedUpToken('cli-s3@example.com', 'Cli#Pass123'));
    const s3 = (...args: string[]) => aws(['s3', ...args, '--endpoint-url', cloud.config.storageEndpoint], keys, cloud.config.identityRegion);
    const small = path.join(work, 'my "quoted" file é.txt');
    fs.writeFileSync(small, 'hello from the command line');
    const big = path.join(work, 'big.bin');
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

    const spoiled = await aws(['s3', 'rm', `${bucket}/v3/prd/artworks/Artwork-cli/big.bin`, '--endpoint-url', cloud.config.storageEndpoint], { ...keys, secretAccessKey: 'wrong' }, cloud.config.identityRegion);
    expect(spoiled.ok).toBe(false);
    expect(spoiled.stderr).toContain('SignatureDoesNotMatch');
    expect((await fetch(`${cloud.config.deliveryEndpoint}/v3/prd/artworks/Artwork-cli/big.bin`)).status).toBe(200);
  });
});
