/*
 * Runs the wizard's processing chain end to end against a local service cloud, with real media
 * files and FFmpeg, and then checks what is left in storage, in the artwork record, in the store
 * and in the remembered local paths. One cloud, one signed-in user and one set of input files are
 * made up front and shared. Each test fills a store, builds a chain whose view is watched, and
 * either lets the run finish or injects a fault and cancels. The first three tests depend on their
 * order, because the second and third edit the artwork that the first one made.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeDayLongVideo, makeSound, makeTransparentGif, makeVideo } from '../../../host/media/test-media';
import { artworkBucket, artworkRecord, type ArtworkBucket } from '../../../test-support/artwork-objects';
import { startServiceCloud, type ServiceCloud } from '../../../test-support/service-cloud';
import { until } from '../../../test-support/until';
import { chooseAnimation } from '../../../test-support/media-world';
import { inspectAnimation, inspectAudio } from '../../media';
import { deleteArtwork } from '../../service/artworks';
import { currentIdToken } from '../../service/auth';
import { signedInUser, storedArtwork, storeFor } from '../../panels/engine/testing/panels-cloud';
import { emptyView, ProcessingChain, type ChainView } from './chain';
import { readLocalPaths } from './local-paths';
import { deleteArtworkObjects } from '../../service/artwork-objects';

let env: ServiceCloud;
let userId = '';
let bucket: ArtworkBucket;
let media = '';
let workingDir = '';
let marker = '';
let clip = '';
let longSound = '';

// Replaced for the whole file and not restored, while the `console.error` spies below belong to
// single tests.
vi.spyOn(console, 'info').mockImplementation(() => undefined);

beforeAll(async () => {
  env = await startServiceCloud();
  // The test window calls the cloud from its own page origin, as the browser shell's page does.
  env.cloud.origins.allow(location.origin);
  userId = await signedInUser(env, 'chain@example.com');
  // Needs the ID token of the user signed in on the line before, so these two steps cannot be
  // swapped.
  bucket = await artworkBucket(env.cloud.config, await currentIdToken());
  workingDir = env.host.settings.workingDir;
  media = path.join(env.host.settings.tempDir, 'my media');
  await fs.mkdir(workingDir, { recursive: true });
  await fs.mkdir(media, { recursive: true });
  await env.host.session.access.grantTestFolder(media);
  // The apostrophe here and the spaces in the folder and clip names go through copying, FFmpeg and
  // the local paths file, so a step that mishandles such paths shows up in these tests.
  marker = path.join(media, "Ann's marker.png");
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2a6' } }).png().toFile(marker);
  clip = await makeVideo(path.join(media, 'clip with sound.mp4'), { w: 320, h: 240, seconds: 2, sound: true });
  // Four seconds against the clip's two: the first test needs the sound to outlast the video to
  // see that the output is cut.
  longSound = await makeSound(path.join(media, 'longer sound.m4a'), 4);
});
afterAll(async () => {
  // When `beforeAll` fails early these are still undefined, and the optional calls keep that first
  // error from being joined by a second one here.
  bucket?.dispose();
  await env?.dispose();
});

/** A store holding the user's artworks and a chosen marker and video, inspected as the animation step does. */
async function wizardStore(animation: string, sound = '') {
  const store = await storeFor(userId);
  store.commit('SET_WORKING_DIR', { workingDir });
  store.commit('SET_INPUT_ARTWORK_PATH', { artworkInputPath: marker });
  store.commit('SET_OUTPUT_TITLE', { title: "Ann's marker" });
  chooseAnimation(store, { paths: [animation] });
  // Has to finish before a chain is built on this store, because the chain's constructor already
  // reads the recipe parameters and the chosen animation from it.
  await inspectAnimation(store);
  if (sound) {
    store.commit('SET_INPUT_AUDIO_PATH', { audioInputPath: sound });
    await inspectAudio(store);
  }
  return store;
}

/**
 * Builds a chain for a filled store; an empty `routeId` means a new artwork, any other value an
 * edit of that artwork. The chain reports only by assigning to properties of its view, so a proxy
 * with a `set` trap sees every report without the chain knowing. The default view is made afresh
 * on each call, so two chains in one test do not share state.
 */
function chainFor(store: Awaited<ReturnType<typeof wizardStore>>, routeId = '', view: ChainView = emptyView()) {
  const statuses: string[] = [];
  const onChange = new Set<() => void>();
  const watched = new Proxy(view, {
    set(target, key, value) {
      // Kept in the order of assignment, repeats included, so a test can still find a status that
      // was on show only briefly.
      if (key === 'status') statuses.push(value);
      // The value is stored before the listeners run, because their checks read the view and must
      // see the new state.
      (target as unknown as Record<string | symbol, unknown>)[key] = value;
      // Goes over a copy, since a listener takes itself out of the set as soon as its check holds.
      for (const heard of [...onChange]) heard();
      // A `set` trap that returns a falsy value makes the assignment throw in strict mode, which
      // would break the chain in the middle of a step.
      return true;
    },
  });
  /** Resolves once `check` holds, asked again at every change the chain makes to its view. */
  const shows = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      const heard = () => {
        if (!check()) return;
        onChange.delete(heard);
        resolve();
      };
      onChange.add(heard);
      // Asked once straight away: if the condition already holds, there may be no further change
      // to wake the listener.
      heard();
    });
  const chain = new ProcessingChain({ store, routeId, settings: env.settings, version: '1.0.0', userDataDir: env.host.settings.userDataDir, fileSettings: null, view: watched });
  return { chain, view: watched, statuses, shows };
}

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

describe('the processing chain against the local cloud', () => {
  // Set by the first test and edited by the next two, so those cannot run alone.
  let videoId = '';

  it('makes a video artwork with a longer sound file: objects, metadata, record, store and local paths', async () => {
    const store = await wizardStore(clip, longSound);
    const { chain, statuses } = chainFor(store);
    videoId = await chain.start();
    // A UUID has 32 hex digits and 4 hyphens, which makes the 36 characters.
    expect(videoId).toMatch(/^Artwork-[0-9a-f-]{36}$/);
    // Checks that these statuses appear, not their order, and allows others between them.
    expect(statuses).toEqual(expect.arrayContaining(['Transcoding marker...', 'Transcoding animation', 'generating QR code', 'Creating output metadata', 'Uploading to Tovira', 'Getting your artwork ready...', 'Done!']));
    const objects = await bucket.list(videoId);
    const prefix = `v3/prd/artworks/${videoId}/${videoId}`;
    // The rows are in key order, not upload order: artwork1024 stands before artwork512 because
    // "1" sorts before "5".
    expect(objects.map((o) => [o.key, o.contentType])).toEqual([
      [`${prefix}-animation.mp4`, 'video/mp4'],
      [`${prefix}-artwork1024.jpg`, 'image/jpg'],
      [`${prefix}-artwork512.jpg`, 'image/jpg'],
      [`${prefix}-metadata.json`, 'application/json'],
      [`${prefix}-qr.png`, 'image/png'],
    ]);
    const metadata = JSON.parse((await bucket.bytes(`${prefix}-metadata.json`)).toString('utf8'));
    // The checksums are recomputed from the bytes in the bucket, so this fails if the metadata was
    // measured on anything other than what was stored. The metadata file has no entry for itself
    // in this list.
    for (const [member, suffix] of [['artwork512', 'artwork512.jpg'], ['artwork1024', 'artwork1024.jpg'], ['qrCode', 'qr.png'], ['animation', 'animation.mp4']]) {
      const bytes = await bucket.bytes(`${prefix}-${suffix}`);
      expect(metadata[member]).toEqual({ checksum: sha1(bytes), size: bytes.length });
    }
    const qr = await sharp(await bucket.bytes(`${prefix}-qr.png`)).metadata();
    expect(qr.width! % 10).toBe(0);

    const record = await artworkRecord(env.cloud.config.graphqlEndpoint, await currentIdToken(), userId, videoId);
    expect(record).toMatchObject({ status: 'published', artworkType: 'imageTarget', animationHasAlpha: false, name: "Ann's marker" });
    // The 800x600 marker scaled to 512 wide gives 600 * 512 / 800 = 384 high. It is narrower than
    // 1024, so the larger still keeps 800x600 and is not enlarged.
    expect(record!.files!.map((f) => [f.type, f.width, f.height])).toEqual([['artwork512', 512, 384], ['artwork1024', 800, 600], ['qrCode', qr.width, qr.height], ['animation', 320, 240]]);
    expect(store.getters.artworkById(videoId)).toMatchObject({ id: videoId, collections: [] });

    // The delivery video: H.264 at the target size, cut to the animation by -shortest, with the sound file's sound.
    const local = store.getters.outputAnimationPath as string;
    const probe = JSON.parse(execFileSync((await import('@ffprobe-installer/ffprobe')).default.path, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', local]).toString());
    const v = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 320, 240]);
    expect(probe.streams.some((s: { codec_type: string }) => s.codec_type === 'audio')).toBe(true);
    // The clip lasts 2 seconds and the sound 4; the limit leaves half a second of slack and still
    // fails if the sound sets the length.
    expect(Number(probe.format.duration)).toBeLessThan(2.5);

    const remembered = await readLocalPaths(env.host.settings.userDataDir);
    expect(remembered.users.find((u) => u.id === userId)?.artworks).toEqual([{ id: videoId, artwork: marker, animation: [clip], audio: longSound }]);
  });

  it('switching the artwork to Unity packs removes the old animation object after the update', async () => {
    const store = await storeFor(userId);
    store.commit('SET_WORKING_DIR', { workingDir });
    store.commit('SET_INPUT_ARTWORK_PATH', { artworkInputPath: marker });
    const ios = path.join(media, 'scene-pack-ios.zip');
    const android = path.join(media, 'scene-pack-android.zip');
    // The two packs differ in size, 3000 and 4000 bytes, so the listing below would show them if
    // they were swapped.
    await fs.writeFile(ios, Buffer.alloc(3000, 1));
    await fs.writeFile(android, Buffer.alloc(4000, 2));
    store.commit('SET_INPUT_PACKS', { iosPack: ios, androidPack: android });
    // Passing the id makes this an edit: the files go to the staging folder first and are copied
    // over the live keys just before the record is updated.
    const { chain } = chainFor(store, videoId);
    expect(await chain.start()).toBe(videoId);
    const prefix = `v3/prd/artworks/${videoId}/${videoId}`;
    // Neither the old `-animation.mp4` nor a staging key is in the list: after the record update
    // the chain deletes the keys of replaced file types together with its staged copies.
    expect((await bucket.list(videoId)).map((o) => [o.key, o.contentType, o.size])).toEqual([
      [`${prefix}-artwork1024.jpg`, 'image/jpg', expect.any(Number)],
      [`${prefix}-artwork512.jpg`, 'image/jpg', expect.any(Number)],
      [`${prefix}-metadata.json`, 'application/json', expect.any(Number)],
      [`${prefix}-pack-android.zip`, 'image/zip', 4000],
      [`${prefix}-pack-ios.zip`, 'image/zip', 3000],
      [`${prefix}-qr.png`, 'image/png', expect.any(Number)],
    ]);
    const record = await storedArtwork(userId, videoId);
    // This is the order in which the chain lists the files, unlike the key order of the bucket
    // listing above.
    expect(record!.files!.map((f) => f.type)).toEqual(['artwork512', 'artwork1024', 'qrCode', 'pack-ios', 'pack-android']);
    const local = store.getters.artworkById(videoId);
    // The library shows the new files from their public addresses, past the delivery cache by the fresh `modified`.
    expect(local.files.map((f: { path: string }) => f.path)).toEqual(record!.files!.map((f) => f.path));
    expect(typeof local.modified).toBe('number');
    const entries = (await readLocalPaths(env.host.settings.userDataDir)).users.find((u) => u.id === userId)!.artworks;
    // Still a single entry: the edit replaces what was remembered for this id, including the sound
    // file, which this store does not have.
    expect(entries).toEqual([{ id: videoId, artwork: marker, animation: [ios, android], audio: '' }]);
  });

  it('Cancel during the upload of an edit deletes none of the keys the live record uses', async () => {
    const liveBefore = await bucket.list(videoId);
    // Hashes are taken as well as keys, because an edit that overwrote a live object would leave
    // the key list unchanged.
    const bytesBefore = await Promise.all(liveBefore.map(async (o) => sha1(await bucket.bytes(o.key))));
    const recordBefore = await artworkRecord(env.cloud.config.graphqlEndpoint, await currentIdToken(), userId, videoId);
    const store = await wizardStore(clip);
    const { chain, view, shows } = chainFor(store, videoId);
    // An edit's files go up beside the live ones, under the artwork's staging folder.
    const fault = env.cloud.faults.set({ kind: 'stall', prefix: `v3/prd/artworks/${videoId}/staging/`, times: STALL_HOLDS });
    const run = chain.start();
    // The upload line stays empty until the media are done and the chain waits for its uploads, so
    // from here on Cancel hits the upload step and not the encode.
    await shows(() => view.status === 'Uploading to Tovira' && view.uploadLine !== '');
    await env.cloud.faults.applied(fault);
    // The run may end before Cancel has finished the rest of its work.
    const ended = expect(run).rejects.toThrow('cancelled during upload!');
    // No staged file has been copied into place yet, so Cancel undoes the edit; once the copying
    // has begun it would finish the update instead. The expectation on `run` is attached before
    // this call so that the rejection is already handled when it comes.
    await chain.cancel();
    await ended;
    env.cloud.faults.clear(fault);
    // The packs artwork keeps every object byte for byte; nothing of the cancelled run is left.
    const liveAfter = await bucket.list(videoId);
    expect(liveAfter.map((o) => o.key)).toEqual(liveBefore.map((o) => o.key));
    expect(await Promise.all(liveAfter.map(async (o) => sha1(await bucket.bytes(o.key))))).toEqual(bytesBefore);
    expect(await artworkRecord(env.cloud.config.graphqlEndpoint, await currentIdToken(), userId, videoId)).toEqual(recordBefore);
  });

  it('Cancel during a stalled upload of a new artwork aborts it and leaves no object behind', async () => {
    const store = await wizardStore(clip);
    const { chain, view, shows } = chainFor(store);
    // The id is made in the constructor, so the fault can be aimed at this artwork before the run
    // starts. Only the animation stalls; the stills can still arrive, and Cancel has to remove
    // those too.
    const fault = env.cloud.faults.set({ kind: 'stall', prefix: `v3/prd/artworks/${chain.exportID}/${chain.exportID}-animation`, times: STALL_HOLDS });
    const run = chain.start();
    await shows(() => view.status === 'Uploading to Tovira' && view.uploadLine !== '');
    await env.cloud.faults.applied(fault);
    // The run may end before Cancel has finished the rest of its work.
    const ended = expect(run).rejects.toThrow('cancelled during upload!');
    await chain.cancel();
    await ended;
    env.cloud.faults.clear(fault);
    // The chain ignores status changes from its own steps after Cancel, so the stopped upload
    // cannot replace this text with an error.
    expect(view.status).toBe('Cancelling...');
    expect(await bucket.list(chain.exportID)).toEqual([]);
    expect(store.getters.artworkById(chain.exportID)).toBeUndefined();
    // Cancelling leaves the wizard's inputs alone, so the user can press Create again.
    expect(store.getters.inputArtwork.path).toBe(marker);
  });

  it('a connection dropped mid-upload says so; Cancel then removes what arrived', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await wizardStore(clip);
    const { chain, view } = chainFor(store);
    // The connection breaks after 1000 bytes of the animation; uploads under other keys are not
    // touched.
    const fault = env.cloud.faults.set({ kind: 'drop', afterBytes: 1000, prefix: `v3/prd/artworks/${chain.exportID}/${chain.exportID}-animation` });
    await expect(chain.start()).rejects.toThrow();
    env.cloud.faults.clear(fault);
    expect(view.status).toBe('Error uploading to Tovira!');
    // A broken connection is said in plain words, without the socket's error code.
    expect(view.detail).toBe("Tovira can't be reached. Check your connection and try again.");
    expect(view.retryable).toBe(true);
    expect(error.mock.calls.some((c) => c[0] === 'error uploading')).toBe(true);
    // A failed upload removes nothing by itself, because Retry relies on what is already stored.
    // The chain waits for every upload to settle before it reports the failure, so the files that
    // got through are there by now.
    expect((await bucket.list(chain.exportID)).length).toBeGreaterThan(0);
    await chain.cancel();
    expect(await bucket.list(chain.exportID)).toEqual([]);
    error.mockRestore();
  });

  it('a refused create keeps the page on the error; Cancel removes the objects and the early library entry', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await wizardStore(clip);
    const { chain, view } = chainFor(store);
    env.cloud.faults.set({ kind: 'operation', operation: 'createArtwork', message: 'The service is busy' });
    await expect(chain.start()).rejects.toThrow(/busy/);
    expect(view.status).toBe('Error creating artwork!');
    // The chain adds the entry right after sending the request, before the answer arrives, so a
    // refusal leaves it in the library until Cancel or a successful Retry.
    expect(store.getters.artworkById(chain.exportID)).toBeDefined();
    await chain.cancel();
    expect(await bucket.list(chain.exportID)).toEqual([]);
    expect(store.getters.artworkById(chain.exportID)).toBeUndefined();
    expect(await storedArtwork(userId, chain.exportID)).toBeUndefined();
    error.mockRestore();
  });

  it('a transparent GIF that failed goes back into the working state, so Create again starts from the GIF', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const gif = await makeTransparentGif(path.join(media, 'glow wave.gif'), 40, 40, 6, 10);
    const store = await storeFor(userId);
    store.commit('SET_WORKING_DIR', { workingDir });
    store.commit('SET_INPUT_ARTWORK_PATH', { artworkInputPath: marker });
    chooseAnimation(store, { paths: [gif], isGif: true });
    await inspectAnimation(store);
    // Makes sure that the inspection saw the transparency, since the steps checked below are for a
    // transparent GIF.
    expect(store.getters.inputAnimation.hasAlpha).toBe(true);
    // The prefix covers the keys of every artwork, so the stills are refused as well as the
    // animation.
    const fault = env.cloud.faults.set({ kind: 'refuse', code: 'AccessDenied', prefix: 'v3/prd/artworks/' });
    const first = chainFor(store);
    await expect(first.chain.start()).rejects.toThrow();
    env.cloud.faults.clear(fault);
    // The refused stills do not stop the media steps: an upload failure comes out only when the
    // chain waits for its uploads, after the GIF has been processed.
    expect(first.statuses).toContain('gif processed');
    // During processing the path list holds the extracted frames; the chain puts the chosen list
    // back when a run fails.
    expect(store.getters.inputAnimation.path).toEqual([gif]);
    await first.chain.cancel();

    // A new chain takes its own copy of the chosen animation from the store, so it depends on the
    // list having been put back.
    const second = chainFor(store);
    const id = await second.chain.start();
    expect(second.statuses).toContain('gif processed');
    const record = await artworkRecord(env.cloud.config.graphqlEndpoint, await currentIdToken(), userId, id);
    expect(record).toMatchObject({ animationHasAlpha: true });
    // The remembered animation is the user's GIF, not frames in the working folder that quit empties.
    const entry = (await readLocalPaths(env.host.settings.userDataDir)).users.find((u) => u.id === userId)!.artworks.find((a) => a.id === id);
    expect(entry?.animation).toEqual([gif]);
    error.mockRestore();
  });

  it('a new artwork thrown away after its preview loses every stored object', async () => {
    const store = await wizardStore(clip);
    const id = await chainFor(store).chain.start();
    // Five objects: the animation, two stills, the QR code and the metadata file.
    expect((await bucket.list(id)).length).toBe(5);
    // In the order the header's Cancel does it: the record first, then its files.
    await deleteArtwork(id);
    // The last two arguments are the first two parts of the object keys, as in `v3/prd/artworks/`.
    await deleteArtworkObjects(store.getters.artworkById(id), 'v3', 'prd');
    expect(await bucket.list(id)).toEqual([]);
  });

  it('Cancel during a long encode kills FFmpeg at once and uploads nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A day of video keeps the encode running long enough that it cannot finish before Cancel
    // arrives.
    const store = await wizardStore(await makeDayLongVideo(path.join(media, 'day long.mp4')));
    store.commit('ACTIVATE_GOD_MODE');
    const { chain, view, shows } = chainFor(store);
    const run = chain.start();
    await shows(() => view.status === 'Transcoding animation' && view.percent >= 0);
    // The process list tells of no start: it is asked until FFmpeg shows in it.
    await until(() => ffmpegChildren().length > 0);
    const t0 = Date.now();
    // The run ends as soon as FFmpeg is killed, before Cancel has finished the rest of its work.
    const ended = expect(run).rejects.toThrow();
    await chain.cancel();
    await ended;
    // The time covers the whole of Cancel, with its storage clean-up, and not just the end of the
    // FFmpeg process.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(ffmpegChildren()).toEqual([]);
    // The stills may have gone up while the video was encoding, so an empty list also means that
    // Cancel removed them.
    expect(await bucket.list(chain.exportID)).toEqual([]);
    // The encode never finished, so no output path may be left for later screens to pick up.
    expect(store.getters.outputAnimationPath).toBe('');
  });

  it('the stills are stored while the video still encodes; Cancel then removes them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await wizardStore(await makeDayLongVideo(path.join(media, 'day long 2.mp4')));
    store.commit('ACTIVATE_GOD_MODE');
    const { chain, view } = chainFor(store);
    // The rejection is turned into its message at once, so it is handled however long the test
    // waits, and can be compared after Cancel.
    const run = chain.start().catch((e: Error) => e.message);
    const prefix = `v3/prd/artworks/${chain.exportID}/${chain.exportID}`;
    const stills = [`${prefix}-artwork1024.jpg`, `${prefix}-artwork512.jpg`, `${prefix}-qr.png`];
    let listed: string[] = [];
    await until(() => {
      // The check does not wait for the listing: each round starts one, and its answer fills
      // `listed` for a later round to compare.
      void bucket.list(chain.exportID).then((objects) => (listed = objects.map((o) => o.key)));
      return listed.length === stills.length;
    });
    expect(listed).toEqual(stills);
    // Uploads that run beside the encode do not touch the page; the upload status appears only
    // when the media are done.
    expect(view.status).toBe('Transcoding animation');
    expect(ffmpegChildren().length).toBeGreaterThan(0);
    await chain.cancel();
    // The run was stopped in the encode, yet it ends with the upload message, because the chain
    // reports a cancelled upload whenever any file had been handed over for sending.
    expect(await run).toBe('cancelled during upload!');
    expect(await bucket.list(chain.exportID)).toEqual([]);
  });
});

/** Uploads a stall holds at most. */
const STALL_HOLDS = 1000;


/** FFmpeg processes that are children of this test process. */
function ffmpegChildren(): string[] {
  // The `=` after each column name drops the header line. `ps` is itself a child of this process,
  // so it finds at least its own row and does not exit with the error status for no match, which
  // `execFileSync` would throw on.
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)]).toString();
  // Drops the row of `ps` itself, the empty last line and other children such as ffprobe, whose
  // name does not match.
  return out.split('\n').filter((l) => /ffmpeg/.test(l));
}
