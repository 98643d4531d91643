/**
 * The functions' rules on a DynamoDB emulator (dynalite on a free port), the table as the CDK
 * app defines it. S3 and Cognito are reached through each function's seams, recorded here.
 */
import { randomUUID } from 'node:crypto';
import { CreateTableCommand, type DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDynamoEmulator } from '../appsync-runtime/dynamo-emulator';
import { createAppsyncEmulator, type AppsyncEmulator } from '../appsync-runtime/executor';
import { recordsTableDefinition } from '../contract/targets';
import { AR_UNAVAILABLE, arPage, arPageHeaders, arUnavailablePage } from '../../cloud/ar-page';
import { createAccountDeletion } from './account-deletion';
import { handler as analytics } from './analytics';
import { createLaunchPages, createViewCounter } from './launch';
import { createObjectAccounting, type ObjectEvent } from './object-events';
import { createPrefixRules, createPresigner, presigningClient, Refusal } from './presign';
import { recordsTable, type RecordsTable } from './records';

/**
 * One emulator and one table serve the whole file and nothing is cleared between tests. They stay
 * apart because user and record ids are random, so a new test must not use fixed ids either.
 */
let stopEmulator: () => Promise<void>;
let client: DynamoDBClient;
let records: RecordsTable;
let endpoint: string;
const TABLE = 'Records';

beforeAll(async () => {
  ({ endpoint, client, stop: stopEmulator } = await startDynamoEmulator());
  await client.send(new CreateTableCommand({ TableName: TABLE, ...recordsTableDefinition() }));
  records = recordsTable(client, TABLE);
});
// The optional call keeps a failed start from raising a second error here, when stopEmulator was
// never assigned.
afterAll(() => stopEmulator?.());

const user = () => `User-${randomUUID()}`;
const artworkKey = (id: string, file = 'marker.png') => `v3/prod/artworks/${id}/${file}`;
/**
 * The ownerKey matters beyond this row: account deletion finds a user's artworks by querying the
 * owner index for `<userId>#artworks`, so a record without it would be neither buried nor removed.
 */
const record = (id: string, userid: string) => records.put({ pk: id, sk: 'RECORD', id, userid, status: 'draft', ownerKey: `${userid}#artworks`, listKey: `000#${id}` });
/**
 * Turns the outcome into a value: a rejection gives its error, a success gives null. Null is no
 * Refusal, so a call that wrongly succeeds fails the test instead of passing unnoticed.
 */
const denied = async (p: Promise<unknown>, code = 'AccessDenied') => {
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(Refusal);
  expect((err as Refusal).code).toBe(code);
};

describe('presign: who may write under a record prefix', () => {
  it('gives a free prefix to its first writer, and to nobody else', async () => {
    const rules = createPrefixRules(records);
    const [alice, bob] = [user(), user()];
    const id = `Artwork-${randomUUID()}`;
    // The last argument is false for a write and true for a delete. This first write stores a
    // claim on the prefix in Alice's name, although no artwork record exists yet; the next call,
    // for another file under the same prefix, relies on it.
    await rules.mayWrite(alice, artworkKey(id), false);
    await rules.mayWrite(alice, artworkKey(id, 'video.mp4'), false);
    await denied(rules.mayWrite(bob, artworkKey(id), false));
    // Bob creating the record later gives him nothing: both must name the caller.
    await record(id, bob);
    await denied(rules.mayWrite(bob, artworkKey(id), false));
    // Alice still holds the claim, but the record now names Bob, so she loses the right to write
    // as well. Neither of them passes both checks.
    await denied(rules.mayWrite(alice, artworkKey(id), false));
  });

  it('lets two writers racing for one prefix not both win', async () => {
    const rules = createPrefixRules(records);
    const id = `Artwork-${randomUUID()}`;
    // allSettled waits for all three writers and keeps the refusals as results, where Promise.all
    // would reject at the first one. The writers start together without awaiting each other, so a
    // rule that read the claim first and stored it later could let two through.
    const outcomes = await Promise.allSettled([user(), user(), user()].map((u) => rules.mayWrite(u, artworkKey(id), false)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  });

  it.each([
    ['users/ (the identity policy\'s)', (u: string) => `v3/prod/users/${u}/a.png`],
    ['outside the layout', () => 'loose.png'],
    ['an unknown area', () => `v3/prod/other/${randomUUID()}/a.png`],
  ])('refuses keys %s', async (_label, key) => {
    // The same user is both the caller and the one named in the key, so the first row shows that
    // even a user's own folder is refused by these rules.
    const u = user();
    await denied(createPrefixRules(records).mayWrite(u, key(u), false));
  });

  it('keeps a buried prefix dead for writes; its former owner may still delete there', async () => {
    const rules = createPrefixRules(records);
    const [alice, bob] = [user(), user()];
    const id = `Artwork-${randomUUID()}`;
    await rules.mayWrite(alice, artworkKey(id), false);
    // The tombstone is put directly, in the shape account deletion writes, so that this test
    // depends on the prefix rules alone. Its userid is what names the former owner.
    await records.put({ pk: id, sk: 'TOMBSTONE', id, kind: 'artwork', userid: alice });
    await denied(rules.mayWrite(alice, artworkKey(id), false));
    // As a delete, the call that was just refused for Alice goes through. Bob is refused even for
    // a delete, so a burial does not open the prefix to others.
    await rules.mayWrite(alice, artworkKey(id), true);
    await denied(rules.mayWrite(bob, artworkKey(id), true));
  });

  it('keeps each user within their bytes and objects', async () => {
    // Small limits make each rule fail on its own: 1000 bytes in total, 2 objects, and 600 bytes
    // for one upload.
    const rules = createPrefixRules(records, { bytes: 1000, objects: 2, singleBodyBytes: 600 });
    const u = user();
    await rules.withinQuota(u, 500, true);
    // 700 would fit the 1000 bytes in total and is refused for exceeding the 600 allowed in a
    // single body.
    await denied(rules.withinQuota(u, 700, true), 'EntityTooLarge');
    // Usage has to be added by hand, because withinQuota only checks. Had the 500 accepted above
    // been counted, the total would now be 1100 and the last call of this test could not pass.
    await records.add(u, 'USAGE', { bytes: 600, objects: 2 });
    // The last argument tells whether the upload adds an object. Here it does not, so bytes
    // decide: 600 + 500 = 1100, over 1000. In the next call one byte would fit, but a third object
    // exceeds the limit of 2.
    await denied(rules.withinQuota(u, 500, false), 'EntityTooLarge');
    await denied(rules.withinQuota(u, 1, true), 'EntityTooLarge');
    // 600 + 400 is exactly 1000, so the limit itself is still allowed.
    await rules.withinQuota(u, 400, false);
  });

  it('signs exactly the request asked for, public objects tagged', async () => {
    // A presigned URL is computed locally, without a request to S3, so made-up credentials are
    // enough.
    const s3 = presigningClient({ region: 'eu-west-1', credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret' } });
    const presign = createPresigner({ records, s3, bucket: 'content' });
    const u = user();
    const key = artworkKey(`Artwork-${randomUUID()}`, 'a b.png');
    const { url, headers } = await presign(u, { operation: 'PutObject', key, size: 10, contentType: 'image/png', public: true });
    const signed = new URL(url);
    // The path holds the key alone, so the bucket is not part of it, and the space in the file
    // name must arrive as %20.
    expect(signed.pathname).toBe(`/${key.replace(' ', '%20')}`);
    expect(signed.searchParams.get('X-Amz-Expires')).toBe('900');
    // Length, type and tag are signed headers (S3 keeps no tag hoisted into the query); no checksum of an empty body.
    expect(signed.searchParams.get('x-amz-tagging')).toBeNull();
    // Since these headers are part of the signature, an upload with another length, type or tag
    // does not match it and S3 refuses it.
    expect(signed.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host;x-amz-tagging');
    expect([...signed.searchParams.keys()].filter((k) => k.includes('checksum'))).toEqual([]);
    // These are the headers the uploader has to send along unchanged. Content-Length is signed too
    // but not listed, as HTTP clients set it from the body.
    expect(headers).toEqual({ 'Content-Type': 'image/png', 'x-amz-tagging': 'public=true' });
    // The first presign claimed the prefix for its user, so the same key is refused to a different
    // one.
    await denied(presign(user(), { operation: 'PutObject', key, size: 10 }));
    s3.destroy();
  });
});

describe('object events: accounting and clean-up', () => {
  // Builds the event with the key percent-encoded but its slashes kept, so `a b.png` arrives as
  // `a%20b.png` and the accounting has to decode it. Size defaults to 0 because the deletions
  // below do not pass one.
  const event = (type: 'Object Created' | 'Object Deleted', key: string, size = 0): ObjectEvent => ({ 'detail-type': type, detail: { bucket: { name: 'content' }, object: { key: encodeURIComponent(key).replace(/%2F/g, '/'), size } } });

  it('counts each user\'s bytes and objects, and removes what goes over or belongs to nobody', async () => {
    const removed: string[] = [];
    const downloads: string[] = [];
    const types: Record<string, string> = {};
    // The seams only record what they are asked to do. Nothing is really removed, so the test
    // sends the matching deletion events itself. `void` drops the number that push returns, as the
    // callbacks resolve to nothing.
    const onEvent = createObjectAccounting({
      records,
      removeObject: async (k) => void removed.push(k),
      contentType: async (k) => types[k] ?? 'image/png',
      serveAsAttachment: async (k) => void downloads.push(k),
      quotas: { bytes: 1000, objects: 3, singleBodyBytes: 1000 },
    });
    const u = user();
    const own = (f: string) => `v3/prod/users/${u}/${f}`;
    expect(await onEvent(event('Object Created', own('a.png'), 400))).toBe('counted');
    // The same key again replaces the first upload: usage moves from 400 to 500 bytes and stays at
    // one object. With the page's 100 bytes that makes the 600 bytes and 2 objects expected below,
    // not 1000 and 3.
    expect(await onEvent(event('Object Created', own('a.png'), 500))).toBe('counted');
    types[own('page.html')] = 'text/html';
    // An HTML upload is still counted, but is also handed to serveAsAttachment, so that a browser
    // would download it and not open it as a page.
    expect(await onEvent(event('Object Created', own('page.html'), 100))).toBe('kept as a download');
    expect(await records.get(u, 'USAGE')).toMatchObject({ bytes: 600, objects: 2 });
    // A third object would be allowed, but 600 + 600 = 1200 bytes is over 1000.
    expect(await onEvent(event('Object Created', own('big.mp4'), 600))).toBe('removed: over the quota');
    // This artwork id is new, with neither a claim nor a record, so there is no owner to charge
    // the bytes to.
    expect(await onEvent(event('Object Created', artworkKey(`Artwork-${randomUUID()}`), 10))).toBe('removed: nobody may store there');
    expect(await onEvent(event('Object Deleted', own('a.png')))).toBe('forgotten');
    expect(await onEvent(event('Object Deleted', own('big.mp4')))).toBe('forgotten');
    // Deleting a.png takes off its latest size: 600 - 500 = 100 bytes, and one object remains. The
    // arrival and deletion of big.mp4 together must leave no trace in the totals.
    expect(await records.get(u, 'USAGE')).toMatchObject({ bytes: 100, objects: 1 });
    // The two are big.mp4 and the artwork file without an owner; the HTML page stays.
    expect(removed).toHaveLength(2);
    expect(downloads).toEqual([own('page.html')]);
  });
});

describe('account deletion', () => {
  it('buries first, deletes objects, then records, then the sign-in; again is harmless', async () => {
    const steps: string[] = [];
    const u = user();
    const art = `Artwork-${randomUUID()}`;
    await records.put({ pk: u, sk: 'USER', id: u, bio: 'hi' });
    await record(art, u);
    // Run for its side effect: it stores the claim that deletion must find and remove later.
    await createPrefixRules(records).mayWrite(u, artworkKey(art), false);
    // Stands in for what the accounting would have recorded for an upload. Deletion finds it by
    // its ownerKey and passes its listKey to deleteObjects.
    await records.put({ pk: `PREFIX#artworks/${art}`, sk: `OBJECT#${artworkKey(art)}`, owner: u, ownerKey: `${u}#objects`, listKey: artworkKey(art), size: 5 });
    const deleteAccount = createAccountDeletion({
      records,
      // The checks sit inside the seam because the order is what is tested: at this moment the
      // tombstone must already exist and the record must still be there, so that a failure here
      // could be retried.
      deleteObjects: async (keys) => {
        expect(await records.get(art, 'TOMBSTONE')).toMatchObject({ userid: u });
        expect(await records.get(art, 'RECORD')).not.toBeNull();
        steps.push(`objects ${keys.join(',')}`);
      },
      deleteSignIn: async (name) => {
        // The sign-in may go only after the records, since a caller without an account could not
        // send the deletion again.
        expect(await records.get(art, 'RECORD')).toBeNull();
        steps.push(`sign-in ${name}`);
      },
    });
    expect(await deleteAccount(u)).toMatchObject({ id: u, bio: 'hi' });
    // The sign-in name is the user id without its five characters `User-`.
    expect(steps).toEqual([`objects ${artworkKey(art)}`, `sign-in ${u.slice(5)}`]);
    for (const [pk, sk] of [[u, 'USER'], [art, 'RECORD'], [`PREFIX#artworks/${art}`, 'CLAIM'], [u, 'USAGE']]) expect(await records.get(pk, sk)).toBeNull();
    expect(await records.get(u, 'TOMBSTONE')).toMatchObject({ kind: 'user' });
    // The claim on the same artwork is buried too, as kind 'prefix', but the artwork's own burial
    // came first and putNew keeps it, so the kind stays 'artwork'.
    expect(await records.get(art, 'TOMBSTONE')).toMatchObject({ kind: 'artwork', userid: u });
    // The second run finds no user row and answers with the bare id. It also finds no objects, so
    // only the sign-in step runs again: 2 steps become 3.
    expect(await deleteAccount(u)).toEqual({ id: u });
    expect(steps).toHaveLength(3);
  });
});

describe('launch pages and views', () => {
  it('shows published records only and counts one view per client an hour', async () => {
    const u = user();
    const id = `Artwork-${randomUUID()}`;
    await records.put({ pk: id, sk: 'RECORD', id, userid: u, status: 'published', enabled: true, name: 'Dawn <b>', files: [], viewsCount: 0 });
    // The view counter reads this variable as its clock, so the test can pass an hour without
    // waiting.
    let t = 1_800_000_000_000;
    const page = createLaunchPages({ records, deliveryEndpoint: 'https://cdn.example', countView: createViewCounter(records, () => t) });
    const shown = await page('GET', `/${id}`, '203.0.113.5');
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('Dawn &lt;b&gt;');
    // Of the four requests so far two count: the first from .5 and the one from .7. This reload
    // falls within the hour, and a HEAD is not a view.
    await page('GET', `/${id}`, '203.0.113.5');
    await page('HEAD', `/${id}`, '203.0.113.6');
    await page('GET', `/${id}`, '203.0.113.7');
    expect((await records.get(id, 'RECORD'))?.viewsCount).toBe(2);
    // One millisecond past the hour. The first view stored 1,800,003,600 seconds as its expiry,
    // and the clock now rounds down to that same second, which already counts as expired.
    t += 3_600_001;
    await page('GET', `/${id}`, '203.0.113.5');
    expect((await records.get(id, 'RECORD'))?.viewsCount).toBe(3);
    expect((await page('GET', `/Artwork-${randomUUID()}`, '203.0.113.5')).status).toBe(404);
    // The escape sequence is cut short, so decodeURIComponent throws; the page must answer 404 and
    // not fail.
    expect((await page('GET', '/%E0%A4%A', '203.0.113.5')).status).toBe(404);
  });

  it.each([
    ['a published artwork', 'published', true, 200],
    ['an unpublished artwork', 'draft', true, 404],
    ['a published artwork without an animation', 'published', false, 404],
    ['an unknown id', null, true, 404],
  ] as const)('/<id>/ar of %s: the local cloud\'s viewer page and headers, no view counted', async (_label, status, animated, code) => {
    const id = `Artwork-${randomUUID()}`;
    const files = [{ type: 'artwork1024', path: `${artworkKey(id, 'marker 1024.png')}` }, ...(animated ? [{ type: 'animation', path: artworkKey(id, 'video.mp4') }] : [])];
    // A null status stores nothing, which makes the id an unknown one.
    if (status) await records.put({ pk: id, sk: 'RECORD', id, userid: user(), status, enabled: true, name: 'Dawn </script>', files, viewsCount: 0 });
    const page = createLaunchPages({ records, deliveryEndpoint: 'https://cdn.example', countView: createViewCounter(records) });
    const out = await page('GET', `/${encodeURIComponent(id)}/ar`, '203.0.113.9');
    expect(out.status).toBe(code);
    if (code === 200) {
      const targets = [{ marker: `https://cdn.example/${artworkKey(id, 'marker 1024.png')}`, animation: `https://cdn.example/${artworkKey(id, 'video.mp4')}`, packedAlpha: false }];
      // The expected page comes from the same arPage, so this pins the title, targets and back
      // link passed to it, not the markup itself.
      expect(out.html).toBe(arPage('Dawn </script>', targets, `../${id}`));
      expect(out.headers).toEqual(arPageHeaders(targets));
      expect(out.headers['Content-Security-Policy']).toContain('img-src https://cdn.example');
      expect(out.headers['Permissions-Policy']).toBe('camera=(self), microphone=()');
    } else {
      // The three refusals must look identical, so the answer does not reveal whether an id is a
      // draft, lacks an animation or does not exist.
      expect(out.html).toBe(arUnavailablePage());
      expect(out.html).toContain(AR_UNAVAILABLE);
      expect(out.html).not.toContain('<script');
      expect(out.headers).toEqual(arPageHeaders([]));
    }
    if (status) expect((await records.get(id, 'RECORD'))?.viewsCount).toBe(0);
  });

  it('/<id>/ar of a published collection shows its published artworks with an animation', async () => {
    const u = user();
    const col = `Collection-${randomUUID()}`;
    const [shown, draft] = [`Artwork-${randomUUID()}`, `Artwork-${randomUUID()}`];
    await records.put({ pk: col, sk: 'RECORD', id: col, userid: u, status: 'published', enabled: true, title: 'Walls' });
    // Both artworks have a marker and an animation and differ in status, so only the draft status
    // can keep the second one out.
    for (const [id, status, added] of [[shown, 'published', 1], [draft, 'draft', 2]] as const) {
      await records.put({ pk: id, sk: 'RECORD', id, userid: u, status, enabled: true, files: [{ type: 'artwork512', path: artworkKey(id) }, { type: 'animation', path: artworkKey(id, 'v.mp4') }] });
      await records.put({ pk: col, sk: `MEMBER#${id}`, collectionid: col, artworkid: id, added });
    }
    const out = await createLaunchPages({ records, deliveryEndpoint: 'https://cdn.example' })('GET', `/${col}/ar`, '203.0.113.9');
    expect(out.status).toBe(200);
    expect(out.html).toContain(`https://cdn.example/${artworkKey(shown)}`);
    expect(out.html).not.toContain(draft);
    expect(out.html).toContain('<title>Walls · Tovira</title>');
  });

  // The hit itself is complete in each row, so the headers and the method alone decide. The host
  // passes because it posts with no Origin, Referer or Sec-Fetch-Site; the image is a GET without
  // an Origin.
  it.each([
    ['the app\'s page', { origin: 'app://.' }, 'POST', 200],
    ['the host', {}, 'POST', 200],
    ['another site', { origin: 'https://evil.example' }, 'POST', 403],
    ['a page\'s image', { 'sec-fetch-site': 'cross-site' }, 'GET', 403],
  ])('the collector takes hits from %s only', async (_label, headers, method, status) => {
    const out = await analytics({ rawPath: '/collect', body: 'v=1&t=event&cid=1', headers, requestContext: { http: { method } } });
    expect(out.statusCode).toBe(status);
  });
});

describe('subscriptions on the deployed resolvers', () => {
  let api: AppsyncEmulator;
  // This has to be a hook: describe bodies run while tests are collected, before the file's own
  // beforeAll has set the endpoint.
  beforeAll(() => {
    api = createAppsyncEmulator({ endpoint, table: TABLE });
  });

  it('subscribe only to the caller\'s own changes, filtered to them', async () => {
    const me = api.signUp(randomUUID());
    const mine = await api.graphql(me, 'subscription($u: ID!) { onUpdateArtwork(userid: $u) { id } }', { u: `User-${me.username}` });
    expect(mine.errors).toBeUndefined();
    // The emulator returns the filter the resolver set in the answer's extensions, so it can be
    // checked without opening a live subscription.
    expect(mine.extensions?.subscriptionFilter).toEqual({ filterGroup: [{ filters: [{ fieldName: 'userid', operator: 'eq', value: `User-${me.username}` }] }] });
    const theirs = await api.graphql(me, 'subscription($u: ID!) { onUpdateCollection(userid: $u) { id } }', { u: user() });
    expect(theirs.errors?.[0]).toMatchObject({ errorType: 'Unauthorized', message: 'Not Authorized to access onUpdateCollection on type Subscription' });
  });
});
