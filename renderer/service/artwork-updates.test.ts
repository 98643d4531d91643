// @vitest-environment node
// Cloud calls from Node carry no page origin, so the stand-in's browser origin rules stay out of the way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Artwork, FileRecord } from '../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { createArtworkServices, detailsInput, filesInput, serviceArtworkApi, type ArtworkApi } from './artwork-updates';
import { assetRecord, createPanelsProject, signedInUser, storedArtwork, storeFor } from '../panels/engine/testing/panels-cloud';

let env: ServiceCloud;
let userId = '';

beforeAll(async () => {
  env = await startServiceCloud();
  userId = await signedInUser(env, 'nell@example.com');
});
// If starting the cloud failed, env is still undefined; the optional call keeps this hook from
// adding a second error to the first.
afterAll(() => env?.dispose());

let log: MockInstance;
let error: MockInstance;
// The spies silence the console and also record its calls, which several tests assert. Restoring
// them after each test keeps one test's calls out of the next.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Files given to a new project are built before its id is known, so those calls pass 'x' as the
 * project. Checks go by fileID, where that makes no difference.
 */
const asset = (projectId: string, fileID: string, more: Partial<FileRecord> = {}) => assetRecord(env.settings.deliveryEndpoint, projectId, fileID, 'Image', more);
/**
 * It has no fileID, which sets it apart from assets: the removal test below reaches it through a
 * missing id.
 */
const cover = (projectId: string): FileRecord => ({
  type: 'ImageCover',
  path: `${env.settings.storageEndpoint}/${env.settings.bucketName}/v3/prd/artworks/${projectId}/${projectId}-cover.jpg`,
  checksum: 'c'.repeat(40),
  size: 500,
  width: 512,
  height: 512,
});
/**
 * Falls back to the type for records without an id, so a cover followed by asset a reads as
 * ImageCover, a. A missing artwork gives an empty list.
 */
const fileIds = (a: Artwork | undefined) => (a?.files ?? []).map((f) => f.fileID ?? f.type);

/** A project on the service and a store that holds it. */
async function project(files: FileRecord[] = []) {
  // The project is created before the store is built, because the tests expect the store to hold
  // it from the start.
  const id = await createPanelsProject(userId, files);
  const store = await storeFor(userId);
  const services = createArtworkServices(store);
  // A function rather than a value, so each call reads the record as the store has it at that
  // moment.
  const inStore = () => store.getters.artworkById(id) as Artwork;
  return { id, store, services, inStore };
}

/** An api that records each input before sending it to the real service. */
function recordingApi() {
  // Inputs are noted before the request leaves, so refused sends are listed too, in sending order.
  const sent: { op: string; input: unknown }[] = [];
  const api: ArtworkApi = {
    // The comma expression notes the input, then returns the service's own promise, so answers and
    // refusals reach the caller unchanged.
    updateDetails: (input) => (sent.push({ op: 'details', input }), serviceArtworkApi.updateDetails(input)),
    updateFiles: (input) => (sent.push({ op: 'files', input }), serviceArtworkApi.updateFiles(input)),
    publish: (id) => (sent.push({ op: 'publish', input: id }), serviceArtworkApi.publish(id)),
    unpublish: (id) => (sent.push({ op: 'unpublish', input: id }), serviceArtworkApi.unpublish(id)),
  };
  return { api, sent };
}

describe('mutation inputs', () => {
  // Holds an empty name, a false flag and a file with a client marker, the values that the two
  // forms must convert or drop.
  const record: Artwork = { id: 'Artwork-1', userid: 'User-a', status: 'published', name: '', description: '', files: [{ type: 'Image', path: 'p', checksum: 'c', size: 1, width: 2, height: 3, fileID: 'f', __typename: 'File' }], sceneConfig: '{}', creatorVersion: '1.0.0', animationHasAlpha: false, animationVideoOrientation: 'horizontal' };

  it('the details form sends empty, zero and false values as null', () => {
    // Only five fields go out with this form; files, scene and animation fields must not appear in
    // it.
    expect(detailsInput(record, 'User-a')).toEqual({ id: 'Artwork-1', userid: 'User-a', status: 'published', name: null, description: null });
  });

  it('the files form sends the files without the client marker, the scene and the time', () => {
    // The false alpha flag becomes null, __typename is gone from the file, and modified is the
    // time passed in rather than anything from the record. Name, description and userid are not
    // part of this form.
    expect(filesInput(record, 1700000000000)).toEqual({
      id: 'Artwork-1',
      status: 'published',
      files: [{ type: 'Image', path: 'p', checksum: 'c', size: 1, width: 2, height: 3, fileID: 'f' }],
      sceneConfig: '{}',
      creatorVersion: '1.0.0',
      animationHasAlpha: null,
      animationVideoOrientation: 'horizontal',
      modified: 1700000000000,
    });
  });
});

// Many tests here start a write without awaiting it, check the store, and only then await the
// answer. The first check covers the immediate change, the later ones what the service accepted or
// refused.
describe('artwork update helpers against the stand-in', () => {
  it('updates the store at once and the service on answer', async () => {
    const { id, services, inStore } = await project();
    const pending = services.updateArtworkDetails(id, { name: 'Harbour', description: '' });
    // No await has happened since the call, so this passes only if the store is changed
    // synchronously.
    expect(inStore()).toMatchObject({ name: 'Harbour', description: '' });
    await pending;
    expect(log).toHaveBeenCalledWith('ArtworkServices: updateArtworkDetails() on fields: name,description');
    // The empty description is stored as null by the service, although the store showed an empty
    // string while the write was pending.
    expect(await storedArtwork(userId, id)).toMatchObject({ name: 'Harbour', description: null });
    expect(inStore()).toMatchObject({ name: 'Harbour' });
  });

  it('updateArtwork saves the files form and stamps the time of the write', async () => {
    const { id, services, inStore } = await project();
    // Taken before the call, so a modified time stamped during the write cannot be smaller.
    // Number() lets numeric text pass as well, while an ISO text would become NaN and fail.
    const before = Date.now();
    await services.updateArtwork(id, { sceneConfig: '{"version":1}', files: [asset(id, 'f1')] });
    // The fields are logged in the order of the change object's keys.
    expect(log).toHaveBeenCalledWith('ArtworkServices: updateArtwork() on fields: sceneConfig,files');
    const stored = await storedArtwork(userId, id);
    expect(stored?.sceneConfig).toBe('{"version":1}');
    expect(fileIds(stored)).toEqual(['f1']);
    expect(Number(inStore().modified)).toBeGreaterThanOrEqual(before);
    expect(inStore().sceneConfig).toBe('{"version":1}');
  });

  it('a refused change leaves the store record exactly as before and fails with the service error', async () => {
    const id = await createPanelsProject(userId, [asset('x', 'f1')]);
    // With publishing disabled the service refuses the status change. It is set before the store
    // is built, so the store starts from the record as it stands afterwards.
    await env.admin('artwork', id, 'publishEnabled=false');
    const store = await storeFor(userId);
    // A copy, because a reference to the live record would follow any change made in place and the
    // comparison would then prove nothing.
    const before = { ...(store.getters.artworkById(id) as Artwork) };
    const pending = createArtworkServices(store).setArtworkStatus(id, 'draft');
    expect((store.getters.artworkById(id) as Artwork).status).toBe('draft');
    await expect(pending).rejects.toThrow(/not enabled/);
    expect(store.getters.artworkById(id)).toEqual(before);
    expect(log).toHaveBeenCalledWith(`ArtworkServices: Changing status to draft on ${id} artwork.`);
    expect(error).toHaveBeenCalled();
    expect((await storedArtwork(userId, id))?.status).toBe('published');
  });

  // With restore, the store returns to the last accepted title after a refusal; with keep, it goes
  // on showing the refused one.
  it.each([
    ['restore', 'Kept title'],
    ['keep', 'Refused title'],
  ] as const)('a refused write is logged and passed on; with refused: %s the store then shows %j', async (refused, shown) => {
    const { id, store } = await project();
    const services = createArtworkServices(store, serviceArtworkApi, { refused });
    await services.updateArtworkDetails(id, { name: 'Kept title' });
    // Armed only after the first title was awaited, so the fault strikes the second write and the
    // service keeps the first title.
    env.cloud.faults.set({ kind: 'operation', operation: 'updateArtworkDetails', message: 'Refused for the test' });
    const pending = services.updateArtworkDetails(id, { name: 'Refused title' });
    expect((store.getters.artworkById(id) as Artwork).name).toBe('Refused title');
    await expect(pending).rejects.toThrow('Refused for the test');
    expect((store.getters.artworkById(id) as Artwork).name).toBe(shown);
    expect(error).toHaveBeenCalledWith('ArtworkServices: updateArtwork ', expect.any(Error));
    expect((await storedArtwork(userId, id))?.name).toBe('Kept title');
    // A later write sends what the store shows, the kept change included.
    await services.updateArtworkDetails(id, { description: 'later' });
    // The details form carries name and description together. In keep mode this write therefore
    // brings the refused title to the service after all; in restore mode it sends the kept title
    // again.
    expect(await storedArtwork(userId, id)).toMatchObject({ name: shown, description: 'later' });
  });

  it('updateArtworkCta saves the pair and sends empty texts as null; a status change may leave modified alone', async () => {
    const { id, store, inStore } = await project();
    // With this option a status change must not touch modified, which the check after the change
    // to draft compares with the value read just before it.
    const services = createArtworkServices(store, serviceArtworkApi, { statusSetsModified: false });
    await services.updateArtworkCta(id, { ctaLinkUrl: 'https://example.com/print', ctaLinkText: 'Buy a print' });
    expect(await storedArtwork(userId, id)).toMatchObject({ ctaLinkUrl: 'https://example.com/print', ctaLinkText: 'Buy a print' });
    await services.updateArtworkCta(id, { ctaLinkUrl: '', ctaLinkText: '' });
    expect(await storedArtwork(userId, id)).toMatchObject({ ctaLinkUrl: null, ctaLinkText: null });
    // The store keeps the empty strings as typed; only the values sent to the service become null.
    expect(inStore()).toMatchObject({ ctaLinkUrl: '', ctaLinkText: '' });
    const modified = inStore().modified;
    await services.setArtworkStatus(id, 'draft');
    expect(inStore()).toMatchObject({ status: 'draft', modified });
    // updateCta is optional in the api. Without it the call must reject, instead of resolving with
    // nothing saved.
    const { updateCta: _none, ...withoutCta } = serviceArtworkApi;
    await expect(createArtworkServices(store, withoutCta).updateArtworkCta(id, { ctaLinkUrl: '', ctaLinkText: '' })).rejects.toThrow(/no call-to-action/);
  });

  it('setArtworkStatus publishes and unpublishes, completing with the status', async () => {
    const { id, services, inStore } = await project();
    // A new project is already published, so going to draft first makes both steps real changes.
    await expect(services.setArtworkStatus(id, 'draft')).resolves.toBe('draft');
    expect((await storedArtwork(userId, id))?.status).toBe('draft');
    await expect(services.setArtworkStatus(id, 'published')).resolves.toBe('published');
    expect((await storedArtwork(userId, id))?.status).toBe('published');
    expect(inStore().status).toBe('published');
  });

  it('a refusal among writes in flight takes back only its own change, and later writes send confirmed values', async () => {
    const { id } = await project();
    // Only the status change is refused by this setting; the title and file writes can still
    // succeed.
    await env.admin('artwork', id, 'publishEnabled=false');
    const store = await storeFor(userId);
    const { api, sent } = recordingApi();
    const services = createArtworkServices(store, api);
    // The three writes are started back to back without awaiting, so all are pending when the
    // store is checked.
    const status = services.setArtworkStatus(id, 'draft');
    const title = services.updateArtworkDetails(id, { name: 'Quay' });
    const added = services.addAssetsToArtwork(id, [asset(id, 'f1')]);
    expect(store.getters.artworkById(id)).toMatchObject({ status: 'draft', name: 'Quay' });
    expect(fileIds(store.getters.artworkById(id))).toEqual(['f1']);

    // allSettled waits for all three; Promise.all would reject at the first refusal, while the
    // others were still running.
    const results = await Promise.allSettled([status, title, added]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The status falls back to published, but the title and the file stay: undoing by restoring a
    // whole earlier record would lose them.
    expect(store.getters.artworkById(id)).toMatchObject({ status: 'published', name: 'Quay' });
    expect(fileIds(store.getters.artworkById(id))).toEqual(['f1']);
    const stored = await storedArtwork(userId, id);
    expect(stored).toMatchObject({ status: 'published', name: 'Quay' });
    expect(fileIds(stored)).toEqual(['f1']);
    // The writes went out one after another, none carrying the refused status.
    expect(sent.map((s) => s.op)).toEqual(['unpublish', 'details', 'files']);
    // Both forms include a status. At the time of the calls the store showed draft, so published
    // here means the input is built from confirmed values when its turn comes.
    expect(sent.slice(1).map((s) => (s.input as { status: string }).status)).toEqual(['published', 'published']);
  });

  it('files added and removed by writes in flight together all reach the service', async () => {
    const { id, services, inStore } = await project([asset('x', 'old'), cover('x')]);
    // The files form sends a whole list, so each write has to build on the ones before it. From
    // old and cover: a is added, b is added, old is removed, leaving cover, a, b.
    const writes = [
      services.addAssetsToArtwork(id, [asset(id, 'a')]),
      services.addAssetsToArtwork(id, [asset(id, 'b')]),
      services.removeFilesFromArtwork(id, ['old']),
      services.updateArtworkDetails(id, { name: 'Both' }),
    ];
    expect(fileIds(inStore())).toEqual(['ImageCover', 'a', 'b']);
    await Promise.all(writes);
    expect(fileIds(inStore())).toEqual(['ImageCover', 'a', 'b']);
    const stored = await storedArtwork(userId, id);
    expect(fileIds(stored)).toEqual(['ImageCover', 'a', 'b']);
    expect(stored?.name).toBe('Both');
  });

  // The flags say which send is refused, in order. If only the second is refused the title ends as
  // One; if both are, it returns to the title the project was created with.
  it.each([
    ['the first refused', [true, false], 'Two'],
    ['the second refused', [false, true], 'One'],
    ['both accepted', [false, false], 'Two'],
    ['both refused', [true, true], 'Untitled panels'],
  ])('two titles in flight, %s: store and service end on the last accepted one', async (_name, refusals, title) => {
    const { id, store, inStore } = await project();
    // Each send that is to be refused arms a one-time fault for its own request.
    const plan = [...refusals];
    const api: ArtworkApi = {
      ...serviceArtworkApi,
      updateDetails: (input) => {
        // The fault is armed just before its own request. This relies on writes going out one at a
        // time; with two requests open, the other one could take the fault.
        if (plan.shift()) env.cloud.faults.set({ kind: 'operation', operation: 'updateArtworkDetails', message: 'Refused for the test' });
        return serviceArtworkApi.updateDetails(input);
      },
    };
    const services = createArtworkServices(store, api);
    const writes = [services.updateArtworkDetails(id, { name: 'One' }), services.updateArtworkDetails(id, { name: 'Two' })];
    expect(inStore().name).toBe('Two');
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status === 'rejected')).toEqual(refusals);
    expect(inStore().name).toBe(title);
    expect((await storedArtwork(userId, id))?.name).toBe(title);
    // An empty list shows that each armed fault was used up by a request, so none is left for the
    // next row.
    expect(env.cloud.faults.list()).toEqual([]);
  });

  it('a refused asset addition drops only its own file; the addition in flight beside it keeps its file and never sends the refused one', async () => {
    const { id, store } = await project([asset('x', 'old')]);
    const { api, sent } = recordingApi();
    const services = createArtworkServices(store, api);
    // The first files request uses up this fault, so the addition of x1 is refused and that of y1
    // goes through.
    env.cloud.faults.set({ kind: 'operation', operation: 'updateArtworkFiles', message: 'Refused for the test' });
    const refused = services.addAssetsToArtwork(id, [asset(id, 'x1')]);
    const kept = services.addAssetsToArtwork(id, [asset(id, 'y1')]);
    expect(fileIds(store.getters.artworkById(id))).toEqual(['old', 'x1', 'y1']);
    await expect(refused).rejects.toThrow('Refused for the test');
    await kept;
    expect(fileIds(store.getters.artworkById(id))).toEqual(['old', 'y1']);
    expect(fileIds(await storedArtwork(userId, id))).toEqual(['old', 'y1']);
    // The second list lacks x1 although the store showed it when y1 was added: the refused file
    // was taken out before that send was built.
    expect(sent.map((s) => (s.input as { files: FileRecord[] }).files.map((f) => f.fileID))).toEqual([['old', 'x1'], ['old', 'y1']]);
  });

  it('a refused cover replacement leaves the title saved beside it, and the old cover in place', async () => {
    const { id, services, inStore } = await project([cover('x'), asset('x', 'a')]);
    const oldCover = inStore().files?.find((f) => f.type === 'ImageCover');
    const newCover = { ...cover('x'), checksum: 'd'.repeat(40), size: 777 };
    // The fault is tied to the files operation, so the title write, which uses the details
    // operation, is not affected.
    env.cloud.faults.set({ kind: 'operation', operation: 'updateArtworkFiles', message: 'Refused for the test' });
    // The change is given as a function of the current list, which swaps the cover and leaves the
    // other files as they are. The size of 777 against 500 tells new from old.
    const coverWrite = services.updateArtwork(id, { files: (files) => [...(files ?? []).filter((f) => f.type !== 'ImageCover'), newCover] });
    const titleWrite = services.updateArtworkDetails(id, { name: 'Kept' });
    expect(inStore()).toMatchObject({ name: 'Kept' });
    expect(inStore().files?.find((f) => f.type === 'ImageCover')?.size).toBe(777);
    await expect(coverWrite).rejects.toThrow('Refused for the test');
    await titleWrite;
    expect(inStore().name).toBe('Kept');
    expect(inStore().files?.find((f) => f.type === 'ImageCover')).toEqual(oldCover);
    const stored = await storedArtwork(userId, id);
    expect(stored?.name).toBe('Kept');
    // The service never took the replacement, so the checksum is still that of the first cover.
    expect(stored?.files?.find((f) => f.type === 'ImageCover')?.checksum).toBe('c'.repeat(40));
  });

  it('after any mix of writes in flight, some refused, the store holds what the service holds', async () => {
    let seed = 11;
    const outcomes: string[] = [];
    // A small seeded generator, so each run draws the same numbers. The state is kept as an
    // unsigned 32-bit integer and divided by 2 to the 32nd, giving values from 0 up to but not
    // including 1. The first draw from seed 11 is about 0.24, which picks 1 below: a file
    // addition.
    const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    for (let round = 0; round < 4; round++) {
      const { id, store, inStore } = await project([asset('x', 'base')]);
      // Every send draws whether the service refuses it, and arms a one-time fault for its own request.
      const refuseSome = (op: string, call: (arg: never) => Promise<unknown>) => (arg: never) => {
        // About a third of the sends are refused. The fault names the operation about to be
        // called, so it meets that request.
        if (random() < 0.35) env.cloud.faults.set({ kind: 'operation', operation: op, message: 'Refused for the test' });
        return call(arg);
      };
      const api: ArtworkApi = {
        updateDetails: refuseSome('updateArtworkDetails', serviceArtworkApi.updateDetails),
        updateFiles: refuseSome('updateArtworkFiles', serviceArtworkApi.updateFiles),
        publish: refuseSome('publishArtwork', serviceArtworkApi.publish),
        unpublish: refuseSome('unpublishArtwork', serviceArtworkApi.unpublish),
      };
      const services = createArtworkServices(store, api);
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 8; i++) {
        // Gives a whole number from 0 to 4, so exactly one of the five branches runs. The loop
        // index in names, file ids and scenes makes each write recognisable in the result.
        const pick = Math.floor(random() * 5);
        if (pick === 0) writes.push(services.updateArtworkDetails(id, { name: `Name ${round}-${i}` }));
        if (pick === 1) writes.push(services.addAssetsToArtwork(id, [asset(id, `f${i}`)]));
        // Removes whichever file the store shows first at that moment, which may be one whose
        // addition is still pending. On an empty list the id is undefined, which matches none of
        // these assets.
        if (pick === 2) writes.push(services.removeFilesFromArtwork(id, [fileIds(inStore())[0]]));
        if (pick === 3) writes.push(services.updateArtwork(id, { sceneConfig: `{"round":${i}}` }));
        if (pick === 4) writes.push(services.setArtworkStatus(id, random() < 0.5 ? 'draft' : 'published'));
      }
      // All writes must have settled before the service is read, or the comparison would catch the
      // two sides midway.
      outcomes.push(...(await Promise.allSettled(writes)).map((r) => r.status));
      const stored = (await storedArtwork(userId, id)) as Artwork;
      // Compares only what the writes change. A missing scene counts as null on both sides, and
      // modified is left out.
      const view = (a: Artwork) => ({ name: a.name, status: a.status, sceneConfig: a.sceneConfig ?? null, files: fileIds(a) });
      expect(view(inStore())).toEqual(view(stored));
      env.cloud.faults.clear();
    }
    // Guards the test itself: without at least one refusal and one success among the 32 writes,
    // the comparisons would not cover a mix.
    expect(outcomes).toContain('rejected');
    expect(outcomes).toContain('fulfilled');
  });

  it('removeFilesFromArtwork with a missing id removes the records without one (the cover)', async () => {
    const { id, services } = await project([cover('x'), asset('x', 'a')]);
    // The undefined entry equals the cover's missing fileID, so the cover goes and asset a stays.
    await services.removeFilesFromArtwork(id, [undefined]);
    expect(fileIds(await storedArtwork(userId, id))).toEqual(['a']);
  });

  it('addAssetsToArtwork refuses files that are not a list, changing nothing', async () => {
    const { id, services, inStore } = await project();
    const before = { ...inStore() };
    // The cast gets a string past the type check. The message ends with the runtime type of the
    // value, and the same text is expected on the console.
    await expect(services.addAssetsToArtwork(id, 'nope' as unknown as FileRecord[])).rejects.toThrow(
      'Error: addAssetsToArtwork(): Parameter newFiles is not an array. (type: string)',
    );
    expect(error).toHaveBeenCalledWith('Error: addAssetsToArtwork(): Parameter newFiles is not an array. (type: string)');
    // The list check has to come before the store is changed, since a refusal here must leave no
    // trace.
    expect(inStore()).toEqual(before);
  });

  it('fails for an artwork the store does not hold', async () => {
    const store = await storeFor(userId);
    // The failure must arrive as a rejected promise; an error thrown directly by the call would
    // never reach the rejects check.
    await expect(createArtworkServices(store).updateArtwork('Artwork-none', { name: 'x' })).rejects.toThrow(/not in the store/);
  });
});
