/**
 * Edits that commit whole, Cancel that leaves nothing, and failures one can recover from, with
 * the processing chain on a real host against the local cloud and its injected faults.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StorageProgressEvent } from '../../../common/storage-api';
import { makeVideo } from '../../../host/media/test-media';
import { createStorageService } from '../../../host/storage';
import { s3ClientFor, storageKeysFor } from '../../../cloud/sdk-clients';
import { artworkBucket, artworkRecord, type ArtworkBucket } from '../../../test-support/artwork-objects';
import { chooseAnimation } from '../../../test-support/media-world';
import { startServiceCloud, type ServiceCloud } from '../../../test-support/service-cloud';
import { until } from '../../../test-support/until';
import { inspectAnimation } from '../../media';
import { currentIdToken } from '../../service/auth';
import { storageCredentials } from '../../service/storage-credentials';
import { uploadFile } from '../../service/storage';
import { signedInUser, storeFor } from '../../panels/engine/testing/panels-cloud';
import { emptyView, ProcessingChain, type ChainView } from './chain';
import { cleanUpOrKeep, cleanupCalls, pendingCleanups, retryPendingCleanup, stopWatchingPendingCleanup, type CleanupCalls } from '../../service/pending-cleanup';
import { storageCalls, type UploadCalls } from './uploads';
import { refusedPort } from '../../../test-support/ports';

let env: ServiceCloud;
/**
 * Shared by the whole file: one signed-in user, one bucket view, two markers, one clip and one
 * live artwork. They are filled in beforeAll, so tests may read them but code at module level may
 * not.
 */
let userId = '';
let bucket: ArtworkBucket;
let media = '';
let markerA = '';
let markerB = '';
let clip = '';
/**
 * Id of the one artwork that the edit tests share, so their order matters. The first two cases
 * must leave it with marker A, the next replaces that with marker B, and the last puts marker A
 * back.
 */
let liveId = '';

// Silences info and warn for the file. console.error is left alone here and muted only inside
// tests that provoke failures.
vi.spyOn(console, 'info').mockImplementation(() => undefined);
vi.spyOn(console, 'warn').mockImplementation(() => undefined);

// Order counts: the cloud must run before sign-in, sign-in must precede the bucket view because
// that takes the user's ID token, and the folder must exist and be granted before the markers and
// the clip in it are used.
beforeAll(async () => {
  env = await startServiceCloud();
  env.cloud.origins.allow(location.origin);
  userId = await signedInUser(env, 'commit@example.com');
  bucket = await artworkBucket(env.cloud.config, await currentIdToken());
  // The space, the dash and the accented letters put awkward path characters through every step
  // that handles an input file.
  media = path.join(env.host.settings.tempDir, 'inputs – ünïcode');
  await fs.mkdir(env.host.settings.workingDir, { recursive: true });
  await fs.mkdir(media, { recursive: true });
  await env.host.session.access.grantTestFolder(media);
  markerA = path.join(media, 'first marker.png');
  // A leading hyphen could be taken for an option by a command-line tool, and the quotes would
  // break naive quoting. The name also becomes the artwork's title through wizardStore.
  markerB = path.join(media, "-second 'marker'.png");
  // Marker A is landscape, 640 by 480, and marker B portrait, 480 by 640. The width and height in
  // a record therefore tell which marker is in place without decoding the image.
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a6' } }).png().toFile(markerA);
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#a26' } }).png().toFile(markerB);
  clip = await makeVideo(path.join(media, 'clip.mp4'), { w: 320, h: 240, seconds: 2 });
  // A run without a route id creates a new artwork, and start resolves to its id. This also proves
  // the plain path works before any fault is injected.
  liveId = await chainFor(await wizardStore(markerA, clip)).chain.start();
});
// The clean-up watcher stops first, while the cloud it would call is still up. The optional
// chaining keeps a failed beforeAll from being followed by a second error here, when bucket or env
// was never set.
afterAll(async () => {
  stopWatchingPendingCleanup();
  bucket?.dispose();
  await env?.dispose();
});

/**
 * Hex SHA-1, the same form as the checksums in the metadata file and the record, so the values
 * compare directly.
 */
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/**
 * Builds a fresh store in the state the wizard has before processing. The animation is inspected
 * and awaited here, so a chain never starts on a file that is chosen but not yet inspected.
 */
async function wizardStore(marker: string, animation: string) {
  const store = await storeFor(userId);
  store.commit('SET_WORKING_DIR', { workingDir: env.host.settings.workingDir });
  store.commit('SET_INPUT_ARTWORK_PATH', { artworkInputPath: marker });
  store.commit('SET_OUTPUT_TITLE', { title: path.basename(marker, '.png') });
  chooseAnimation(store, { paths: [animation] });
  await inspectAnimation(store);
  return store;
}

/**
 * An empty routeId means a new artwork, while an existing id makes the run an edit of that
 * artwork. Calls passed in extra are spread last into the chain's options, which lets a test wrap
 * the uploads.
 */
function chainFor(store: Awaited<ReturnType<typeof wizardStore>>, routeId = '', extra: { uploads?: UploadCalls; cleanup?: CleanupCalls } = {}) {
  const statuses: string[] = [];
  // The view keeps only its latest status, so the proxy logs each assignment as it passes through.
  // Reads have no trap and reach the target directly.
  const view = new Proxy(emptyView(), {
    set(target, key, value) {
      if (key === 'status') statuses.push(value);
      (target as unknown as Record<string | symbol, unknown>)[key] = value;
      // A set trap that returns a falsy value makes the assignment throw a TypeError in strict
      // mode, which would break the chain from inside its own status update.
      return true;
    },
  }) as ChainView;
  const chain = new ProcessingChain({ store, routeId, settings: env.settings, version: '1.0.0', userDataDir: env.host.settings.userDataDir, fileSettings: null, view, ...extra });
  return { chain, view, statuses };
}


/** Every object of the artwork with the SHA-1 of its bytes. */
async function snapshot(id: string): Promise<Record<string, string>> {
  // Keys go in as the bucket lists them. Comparing two snapshots with toEqual ignores that order,
  // but the test that checks Object.keys against a list depends on it.
  const out: Record<string, string> = {};
  for (const o of await bucket.list(id)) out[o.key] = sha1(await bucket.bytes(o.key));
  return out;
}

/**
 * Open multipart uploads do not appear in an object listing, so an empty snapshot alone can't
 * prove that nothing was left behind. This asks S3 for them separately, under the artwork's
 * folder, staging included.
 */
async function unfinishedUploads(id: string): Promise<string[]> {
  const s3 = s3ClientFor(env.cloud.config, await storageKeysFor(env.cloud.config, await currentIdToken()));
  try {
    const listed = await s3.send(new ListMultipartUploadsCommand({ Bucket: env.cloud.config.bucket, Prefix: `v3/prd/artworks/${id}/` }));
    // S3 leaves Uploads out when there are none, hence the fallback to an empty list.
    return (listed.Uploads ?? []).map((u) => u.Key!);
  } finally {
    s3.destroy();
  }
}

const record = async (id: string) => artworkRecord(env.cloud.config.graphqlEndpoint, await currentIdToken(), userId, id);
/**
 * A plain request with no credentials, so the status shows what the public would get.
 */
const delivered = (key: string) => fetch(`${env.cloud.config.deliveryEndpoint}/${key}`);

describe('an edit commits whole or not at all', () => {
  it.each([
    ['Cancel while its files go up', 'cancel'],
    ['a refused upload, then Cancel', 'refuse'],
  ] as const)('%s leaves the live artwork byte for byte as it was and nothing of the run', async (_label, how) => {
    const before = await snapshot(liveId);
    const recordBefore = await record(liveId);
    const { chain, view } = chainFor(await wizardStore(markerB, clip), liveId);
    const staging = `v3/prd/artworks/${liveId}/staging/`;
    // The throttle of 400,000 bits per second, or 50,000 bytes per second, holds the staged
    // uploads open long enough to cancel among them. The refusal is repeated up to 100 times, so
    // that automatic retries do not get past it.
    const fault =
      how === 'cancel'
        ? env.cloud.faults.set({ kind: 'throttle', bitsPerSecond: 400_000, prefix: staging })
        : env.cloud.faults.set({ kind: 'refuse', code: 'InternalError', prefix: `${staging}`, times: 100 });
    // The catch is attached at once, so a rejection that arrives while the test waits elsewhere is
    // not reported as unhandled. The promise then yields the error message, or the artwork id if
    // the run wrongly succeeded, which fails the later comparison.
    const run = chain.start().catch((e: Error) => e.message);
    if (how === 'cancel') {
      // The marker is in storage, privately, while the rest still goes up (the storage tells of no
      // arrival, so it is listed until the marker shows).
      await until(async () => Object.keys(await snapshot(liveId)).some((k) => k.startsWith(staging) && k.endsWith('-artwork512.jpg')), 60_000);
      const staged = Object.keys(await snapshot(liveId)).filter((k) => k.startsWith(staging));
      // Every staged file must answer 404 on the public endpoint: an edit under way is not visible
      // to anyone.
      expect(await Promise.all(staged.map(async (k) => (await delivered(k)).status))).toEqual(staged.map(() => 404));
      // With the staged keys filtered out, what remains must equal the earlier snapshot, so no
      // live object has been touched before the commit.
      expect(Object.fromEntries(Object.entries(await snapshot(liveId)).filter(([k]) => !k.startsWith(staging)))).toEqual(before);
    } else {
      expect(await run).toMatch(/internal error/);
      expect(view.status).toBe('Error uploading to Tovira!');
    }
    // Cancel comes before the fault is cleared. Lifting the throttle first would let the remaining
    // uploads finish and the edit might commit. In the refused case the run has already failed,
    // and Cancel still has to remove what it staged.
    await chain.cancel();
    env.cloud.faults.clear(fault);
    if (how === 'cancel') expect(await run).toBe('cancelled during upload!');
    expect(await snapshot(liveId)).toEqual(before);
    expect(await record(liveId)).toEqual(recordBefore);
    // Checked apart from the snapshot, since an aborted file could leave stored parts without any
    // object.
    expect(await unfinishedUploads(liveId)).toEqual([]);
  });

  it('puts the new files in place with the record: objects, metadata file and record agree, and no staged file is left', async () => {
    const store = await wizardStore(markerB, clip);
    const { chain } = chainFor(store, liveId);
    expect(await chain.start()).toBe(liveId);
    const prefix = `v3/prd/artworks/${liveId}/${liveId}`;
    const stored = await snapshot(liveId);
    // An exact list in key order, in which 1024 sorts before 512. Any leftover staging key would
    // make it longer and fail the test.
    expect(Object.keys(stored)).toEqual(['animation.mp4', 'artwork1024.jpg', 'artwork512.jpg', 'metadata.json', 'qr.png'].map((n) => `${prefix}-${n}`));
    const local = (field: string) => fs.readFile(store.getters.output[field]);
    expect(stored[`${prefix}-artwork1024.jpg`]).toBe(sha1(await local('artwork1024')));
    const metadata = JSON.parse((await bucket.bytes(`${prefix}-metadata.json`)).toString('utf8'));
    const rec = await record(liveId);
    // For each file three values must agree: the hash of the stored bytes, the checksum in the
    // metadata file and the one in the record. Comparing both with the bytes catches an old file
    // under a new record as well as the reverse.
    for (const [member, suffix] of [['artwork512', 'artwork512.jpg'], ['artwork1024', 'artwork1024.jpg'], ['qrCode', 'qr.png'], ['animation', 'animation.mp4']]) {
      expect(metadata[member].checksum).toBe(stored[`${prefix}-${suffix}`]);
      expect(rec!.files.find((f) => f.type === member)?.checksum).toBe(stored[`${prefix}-${suffix}`]);
    }
    // The portrait marker is the one in place, and what is live is public.
    expect(rec!.files.find((f) => f.type === 'artwork1024')).toMatchObject({ width: 480, height: 640 });
    expect((await delivered(`${prefix}-artwork1024.jpg`)).status).toBe(200);
    expect(await unfinishedUploads(liveId)).toEqual([]);
  });

  it('a refused copy into place is finished by Retry, and the record then matches the objects', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { chain, view } = chainFor(await wizardStore(markerA, clip), liveId);
    // The prefix is the metadata file's final key, not its staged one, which lies under staging/.
    // The uploads therefore succeed and the failure falls in the step that puts files into place.
    // It is refused once, so Retry can get through.
    const fault = env.cloud.faults.set({ kind: 'refuse', code: 'ServiceUnavailable', prefix: `v3/prd/artworks/${liveId}/${liveId}-metadata.json`, times: 1 });
    await expect(chain.start()).rejects.toThrow('Service is unable to handle request.');
    env.cloud.faults.clear(fault);
    // The status differs from that of a failed upload, and finishing is true: the run is past
    // uploading and has a commit to complete, not files to send again.
    expect([view.status, view.retryable, chain.finishing]).toEqual(['Error updating artwork!', true, true]);
    expect(await chain.retry()).toBe(liveId);
    const prefix = `v3/prd/artworks/${liveId}/${liveId}`;
    const stored = await snapshot(liveId);
    const metadata = JSON.parse((await bucket.bytes(`${prefix}-metadata.json`)).toString('utf8'));
    expect(metadata.artwork1024.checksum).toBe(stored[`${prefix}-artwork1024.jpg`]);
    // The previous test left the portrait marker live, so 640 by 480 shows that the retried edit
    // really replaced it.
    expect((await record(liveId))!.files.find((f) => f.type === 'artwork1024')).toMatchObject({ checksum: stored[`${prefix}-artwork1024.jpg`], width: 640, height: 480 });
    expect(Object.keys(stored).some((k) => k.includes('/staging/'))).toBe(false);
  });
});

describe('Cancel leaves nothing; failures can be recovered from', () => {
  it('a run never uploads the files of an earlier run: a video cancelled mid-upload, then packs', async () => {
    const store = await wizardStore(markerA, clip);
    const first = chainFor(store);
    // The stills go up during the encode; the video's upload is the one held.
    const fault = env.cloud.faults.set({ kind: 'stall', prefix: `v3/prd/artworks/${first.chain.exportID}/${first.chain.exportID}-animation`, times: 100 });
    const run = first.chain.start().catch((e: Error) => e.message);
    // Waits until the fault has actually caught a request. Cancelling earlier might stop the run
    // before the video's upload had begun, and the test would prove nothing.
    await env.cloud.faults.applied(fault);
    await first.chain.cancel();
    env.cloud.faults.clear(fault);
    expect(await run).toBe('cancelled during upload!');
    expect(await bucket.list(first.chain.exportID)).toEqual([]);
    expect(await unfinishedUploads(first.chain.exportID)).toEqual([]);

    const ios = path.join(media, 'scene-pack-ios.zip');
    const android = path.join(media, 'scene-pack-android.zip');
    await fs.writeFile(ios, Buffer.alloc(3000, 1));
    await fs.writeFile(android, Buffer.alloc(4000, 2));
    // The same store is reused on purpose, so state left by the cancelled run is there for the
    // second run to trip over.
    store.commit('SET_INPUT_PACKS', { iosPack: ios, androidPack: android });
    // The cancelled run's video is still the state's animation output.
    expect(path.basename(store.getters.outputAnimationPath)).toBe(`${first.chain.exportID}-animation.mp4`);
    const second = chainFor(store);
    const id = await second.chain.start();
    // The packs are there and no animation is, although the store still names one. Keys are cut
    // after the last slash to compare file names only.
    expect((await bucket.list(id)).map((o) => o.key.slice(o.key.lastIndexOf('/') + 1))).toEqual(
      ['artwork1024.jpg', 'artwork512.jpg', 'metadata.json', 'pack-android.zip', 'pack-ios.zip', 'qr.png'].map((n) => `${id}-${n}`),
    );
  });

  it('Retry after a dropped connection goes on from the stored parts, without converting anything again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await storeFor(userId);
    store.commit('SET_WORKING_DIR', { workingDir: env.host.settings.workingDir });
    store.commit('SET_INPUT_ARTWORK_PATH', { artworkInputPath: markerA });
    const ios = path.join(media, 'big-pack-ios.zip');
    const android = path.join(media, 'big-pack-android.zip');
    const big = Buffer.alloc(12 * 1024 * 1024);
    // Each four-byte word holds its own offset, so no two parts are alike. A part that was lost,
    // repeated or put in the wrong place would change the SHA-1 checked at the end.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE(i, i);
    await fs.writeFile(ios, big);
    await fs.writeFile(android, Buffer.alloc(2000, 3));
    store.commit('SET_INPUT_PACKS', { iosPack: ios, androidPack: android });
    const heard: { key: string; resumed: boolean; loaded: number }[] = [];
    // Passes everything on to the real storage calls and only notes the progress events. An item
    // that carries an uploadId continues an earlier multipart upload, which is how resumed events
    // are told from first attempts.
    const uploads: UploadCalls = {
      ...storageCalls,
      upload: (item, onProgress, jobId) =>
        storageCalls.upload(item, (e: StorageProgressEvent) => {
          heard.push({ key: item.key, resumed: item.uploadId !== undefined, loaded: e.loaded });
          onProgress(e);
        }, jobId),
    };
    const { chain, view, statuses } = chainFor(store, '', { uploads });
    const packKey = `v3/prd/artworks/${chain.exportID}/${chain.exportID}-pack-ios.zip`;
    // One part's connection breaks half-way; the other parts of the pack arrive.
    const fault = env.cloud.faults.set({ kind: 'drop', afterBytes: 1024 * 1024, prefix: packKey, times: 1 });
    await expect(chain.start()).rejects.toThrow();
    env.cloud.faults.clear(fault);
    expect(view.status).toBe('Error uploading to Tovira!');
    expect(view.detail).toBe("Tovira can't be reached. Check your connection and try again.");
    // Unlike Cancel, a failure keeps the multipart upload open, because Retry needs its stored
    // parts.
    expect(await unfinishedUploads(chain.exportID)).toEqual([packKey]);
    // Taken between the failure and the retry; an unchanged modification time afterwards shows the
    // marker was not written again.
    const marker = await fs.stat(store.getters.outputArtwork512Path);

    expect(await chain.retry()).toBe(chain.exportID);
    // The log spans both start and retry, so exactly one entry means the retry did not go back to
    // transcoding.
    expect(statuses.filter((s) => s === 'Transcoding marker...')).toHaveLength(1);
    expect((await fs.stat(store.getters.outputArtwork512Path)).mtimeMs).toBe(marker.mtimeMs);
    // The continued upload starts from the parts the storage kept: only the broken one goes again.
    const resumed = heard.filter((h) => h.key === packKey && h.resumed);
    // The first resumed event must already count all but at most 5 MiB: 12,582,912 minus 5,242,880
    // gives 7,340,032 bytes. An upload begun afresh would report far less at first.
    expect(resumed[0].loaded).toBeGreaterThanOrEqual(big.length - 5 * 1024 * 1024);
    expect(sha1(await bucket.bytes(packKey))).toBe(sha1(big));
    expect(await unfinishedUploads(chain.exportID)).toEqual([]);
    expect((await record(chain.exportID))!.files.map((f) => f.type)).toEqual(['artwork512', 'artwork1024', 'qrCode', 'pack-ios', 'pack-android']);
  });

  it('a clean-up that cannot reach the storage is kept, and done on the next try: stored keys, strays and unfinished uploads', async () => {
    const id = `Artwork-${crypto.randomUUID()}`;
    const prefix = `v3/prd/artworks/${id}/`;
    const file = path.join(env.host.settings.workingDir, `${id}-qr.png`);
    await fs.writeFile(file, Buffer.alloc(6 * 1024 * 1024, 9));
    // Two finished objects: the qr file is named in the clean-up job below, while the stray can
    // only be found by listing the folder.
    await uploadFile({ key: `${prefix}${id}-qr.png`, filePath: file });
    await uploadFile({ key: `${prefix}${id}-stray.png`, filePath: file });
    // An upload left open by a run that died: only a listing finds it.
    const drop = env.cloud.faults.set({ kind: 'drop', afterBytes: 1000, prefix: `${prefix}${id}-animation.mp4` });
    await expect(uploadFile({ key: `${prefix}${id}-animation.mp4`, filePath: file, multipart: true })).rejects.toThrow();
    env.cloud.faults.clear(drop);
    expect(await unfinishedUploads(id)).toEqual([`${prefix}${id}-animation.mp4`]);

    // The same storage calls, addressed to a port where nothing listens.
    const closed = await refusedPort();
    const { service } = createStorageService({ emit: () => undefined });
    // Real credentials and bucket with a dead address, so the connection is the only thing that
    // fails. Path-style addressing keeps the bucket name out of the host, which here is a bare IP
    // address.
    const dead = async () => ({ endpoint: `http://127.0.0.1:${closed}`, region: env.cloud.config.identityRegion, bucket: env.cloud.config.bucket, forcePathStyle: true, credentials: await storageCredentials() });
    const unreachable: CleanupCalls = {
      abortMultipart: async (key, uploadId) => service.abortMultipartUpload(await dead(), key, uploadId),
      deleteKeys: async (keys) => service.deleteObjects(await dead(), keys),
      listKeys: async (p) => service.listObjects(await dead(), p),
      listUploads: async (p) => service.listMultipartUploads(await dead(), p),
    };
    // Neither the stray nor the open upload is named; the prefix alone has to lead to them.
    const job = { userId, keys: [`${prefix}${id}-qr.png`], uploads: [], prefixes: [prefix] };
    expect(await cleanUpOrKeep(env.host.settings.userDataDir, job, unreachable)).toBe('pending');
    // An exact match, so this also requires that the earlier tests left no pending job behind.
    expect(await pendingCleanups(env.host.settings.userDataDir)).toEqual([job]);
    expect((await bucket.list(id)).length).toBe(2);
    // Stops the watching so that the explicit retry below is what does the work, not one in the
    // background.
    stopWatchingPendingCleanup();

    expect(await retryPendingCleanup(env.host.settings.userDataDir, userId, cleanupCalls)).toBe(0);
    expect(await bucket.list(id)).toEqual([]);
    expect(await unfinishedUploads(id)).toEqual([]);
    expect(await pendingCleanups(env.host.settings.userDataDir)).toEqual([]);
  });

  it('a run under way keeps a journal of its folder, which a clean-up pass leaves alone while the run lives', async () => {
    const { chain } = chainFor(await wizardStore(markerA, clip));
    const prefix = `v3/prd/artworks/${chain.exportID}/`;
    // Stalls every upload under the artwork's folder, which keeps the run alive while the journal
    // is examined.
    const fault = env.cloud.faults.set({ kind: 'stall', prefix, times: 100 });
    const run = chain.start().catch((e: Error) => e.message);
    await env.cloud.faults.applied(fault);
    const journal = await pendingCleanups(env.host.settings.userDataDir);
    // The entry looks like a clean-up job with a run string added. It exists while the run is
    // still going, so the folder stays known even if the process dies.
    expect(journal).toEqual([expect.objectContaining({ userId, prefixes: [prefix], run: expect.any(String) })]);
    // Returns 0 although the entry remains, as the next check shows: a live run's journal is not
    // counted as work left over.
    expect(await retryPendingCleanup(env.host.settings.userDataDir, userId, cleanupCalls)).toBe(0);
    expect(await pendingCleanups(env.host.settings.userDataDir)).toEqual(journal);
    await chain.cancel();
    env.cloud.faults.clear(fault);
    expect(await run).toBe('cancelled during upload!');
    // Once Cancel has cleaned up, the journal entry goes too, leaving nothing for a later pass.
    expect(await pendingCleanups(env.host.settings.userDataDir)).toEqual([]);
  });

  // Deletion by key or prefix is destructive, so the bounds are tested: a key must lie in one
  // artwork's folder, a prefix must name one such folder, and a path with .. is refused even
  // though it starts in a proper folder.
  it.each([
    ['a key outside any artwork folder', { keys: ['v3/prd/users/User-x/User-x-profile.jpg'], prefixes: [] }],
    ['the whole artworks area', { keys: [], prefixes: ['v3/prd/artworks/'] }],
    ['a climb out of the folder', { keys: ['v3/prd/artworks/Artwork-1/../Artwork-2/x.png'], prefixes: [] }],
  ])('refuses to clean up %s', async (_label, part) => {
    // The working storage calls are passed in, so the rejection comes from the job itself. It must
    // throw and not return 'pending', which would keep a bad job for later tries.
    await expect(cleanUpOrKeep(env.host.settings.userDataDir, { userId, uploads: [], ...part }, cleanupCalls)).rejects.toThrow(/Refusing|must end/);
  });
});
