/*
 * Checks how a running cloud answers over HTTP and how its settings are read from the environment.
 * One cloud and one storage user, made before the tests, serve every case that uploads or fetches;
 * the parsing and policy cases call plain functions and need neither. Uploads go in through the
 * signed S3 client and come back through plain fetches, so the headers asserted are those an
 * anonymous reader gets. Origins registered on the shared cloud stay registered for later cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { createOriginPolicy, normaliseOrigin, parseOrigins } from './http.js';
import { accessSettingsFrom, parseByteSize } from './hardening-env.js';
import { servedType } from './s3/send-object.js';
import { storageUser, type StorageUser } from './s3/test-users.js';
import { startTestCloud, type TestCloud } from './testing.js';

let cloud: TestCloud;
let user: StorageUser;
const P = 'v3/prd/artworks/Artwork-types';

beforeAll(async () => {
  cloud = await startTestCloud();
  user = await storageUser(cloud, 'types@example.com');
});
afterAll(async () => {
  // If the cloud started but making the user threw, `user` is undefined here; the optional call
  // lets the teardown go on to dispose of the cloud.
  user?.s3.destroy();
  await cloud?.dispose();
});

describe('served content types', () => {
  it.each([
    ['image/png', 'image/png', null],
    ['image/jpg', 'image/jpg', null],
    ['image/jpeg', 'image/jpeg', null],
    ['image/gif', 'image/gif', null],
    ['image/zip', 'image/zip', null],
    ['video/mp4', 'video/mp4', null],
    ['application/json', 'application/json', null],
    ['application/json; charset=utf-8', 'application/json; charset=utf-8', null],
    ['text/html', 'application/octet-stream', 'attachment'],
    ['TEXT/HTML; charset=utf-8', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'application/octet-stream', 'attachment'],
    ['application/javascript', 'application/octet-stream', 'attachment'],
    ['application/xhtml+xml', 'application/octet-stream', 'attachment'],
    [undefined, 'application/octet-stream', 'attachment'],
  ])('%s is served as %s', (stored, type, disposition) => {
    // A null disposition leaves the key out of the expected object, so an inline type that also
    // came with a `content-disposition` value would fail.
    expect(servedType(stored)).toEqual({ 'content-type': type, ...(disposition ? { 'content-disposition': disposition } : {}) });
  });

  it.each([
    ['an HTML page with a script', 'page.html', 'text/html', '<script>alert(1)</script>', 'application/octet-stream', 'attachment'],
    ['an SVG picture', 'pic.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>', 'application/octet-stream', 'attachment'],
    ['a QR code', 'qr.png', 'image/png', 'png', 'image/png', null],
    ['a delivery video', 'anim.mp4', 'video/mp4', 'mp4', 'video/mp4', null],
  ])('stores %s and serves it safely at both public addresses', async (_label, name, ContentType, Body, type, disposition) => {
    const key = `${P}/${name}`;
    // The public-read ACL is what makes the plain fetches below work: the delivery handler answers
    // NoSuchKey for an object with any other ACL.
    await user.s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body, ContentType, ACL: 'public-read' }));
    // Delivery takes the key straight after the host, while storage wants the bucket name first.
    for (const url of [`${cloud.config.deliveryEndpoint}/${key}`, `${cloud.config.storageEndpoint}/${cloud.config.bucket}/${key}`]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // `headers.get` gives null for an absent header, so null in the table means that no
      // disposition was sent.
      expect(res.headers.get('content-disposition')).toBe(disposition);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(await res.text()).toBe(Body);
    }
  });
});

describe('page origins', () => {
  it.each([
    ['http://127.0.0.1:5273', 'http://127.0.0.1:5273'],
    ['http://127.0.0.1:5273/', 'http://127.0.0.1:5273'],
    ['https://creator.example', 'https://creator.example'],
  ])('%s is the origin %s', (text, origin) => expect(normaliseOrigin(text)).toBe(origin));

  it.each(['http://127.0.0.1:5273/path', 'app://.', 'file:///etc', 'null', '*', 'http://user:pw@host', 'not a url'])('%s is refused', (text) => {
    expect(() => normaliseOrigin(text)).toThrow(/Not an origin/);
  });

  it('allows the app scheme and what was registered, nothing near it', () => {
    const policy = createOriginPolicy(parseOrigins('http://127.0.0.1:4000, http://localhost:5000'));
    expect(['app://.', 'app://-', 'http://127.0.0.1:4000', 'http://localhost:5000'].every((o) => policy.allows(o))).toBe(true);
    // One allowed entry would make `some` true. The list varies port, scheme and host name one at
    // a time, and undefined covers a request without an Origin header.
    expect(['http://127.0.0.1:4001', 'http://127.0.0.1', 'https://127.0.0.1:4000', 'http://localhost:4000', 'null', undefined].some((o) => policy.allows(o))).toBe(false);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `cloud`.
  it.each([
    ['user pool', () => cloud.config.userPoolEndpoint],
    ['identity pool', () => cloud.config.identityEndpoint],
    ['GraphQL', () => cloud.config.graphqlEndpoint],
    ['storage', () => `${cloud.config.storageEndpoint}/${cloud.config.bucket}/${P}/qr.png`],
    ['delivery', () => `${cloud.config.deliveryEndpoint}/${P}/qr.png`],
    ['analytics', () => cloud.config.analyticsEndpoint],
  ])('the %s service trusts no other loopback page, only the app scheme and a registered origin', async (_label, url) => {
    const shell = 'http://127.0.0.1:47001';
    const preflight = (origin: string) => fetch(url(), { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    const read = (origin: string) => fetch(url(), { headers: { Origin: origin } });
    for (const origin of ['http://127.0.0.1:47002', 'http://localhost:47001', 'https://evil.example', 'null']) {
      const res = await preflight(origin);
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // Only the CORS header is checked on a plain read, not the status, so this holds whether or
      // not the address answers GET.
      expect((await read(origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
    // Registration outlasts the row, so from the second service on the shell origin is already
    // allowed; it must therefore stay out of the refused list above.
    cloud.origins.allow(shell);
    for (const origin of ['app://.', shell]) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
      expect((await read(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it.each([
    [{}, { allowedOrigins: [] }],
    [{ TOVIRA_CLOUD_ORIGINS: 'http://127.0.0.1:4000' }, { allowedOrigins: ['http://127.0.0.1:4000'] }],
    [{ TOVIRA_CLOUD_STORAGE_QUOTA: '500MB' }, { allowedOrigins: [], storageQuotaBytes: 500 * 1024 ** 2 }],
    [{ TOVIRA_CLOUD_OBJECT_QUOTA: '500', TOVIRA_CLOUD_UPLOAD_QUOTA: '20' }, { allowedOrigins: [], objectQuota: 500, uploadQuota: 20 }],
    [{ TOVIRA_CLOUD_OBJECT_QUOTA: '25,000' }, { allowedOrigins: [], objectQuota: 25_000 }],
  ])('reads %j from the environment', (env, settings) => expect(accessSettingsFrom(env)).toEqual(settings));

  // Units are powers of 1024, with case and a space before the unit ignored: `1.5 mb` is 1.5 ×
  // 1,048,576 = 1,572,864 bytes.
  it.each([
    ['1024', 1024],
    ['10GB', 10 * 1024 ** 3],
    ['1.5 mb', 1.5 * 1024 ** 2],
  ])('quota %s is %i bytes', (text, bytes) => expect(parseByteSize(text)).toBe(bytes));

  it.each([
    [{ TOVIRA_CLOUD_ORIGINS: 'http://x:1/a' }],
    [{ TOVIRA_CLOUD_STORAGE_QUOTA: 'lots' }],
    [{ TOVIRA_CLOUD_OBJECT_QUOTA: 'many' }],
    [{ TOVIRA_CLOUD_OBJECT_QUOTA: '0' }],
    [{ TOVIRA_CLOUD_UPLOAD_QUOTA: '-5' }],
    [{ TOVIRA_CLOUD_UPLOAD_QUOTA: '1.5' }],
  ])('refuses %j', (env) => {
    // The message has to name the variable. The command line reads these settings while building
    // the arguments of `startCloud`, so a throw here ends the program before a server starts.
    expect(() => accessSettingsFrom(env)).toThrow(/TOVIRA_CLOUD_/);
  });
});
