/*
 * Checks that a running test cloud refuses bad ID tokens, bad signatures and expired keys, and
 * that a refused write leaves the stored object unchanged. Setup signs up one user and writes one
 * public object with the body "original". The storage tests send a request to that object and then
 * read it back through the delivery address. Because they share it, a test that changes the object
 * has to restore it before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { poolFor, signIn, signUpConfirmed } from './auth/cognito-client.js';
import { loadSigningKey } from './auth/keys.js';
import { createTokenService } from './auth/tokens.js';
import { openDatabase } from './db.js';
import { s3ClientFor, storageKeysFor, type StorageKeys } from './sdk-clients.js';
import { startTestCloud, type TestCloud } from './testing.js';

let cloud: TestCloud;
let keys: StorageKeys;
let idToken: string;
const KEY = 'v3/prd/artworks/Artwork-sec/Artwork-sec-metadata.json';

beforeAll(async () => {
  cloud = await startTestCloud();
  const pool = poolFor(cloud.config);
  await signUpConfirmed(pool, 'sec@example.com', 'Secure#Pass1', cloud.lastCode);
  idToken = (await signIn(pool, 'sec@example.com', 'Secure#Pass1')).session.getIdToken().getJwtToken();
  keys = await storageKeysFor(cloud.config, idToken);
  const s3 = s3ClientFor(cloud.config, keys);
  await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: KEY, Body: 'original', ACL: 'public-read' }));
  s3.destroy();
});
afterAll(() => cloud?.dispose());

/**
 * Both helpers are functions because cloud is set only in beforeAll.
 */
const objectUrl = () => `${cloud.config.storageEndpoint}/${cloud.config.bucket}/${KEY}`;
const current = async () => (await fetch(`${cloud.config.deliveryEndpoint}/${KEY}`)).text();

async function errorOf(res: Response): Promise<string | undefined> {
  // Takes the S3 error code from the XML body, or undefined if there is none. This consumes the
  // response, so the body can't be read again afterwards.
  return /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1];
}

/** A token with the live token's claims, signed by our key but issued two hours ago. */
async function expiredIdToken(): Promise<string> {
  // A second connection to the database file of the running cloud, closed in the finally block
  // even if signing fails.
  const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
  try {
    const claims = decodeJwt(idToken);
    const past = createTokenService({
      db,
      key: loadSigningKey(cloud.dataDir),
      issuer: claims.iss!,
      clientId: cloud.config.clientId,
      // Only the clock is moved. The key, issuer and client id match the live ones, so expiry is
      // the one reason left to refuse the token.
      now: () => Date.now() - 2 * 3600_000,
    });
    const user = { username: claims['cognito:username'] as string, sub: claims.sub!, email: 'sec@example.com', email_verified: true, nickname: null };
    return (await past.signIn(user)).IdToken;
  } finally {
    db.close();
  }
}

/** The live token's claims with some changed, signed with the stand-in's own key. */
async function resigned(changes: Record<string, unknown>): Promise<string> {
  const claims: Record<string, unknown> = { ...decodeJwt(idToken), ...changes };
  // A change to undefined means the claim should be absent: { origin_jti: undefined } signs a
  // token without origin_jti.
  for (const [name, value] of Object.entries(changes)) if (value === undefined) delete claims[name];
  const key = loadSigningKey(cloud.dataDir);
  return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(key.privateKey);
}

async function forgedIdToken(): Promise<string> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Reuses the live header, so the key id still points to the real key and only the signature
  // check can tell the token apart.
  const header = JSON.parse(Buffer.from(idToken.split('.')[0], 'base64url').toString());
  return new SignJWT(decodeJwt(idToken)).setProtectedHeader(header).sign(privateKey);
}

describe('ID tokens', () => {
  // Rows hold functions that make the token, since idToken has no value yet when the table is
  // built. The rows built with resigned carry a valid signature, so the claim checks themselves
  // must refuse them.
  it.each([
    ['forged (another key, same kid)', forgedIdToken, 'Invalid Id Token'],
    ['expired', expiredIdToken, 'Id Token has expired'],
    ['for another app client', () => resigned({ aud: 'another-client' }), 'Invalid Id Token'],
    ['from another issuer', () => resigned({ iss: 'https://elsewhere.example/pool' }), 'Invalid Id Token'],
    ['of no sign-in session', () => resigned({ origin_jti: undefined }), 'Invalid Id Token'],
    ['unsigned (alg none)', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${idToken.split('.')[1]}.`, 'Invalid Id Token'],
    ['an access token', async () => (await signIn(poolFor(cloud.config), 'sec@example.com', 'Secure#Pass1')).session.getAccessToken().getJwtToken(), 'Invalid Id Token'],
  ])('refuses a token that is %s, for the records and for storage keys', async (_label, make, message) => {
    const token = await make();
    // The same token goes to two separate entry points, the verifier and the identity service, and
    // both have to refuse it. Only the verifier's message is compared.
    await expect(cloud.verifyIdToken(token)).rejects.toThrow(message);
    await expect(storageKeysFor(cloud.config, token)).rejects.toMatchObject({ name: 'NotAuthorizedException' });
  });

  it('accepts the live token', async () => {
    await expect(cloud.verifyIdToken(idToken)).resolves.toMatchObject({ email: 'sec@example.com', token_use: 'id' });
  });
});

describe('storage writes', () => {
  // The default is evaluated on each call, so it reads the keys that beforeAll has set by then. S3
  // signs the path as sent, hence no second escaping.
  function signer(secret = keys.secretAccessKey) {
    return new SignatureV4({
      service: 's3',
      region: cloud.config.identityRegion,
      sha256: Sha256,
      uriEscapePath: false,
      credentials: { accessKeyId: keys.accessKeyId, secretAccessKey: secret, sessionToken: keys.sessionToken },
    });
  }

  // Signs a PUT by hand so that single parts can be made wrong. A secret replaces the signing key,
  // sendBody sends other bytes than those signed, and unsignedPayload leaves the body out of the
  // signature.
  async function signedPut(body: string, opts: { secret?: string; sendBody?: string; unsignedPayload?: boolean; headers?: Record<string, string> } = {}) {
    const url = new URL(objectUrl());
    const request = await signer(opts.secret).sign({
      method: 'PUT',
      protocol: 'http:',
      hostname: url.hostname,
      port: Number(url.port),
      path: url.pathname,
      headers: { host: url.host, 'x-amz-acl': 'public-read', ...opts.headers, ...(opts.unsignedPayload ? { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' } : {}) },
      body,
    });
    // Sends exactly the headers that were signed; only the body may differ from what the signer
    // saw.
    return fetch(objectUrl(), { method: 'PUT', headers: request.headers as Record<string, string>, body: opts.sendBody ?? body });
  }

  // Each row fails at a different check. The changed body has the same 11 bytes in length as the
  // signed one, so only its hash gives it away. The CRC32 row leaves the payload unsigned, so the
  // checksum header is what catches the mismatch.
  it.each([
    ['no keys at all', () => fetch(objectUrl(), { method: 'PUT', body: 'anonymous' }), 403, 'AccessDenied'],
    ['a wrong secret', () => signedPut('bad secret', { secret: 'not-the-secret' }), 403, 'SignatureDoesNotMatch'],
    ['a body changed after signing', () => signedPut('signed body', { sendBody: 'other body!' }), 400, 'XAmzContentSHA256Mismatch'],
    ['a wrong CRC32 checksum', () => signedPut('crc body', { unsignedPayload: true, headers: { 'x-amz-checksum-crc32': 'AAAAAA==' } }), 400, 'BadDigest'],
  ])('refuses a write with %s and keeps the object', async (_label, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await errorOf(res)).toBe(code);
    // Read through the delivery address, to show that the stored object itself did not change.
    expect(await current()).toBe('original');
    // A body refused after it was streamed leaves no staging file behind.
    expect(fs.readdirSync(path.join(cloud.dataDir, 'objects')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('accepts a hand-signed write with an unsigned payload, as command-line tools send', async () => {
    const res = await signedPut('replaced', { unsignedPayload: true });
    expect(res.status).toBe(200);
    expect(await current()).toBe('replaced');
    // Puts the first body back, because the tests below compare the object with "original".
    await signedPut('original', { unsignedPayload: true });
  });

  // Each row spoils one field and keeps the rest valid, so the error code shows which field was
  // rejected.
  it.each([
    ['an unknown access key', (k: StorageKeys) => ({ ...k, accessKeyId: 'ASIA0000000000000000' }), 'InvalidAccessKeyId'],
    ['another session token', (k: StorageKeys) => ({ ...k, sessionToken: 'bogus' }), 'InvalidToken'],
  ])('refuses %s', async (_label, spoil, code) => {
    const s3 = s3ClientFor(cloud.config, spoil(keys));
    await expect(s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: KEY, Body: 'spoiled' }))).rejects.toMatchObject({ name: code });
    s3.destroy();
    expect(await current()).toBe('original');
  });

  it('refuses expired keys with ExpiredToken, for writes and signed reads', async () => {
    // Uses its own keys, so that expiring them leaves the shared ones valid for the tests that
    // follow.
    const fresh = await storageKeysFor(cloud.config, idToken);
    const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
    // Moves the stored expiry one second into the past, which avoids waiting out the real lifetime
    // of an hour.
    db.prepare('UPDATE identity_credentials SET expires = ? WHERE access_key_id = ?').run(Date.now() - 1000, fresh.accessKeyId);
    db.close();
    const s3 = s3ClientFor(cloud.config, fresh);
    await expect(s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: KEY, Body: 'late' }))).rejects.toMatchObject({
      name: 'ExpiredToken',
      message: 'The provided token has expired.',
    });
    // The object is publicly readable, yet the signed read must fail: a request with expired keys
    // does not fall back to anonymous access.
    await expect(s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: KEY }))).rejects.toMatchObject({ name: 'ExpiredToken' });
    s3.destroy();
    expect(await current()).toBe('original');
  });

  it('serves a presigned read and refuses it once altered', async () => {
    const url = new URL(objectUrl());
    const presigned = await signer().presign(
      // Query-signed requests carry no payload hash; S3 presigners sign UNSIGNED-PAYLOAD.
      {
        method: 'GET',
        protocol: 'http:',
        hostname: url.hostname,
        port: Number(url.port),
        path: url.pathname,
        headers: { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
      },
      { expiresIn: 60 },
    );
    // A presigned request carries its signature in the query string, so the fetch needs no
    // authorization header.
    const query = new URLSearchParams(presigned.query as Record<string, string>).toString();
    expect(await (await fetch(`${objectUrl()}?${query}`)).text()).toBe('original');
    // The expiry is part of what was signed, so raising it from 60 to 600 seconds breaks the
    // signature. As the object is public, this also shows that a bad signature is refused instead
    // of being ignored.
    const altered = await fetch(`${objectUrl()}?${query.replace('X-Amz-Expires=60', 'X-Amz-Expires=600')}`);
    expect(await errorOf(altered)).toBe('SignatureDoesNotMatch');
  });
});
