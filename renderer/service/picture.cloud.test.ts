/*
 * Runs the profile picture, a collection's cover and a Panels project's cover through the same
 * four cases against a running local cloud. Each entry of `pictures` signs in a fresh owner and
 * hands back a key, the operation to refuse, a `replace` and a `recorded`, so the cases never need
 * to know which picture they hold. A case queues a dialog answer with `chosen`, calls `replace`,
 * then compares the outcome, the record and the object's bytes. The cloud, the working folder and
 * the dialog queue are shared by all cases, so a queued answer has to be used up and faults are
 * cleared after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { gql } from '@apollo/client/core';
import type { Artwork } from '../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { serviceCollection } from '../../test-support/collection-screens';
import { replaceProfilePicture } from '../account/profile/picture';
import { cloudProfileService } from '../account/profile/service';
import { uploadCover } from '../library/collections/cover';
import { graphqlCollectionsService } from '../library/collections/service';
import { newCollectionInput } from '../library/collections/new-collection';
import { createPanelsProject, signedInUser, storedArtwork, storeFor } from '../panels/engine/testing/panels-cloud';
import { coverOf, replaceCover } from '../panels/screens/cover';
import { createArtworkServices } from './artwork-updates';
import { sendQuery } from './calls';
import { createCollection } from './collections';
import { deleteStoredObjects, listStoredKeys, uploadFile } from './storage';
import type { PictureOutcome } from './picture';

// The three pictures through the one flow, against the local cloud: real conversion, real
// uploads and records, failures from the cloud's own fault injection.
let env: ServiceCloud;
let workingDir = '';

/** Each case signs in a user of its own, so no record or key is shared between cases. */
const freshOwner = () => signedInUser(env, `rue.${crypto.randomUUID()}@example.com`);

// The cloud must be up before any owner can sign in, and `workingDir` is known only from its host
// settings. The longer timeout of 60 seconds covers that start.
beforeAll(async () => {
  env = await startServiceCloud();
  workingDir = env.host.settings.workingDir;
  await fs.mkdir(workingDir, { recursive: true });
}, 60_000);
// If the start failed, `env` is still undefined, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => env?.dispose());
// A fault left armed would hit the next case's requests, and a console spy left in place would go
// on hiding errors.
afterEach(() => {
  env.cloud.faults.clear();
  vi.restoreAllMocks();
});

/**
 * Counts across the whole file, so no two cases write the same picture file.
 */
let made = 0;
/** A picture file answered by the next open dialog. */
async function chosen(colour: { r: number; g: number; b: number }, width = 1400, height = 900): Promise<void> {
  // The name holds a space, double quotes and a non-ASCII letter, so each conversion also has to
  // cope with an awkward path, such as `picture 1 "ü".png`.
  const file = path.join(env.host.root, 'pictures', `picture ${++made} "ü".png`);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: colour } }).png().toFile(file);
  // The answer waits in a queue, so this has to run before the `replace` that opens the dialog.
  env.host.dialogAnswers.push({ canceled: false, filePaths: [file] });
}

/** The stored bytes, read past any cache; null when nothing is stored. */
function stored(address: string): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    http.get(address, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any status but 200 counts as nothing stored; only a connection error rejects.
      res.on('end', () => resolve(res.statusCode === 200 ? Buffer.concat(chunks) : null));
    }).on('error', reject);
  });
}

/**
 * Same form as the checksum in `StoredPicture`, lower-case hexadecimal, so the two compare as
 * plain strings.
 */
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');
/**
 * Three clearly different colours, so that the converted files differ in bytes and a checksum
 * tells which picture is stored.
 */
const RED = { r: 210, g: 30, b: 30 };
const GREEN = { r: 30, g: 170, b: 60 };
const BLUE = { r: 30, g: 60, b: 200 };

/**
 * Both fields are null while the owner has no picture on record.
 */
interface Recorded {
  address: string | null;
  checksum: string | null;
}

/** One of the three pictures of a fresh owner: how it is replaced and what its record holds. */
interface Picture {
  /**
   * The full storage key, written out by the test rather than taken from an outcome, so a change
   * of key shows up as a failure.
   */
  key: string;
  /** The record's operation, refused by the fault. */
  operation: string;
  replace(): Promise<PictureOutcome>;
  recorded(): Promise<Recorded>;
}

/**
 * The values are functions because the test titles are needed before `beforeAll` has run; `env` is
 * first touched when a case calls one.
 */
const pictures: Record<string, () => Promise<Picture>> = {
  async 'the profile picture'() {
    const owner = await freshOwner();
    const store = await storeFor(owner);
    const recorded = async () => {
      // Read with `no-cache`, so the answer comes from the service and not from an earlier query's
      // result.
      const r = await sendQuery<{ image: string | null; checksum: string | null }>(gql`query getUser($id: ID!) { getUser(id: $id) { id image checksum } }`, { id: owner }, 'getUser', 'no-cache');
      return { address: r.image, checksum: r.checksum };
    };
    // Plays the part of the page's current address. While it is null the flow keeps nothing aside;
    // once it ends in the key, the next replacement first copies the old object.
    let shown: string | null = null;
    return {
      key: `v3/prd/users/${owner}/${owner}-profile.jpg`,
      operation: 'updateUser',
      recorded,
      async replace() {
        const outcome = await replaceProfilePicture({ store, userId: owner, workingDir, ver: 'v3', env: 'prd', service: cloudProfileService(), current: () => shown });
        // Moves only on success. After a failure the earlier address must stay, since it is still
        // the one on record.
        if (outcome.status === 'replaced') shown = outcome.picture.address;
        return outcome;
      },
    };
  },
  async "a collection's cover"() {
    const userId = await freshOwner();
    const id = `Collection-${crypto.randomUUID()}`;
    // The cover is written into an existing record, so the collection has to be created first.
    await createCollection(newCollectionInput(id, userId, 'http://example.invalid/qr.png'));
    const store = await storeFor(userId);
    const recorded = async () => {
      const c = await serviceCollection(userId, id);
      return { address: c?.cover ?? null, checksum: c?.checksum ?? null };
    };
    let shown: string | null = null;
    return {
      key: `v3/prd/collections/${id}/${id}-cover.jpg`,
      operation: 'updateCollectionCover',
      recorded,
      async replace() {
        const outcome = await uploadCover({ store, collectionid: id, workingDir, ver: 'v3', env: 'prd', service: graphqlCollectionsService(), current: () => shown });
        if (outcome.status === 'replaced') shown = outcome.picture.address;
        return outcome;
      },
    };
  },
  async "a Panels project's cover"() {
    const userId = await freshOwner();
    const id = await createPanelsProject(userId);
    const store = await storeFor(userId);
    // A function and not a value, so each call sees the files the store holds at that moment;
    // undefined when the store has no such artwork.
    const files = () => (store.getters.artworkById(id) as Artwork | undefined)?.files;
    return {
      key: `v3/prd/artworks/${id}/${id}-cover.jpg`,
      operation: 'updateArtworkFiles',
      async recorded() {
        // A project has no cover field of its own: the cover is picked out of the files of the
        // stored artwork, and its `path` serves as the address.
        const cover = coverOf((await storedArtwork(userId, id))?.files);
        return { address: cover?.path ?? null, checksum: cover?.checksum ?? null };
      },
      replace: () =>
        replaceCover({ store, artworkId: id, files, workingDir, ver: 'v3', env: 'prd', artworks: createArtworkServices(store), upload: (item) => uploadFile(item), deleteKeys: (keys) => deleteStoredObjects(keys) }),
    };
  },
};

const cases = Object.keys(pictures);

/** What the working folder holds of copies kept aside. */
async function keptCopies(): Promise<string[]> {
  // `keepAside` names its copies `previous-`, a time and the target's file name. Converted
  // pictures lie in the same folder and are not counted.
  return (await fs.readdir(workingDir)).filter((name) => name.startsWith('previous-'));
}

/**
 * Performs one replacement that must succeed and checks that the recorded checksum belongs to the
 * bytes actually served. Cases use it both as the step under test and to set up an earlier
 * picture.
 */
async function replaced(p: Picture, colour: { r: number; g: number; b: number }): Promise<Recorded & { bytes: Buffer }> {
  await chosen(colour);
  const outcome = await p.replace();
  expect(outcome.status).toBe('replaced');
  const record = await p.recorded();
  const bytes = (await stored(record.address!))!;
  expect(record.checksum).toBe(sha1(bytes));
  return { ...record, bytes };
}

describe.each(cases)('%s through the one picture flow', (name) => {
  it('replaces the stored picture under its one key, recorded with the new checksum, and keeps no copy', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await pictures[name]();
    const first = await replaced(p, RED);
    expect(first.address!.endsWith(`/${p.key}`)).toBe(true);
    // The source is 1400 by 900, wider than the 1000 box, so a width of 1000 shows that it was
    // scaled down.
    expect(await sharp(first.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1000 });

    const second = await replaced(p, GREEN);
    // The address stays equal for good, so only the checksum tells the two versions apart.
    expect(second.address).toBe(first.address);
    expect(second.checksum).not.toBe(first.checksum);
    // The old picture is gone: one object under the key, holding the new bytes.
    expect((await listStoredKeys(p.key.slice(0, p.key.lastIndexOf('/') + 1))).map((k) => k.key).filter((k) => k.endsWith('.jpg'))).toEqual([p.key]);
    expect(sha1((await stored(second.address!))!)).toBe(second.checksum);
    // Polled because the flow starts removing the copy without waiting for it, so the file may
    // outlive the outcome for a moment.
    await expect.poll(keptCopies).toEqual([]);
  });

  it('changes nothing when the upload fails, and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await pictures[name]();
    const before = await replaced(p, RED);
    // Armed only after the red picture is in place; set earlier, it would refuse that upload too.
    env.cloud.faults.set({ kind: 'refuse', code: 'AccessDenied', prefix: p.key });
    await chosen(BLUE);
    const outcome = await p.replace();
    // `restored` is true without any putting back: the old object was never overwritten.
    expect(outcome).toMatchObject({ status: 'failed', stage: 'upload', restored: true });
    expect(await p.recorded()).toEqual({ address: before.address, checksum: before.checksum });
    expect(sha1((await stored(before.address!))!)).toBe(before.checksum);
    await expect.poll(keptCopies).toEqual([]);
  });

  it('puts the earlier picture back when the record is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await pictures[name]();
    const before = await replaced(p, RED);
    // The id is kept to check later that this very fault was met.
    const fault = env.cloud.faults.set({ kind: 'operation', operation: p.operation });
    await chosen(BLUE);
    const outcome = await p.replace();
    // Here the blue picture had already taken over the key, so `restored` reports that the kept
    // red copy was uploaded again.
    expect(outcome).toMatchObject({ status: 'failed', stage: 'record', restored: true });
    // A fault that has struck drops off the list, which shows the refusal came from it and not
    // from some other error.
    expect(env.cloud.faults.list().some((f) => f.id === fault)).toBe(false);
    // Record and object agree: both still the earlier picture.
    expect(await p.recorded()).toEqual({ address: before.address, checksum: before.checksum });
    const now = (await stored(before.address!))!;
    expect(sha1(now)).toBe(before.checksum);
    await expect.poll(keptCopies).toEqual([]);
  });

  it('stores nothing when the first record is refused, and a cancelled dialog is no failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await pictures[name]();
    // With no earlier picture there is no copy to put back, so undoing the refused record means
    // deleting the new object.
    env.cloud.faults.set({ kind: 'operation', operation: p.operation });
    await chosen(RED);
    expect(await p.replace()).toMatchObject({ status: 'failed', stage: 'record', restored: true });
    expect(await p.recorded()).toEqual({ address: null, checksum: null });
    expect(await listStoredKeys(p.key)).toEqual([]);

    env.host.dialogAnswers.push({ canceled: true, filePaths: [] });
    // An exact match: a cancelled outcome carries no stage, error or `restored`.
    expect(await p.replace()).toEqual({ status: 'canceled' });
    expect(await p.recorded()).toEqual({ address: null, checksum: null });
  });
});
