// @vitest-environment node
// Cloud calls from Node carry no page origin, so the stand-in's browser origin rules stay out of the way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import JSZip from 'jszip';
import sharp from 'sharp';
import type { Artwork, FileRecord } from '../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { uploadFile } from './storage';
import { createAppStore } from '../store';
import { createArtworkServices } from './artwork-updates';
import { BUNDLE_PROGRESS, createPanelsServices, getPanelsAssets, getReadablePanelsAssetType, withoutPanelsOfAssets } from './panels-helpers';
import { createPanelsProject, signedInUser, storedArtwork, storeFor } from '../panels/engine/testing/panels-cloud';
import { panelsAppStore, panelsSceneStore, userStore } from '../store/typed';

/**
 * These three are filled once in beforeAll and shared by the whole file. The tests stay apart
 * because each cloud test makes its own project, whose id goes into its file names and storage
 * keys.
 */
let env: ServiceCloud;
let userId = '';
let dir = '';

// The order matters: both the sign-in and the local picture folder depend on the started
// environment.
beforeAll(async () => {
  env = await startServiceCloud();
  userId = await signedInUser(env, 'ivo@example.com');
  dir = path.join(env.host.settings.workingDir, 'panels-helpers');
  await fs.mkdir(dir, { recursive: true });
});
// The optional call matters when startServiceCloud itself fails: env is then still unset, and a
// plain call would add a second error on top of the real one.
afterAll(() => env?.dispose());

/**
 * These two spies are kept because tests assert on their calls; console.warn is silenced without
 * being kept.
 */
let log: MockInstance;
let error: MockInstance;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Putting the real console methods back lets the next beforeEach spy afresh, so calls recorded in
// one test cannot satisfy an assertion in another.
afterEach(() => vi.restoreAllMocks());

/**
 * Without an id the fileID key is left out altogether instead of being set to undefined, which is
 * the shape a cover record has here.
 */
const record = (fileID: string | undefined, type: string, p = `https://cdn.test/${fileID}.png`): FileRecord => ({
  type,
  path: p,
  checksum: 'c',
  size: 1,
  width: 4,
  height: 3,
  ...(fileID ? { fileID } : {}),
});

describe('labels and the asset filter', () => {
  // Lookup is by exact, case-sensitive own key, so "IMAGE" has no label. "toString" guards the
  // hasOwnProperty check: a bare index into the label table would return the function inherited
  // from Object.prototype.
  it.each([
    ['Video', 'Video'],
    ['VideoAlpha', 'Transparent Video'],
    ['Image', 'Image'],
    ['qrCode', 'QR Code'],
    ['ImageCover', undefined],
    ['IMAGE', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%s is labelled %s', (type, label) => {
    expect(getReadablePanelsAssetType(type)).toBe(label);
  });

  it('keeps the Panels assets in list order and never the cover', () => {
    // "qrCode" has a readable label but does not count as a Panels asset, so q is dropped along
    // with the cover, and a, b, c remain in their original order.
    const files = [record('a', 'Video'), record(undefined, 'ImageCover'), record('b', 'Image'), record('q', 'qrCode'), record('c', 'VideoAlpha')];
    expect(getPanelsAssets({ files }).map((f) => f.fileID)).toEqual(['a', 'b', 'c']);
    expect(getPanelsAssets({ files: null })).toEqual([]);
    expect(getPanelsAssets(undefined)).toEqual([]);
  });

  it('drops the children of the deleted assets from every scene and leaves the assets list', () => {
    // Asset a is shown by p1 in the first scene and by p3 in the second, while p2 shows b.
    // Removing a must therefore leave ["p2"] and an empty list; a filter that stopped at the first
    // scene would leave p3 behind.
    const text =
      '{"version":1,"settings":{"movable":true},"assets":[{"assetID":"a","assetType":"Image","assetPath":"a.png"}],"scenes":[{"sceneID":"root","position":[0,0,2],"rotation":[0,0,0],"scale":[1,1,1],"children":[' +
      '{"sceneID":"p1","assetID":"a","position":[0,1.5,-0.1],"rotation":[0,0,0],"scale":[1,1,1]},{"sceneID":"p2","assetID":"b","position":[0,1.5,-0.2],"rotation":[0,0,0],"scale":[1,1,1]}]},' +
      '{"sceneID":"s2","position":[0,0,2],"rotation":[0,0,0],"scale":[1,1,1],"children":[{"sceneID":"p3","assetID":"a","position":[0,1.5,-0.3],"rotation":[0,0,0],"scale":[1,1,1]}]}]}';
    const out = JSON.parse(withoutPanelsOfAssets(text, ['a']));
    expect(out.scenes.map((s: { children: { sceneID: string }[] }) => s.children.map((c) => c.sceneID))).toEqual([['p2'], []]);
    expect(out.assets).toEqual(JSON.parse(text).assets);
    // With no ids the text is still parsed and written again. It comes back identical because the
    // sample is compact JSON whose key order and number forms survive the round trip; indented
    // input would come back without its spacing.
    expect(withoutPanelsOfAssets(text, [])).toBe(text);
  });
});

/** A generated picture uploaded to the project's storage folder; its record as the asset panel makes it. */
async function uploadedAsset(projectId: string, fileID: string, size: [number, number], type = 'Image'): Promise<FileRecord> {
  // The file name comes from the fileID, and the callers put the project id into that, so pictures
  // of different projects do not overwrite each other in the shared folder.
  const name = `${fileID}.png`;
  const local = path.join(dir, name);
  await sharp({ create: { width: size[0], height: size[1], channels: 4, background: { r: 200, g: 30, b: 90, alpha: 0.5 } } }).png().toFile(local);
  const stored = await uploadFile({ key: `v3/prd/artworks/${projectId}/${name}`, filePath: local });
  // The type is just what the record says: the bytes are a PNG even for "Video". Size comes from
  // the upload's answer and the checksum from the local file.
  return { fileID, type, width: size[0], height: size[1], path: stored.deliveryAddress, size: stored.size, checksum: await env.host.host.files.sha1(local) };
}

/**
 * A cover differs from an asset in two ways that matter below: it has no fileID, so tests identify
 * it by its type, and its path is the direct address instead of the delivery address.
 */
async function uploadedCover(projectId: string): Promise<FileRecord> {
  const local = path.join(dir, `${projectId}-cover.jpg`);
  await sharp({ create: { width: 640, height: 360, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toFile(local);
  const stored = await uploadFile({ key: `v3/prd/artworks/${projectId}/${projectId}-cover.jpg`, filePath: local, contentType: 'image/jpg' });
  return { type: 'ImageCover', width: 640, height: 360, path: stored.directAddress, size: stored.size, checksum: await env.host.host.files.sha1(local) };
}

/** A project with two uploaded assets and a cover, and a store and helpers working on it. */
async function projectWithAssets() {
  const id = await createPanelsProject(userId);
  // Tests rely on this order: index 0 is the wide image, 1 the tall "Video" and 2 the cover.
  const files = [await uploadedAsset(id, `${id}-wide`, [192, 108]), await uploadedAsset(id, `${id}-tall`, [54, 96], 'Video'), await uploadedCover(id)];
  const store = await storeFor(userId);
  const services = createPanelsServices(store);
  await createArtworkServices(store).addAssetsToArtwork(id, files);
  // The sceneConfigHasChanged getter is read without an id, so the store has to be told which
  // project is open.
  panelsAppStore(store).commit.SET_ARTWORK_ID({ artworkId: id });
  return { id, store, services, files };
}

async function placePanels(store: ReturnType<typeof createAppStore>, id: string, assets: string[]) {
  // Panels are added one after another so that the children keep the order of the list. An asset
  // may appear twice because the scene id comes from the index, not from the asset.
  for (const [i, assetID] of assets.entries()) {
    await panelsSceneStore(store).dispatch.addPanelsElement({ artworkId: id, parentID: 'root', sceneID: `panel-${i}`, assetID });
    // Each panel gets its own transform, so swapped or lost values show up. Index 0 gives position
    // [-1, 1.5, 0.1] and rotation [0, -20, 30]; index 1 gives [0, 1.5, 0.2] and [10, -20, 31].
    await panelsSceneStore(store).dispatch.transformPanelsElement({ sceneID: `panel-${i}`, position: [i - 1, 1.5, 0.1 * (i + 1)], rotation: [10 * i, -20, 30 + i], scale: [1, 0.563, 1] });
  }
}

describe('saving and deleting against the stand-in', () => {
  it('saves the stored form, reads unchanged right after, and loads back byte for byte', async () => {
    const { id, store, services, files } = await projectWithAssets();
    await placePanels(store, id, [files[0].fileID as string, files[1].fileID as string]);
    expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(true);
    const text: string = store.getters['PanelsScene/storedSceneConfig'](id);
    await services.saveSceneGraph(id, text);
    expect(log).toHaveBeenCalledWith('Panels Editor: Saving artwork scene graph.');
    expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(false);

    // A second store for the same user shows what really reached the service; the first store
    // could pass these checks from its own memory.
    const reopened = await storeFor(userId);
    panelsAppStore(reopened).commit.SET_ARTWORK_ID({ artworkId: id });
    const stored = (reopened.getters.artworkById(id) as Artwork).sceneConfig as string;
    expect(stored).toBe(text);
    await panelsSceneStore(reopened).dispatch.setSceneConfig(JSON.parse(stored));
    expect(reopened.state.PanelsScene.panels).toEqual(store.state.PanelsScene.panels);
    // Writing the loaded scene out again must give the very same text, otherwise merely opening a
    // project would make it count as changed.
    expect(reopened.getters['PanelsScene/storedSceneConfig'](id)).toBe(text);
    expect(reopened.getters['PanelsApp/sceneConfigHasChanged']).toBe(false);
  });

  it('deletes an asset that two panels use: both children and the file go in one update', async () => {
    const { id, store, services, files } = await projectWithAssets();
    const [wide, tall] = files.map((f) => f.fileID as string);
    // The wide asset is placed first and last with the tall one between, so deleting it has to
    // remove two children that are not neighbours.
    await placePanels(store, id, [wide, tall, wide]);
    await services.saveSceneGraph(id, store.getters['PanelsScene/storedSceneConfig'](id));
    const before = (await storedArtwork(userId, id)) as Artwork;

    await services.deleteAssetsAndPanels(id, [wide]);
    expect(log).toHaveBeenCalledWith(`PanelsServices: Deleting files ${wide} and panels from ${id}.`);
    expect(log).toHaveBeenCalledWith('PanelsServices: \tRemoving associated panels from saved sceneconfig.');
    const after = (await storedArtwork(userId, id)) as Artwork;
    expect(after.files?.map((f) => f.fileID ?? f.type)).toEqual([tall, 'ImageCover']);
    const doc = JSON.parse(after.sceneConfig as string);
    expect(doc.scenes[0].children.map((c: { assetID: string }) => c.assetID)).toEqual([tall]);
    // The scene's own assets list still names the deleted asset, because withoutPanelsOfAssets
    // filters the children of scenes and nothing else.
    expect(doc.assets).toEqual(JSON.parse(before.sceneConfig as string).assets);
    expect((store.getters.artworkById(id) as Artwork).sceneConfig).toBe(after.sceneConfig);
  });

  it('refuses to delete assets of a project whose saved scene cannot be read, changing nothing', async () => {
    const { id, store, services, files } = await projectWithAssets();
    // saveSceneGraph passes the text on without parsing it, which lets the test store cut-off
    // JSON. deleteAssetsAndPanels then fails in its trial run of withoutPanelsOfAssets, before any
    // update is started.
    await services.saveSceneGraph(id, '{"scenes":');
    // The copy keeps the fields as they were; comparing the store's object with itself would hide
    // a change made in place.
    const before = { ...(store.getters.artworkById(id) as Artwork) };
    await expect(services.deleteAssetsAndPanels(id, [files[0].fileID as string])).rejects.toThrow(/cannot be read, so no assets were deleted/);
    expect(store.getters.artworkById(id)).toEqual(before);
    expect((await storedArtwork(userId, id))?.files).toHaveLength(files.length);
  });

  it('a scene save and an asset addition in flight together both reach the service', async () => {
    const { id, store, services, files } = await projectWithAssets();
    await placePanels(store, id, [files[0].fileID as string]);
    const text: string = store.getters['PanelsScene/storedSceneConfig'](id);
    // The extra record reuses the wide picture's address under a new id, so nothing more has to be
    // uploaded.
    const extra = { ...files[0], fileID: `${id}-extra` };
    // Neither update waits for the other, and the addition goes through a separate ArtworkServices
    // made for the same store. If either sent a stale copy of the artwork, it would wipe out the
    // other's change.
    await Promise.all([services.saveSceneGraph(id, text), createArtworkServices(store).addAssetsToArtwork(id, [extra])]);
    const stored = (await storedArtwork(userId, id)) as Artwork;
    expect(stored.sceneConfig).toBe(text);
    expect(stored.files?.map((f) => f.fileID ?? f.type)).toEqual([...files.map((f) => f.fileID ?? f.type), extra.fileID]);
  });
});

describe('a refused scene save', () => {
  it('keeps the stored scene, still counts as changed and keeps the asset added beside it', async () => {
    const { id, store, services, files } = await projectWithAssets();
    await placePanels(store, id, [files[0].fileID as string]);
    const text: string = store.getters['PanelsScene/storedSceneConfig'](id);
    // The fault is set after the project is ready, so it meets the scene save. The addition
    // started later must still succeed, so the test counts on the refusal hitting the save alone.
    env.cloud.faults.set({ kind: 'operation', operation: 'updateArtworkFiles', message: 'Refused for the test' });
    const extra = { ...files[0], fileID: `${id}-extra` };
    const save = services.saveSceneGraph(id, text);
    // The save is deliberately not awaited yet: the store takes the new scene at once, so it
    // already reads as unchanged while the request is under way.
    expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(false);
    const add = createArtworkServices(store).addAssetsToArtwork(id, [extra]);
    await expect(save).rejects.toThrow('Refused for the test');
    await add;
    // The refusal puts back the earlier scene, which is null because this project had never been
    // saved. The file added meanwhile must survive that step back.
    expect((store.getters.artworkById(id) as Artwork).sceneConfig).toBeNull();
    expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(true);
    const stored = (await storedArtwork(userId, id)) as Artwork;
    expect(stored.sceneConfig).toBeNull();
    expect(stored.files?.map((f) => f.fileID ?? f.type)).toContain(extra.fileID);
  });
});

describe('exportZipBundle', () => {
  it('bundles every file and the stored scene where the user chooses, reporting each step', async () => {
    const { id, store, services, files } = await projectWithAssets();
    await placePanels(store, id, [files[0].fileID as string, files[1].fileID as string]);
    // The export takes the scene saved on the artwork, not the one being edited, and refuses an
    // artwork whose sceneConfig is not a string.
    await services.saveSceneGraph(id, store.getters['PanelsScene/storedSceneConfig'](id));
    // Outside the working folder: only the save dialog's answer lets the host write there.
    const desktop = path.join(path.dirname(env.host.settings.userDataDir), 'Desktop');
    await fs.mkdir(desktop, { recursive: true });
    // The leading dash, space, umlaut and quotes check that the chosen path is used literally all
    // the way to the write.
    const target = path.join(desktop, `-bundle ü '${id}'.zip`);
    env.host.dialogAnswers.push({ canceled: false, filePath: target });
    const reports: string[] = [];

    await expect(services.exportZipBundle(id, (r) => reports.push(r.status))).resolves.toBe(target);
    // This ties the key order of BUNDLE_PROGRESS to the order of the reports, so reordering that
    // constant breaks the test.
    expect(reports).toEqual(Object.values(BUNDLE_PROGRESS));

    const zip = await JSZip.loadAsync(await fs.readFile(target));
    const stored = (await storedArtwork(userId, id)) as Artwork;
    expect(await zip.file('panels/config.json')?.async('string')).toBe(stored.sceneConfig);
    // JSZip also lists the "panels/" folder as an entry of its own, so folders are filtered out
    // before the names are compared.
    const names = Object.keys(zip.files).filter((n) => !zip.files[n].dir).sort();
    const expected = (stored.files ?? []).map((f) => `panels/${f.path.split('/').pop()}`);
    expect(names).toEqual([...expected, 'panels/config.json'].sort());
    for (const file of stored.files ?? []) {
      // The entry is compared with what the file's address delivers now, and its length with the
      // recorded size, so a cut-off or altered download would show.
      const delivered = Buffer.from(await (await fetch(file.path)).arrayBuffer());
      const entry = await zip.file(`panels/${file.path.split('/').pop()}`)?.async('nodebuffer');
      expect(entry?.equals(delivered)).toBe(true);
      expect(entry?.length).toBe(file.size);
    }
  });

  it('writes nothing and reports no completion when the save dialog is cancelled', async () => {
    const { id, store, services } = await projectWithAssets();
    await services.saveSceneGraph(id, store.getters['PanelsScene/storedSceneConfig'](id));
    env.host.dialogAnswers.push({ canceled: true });
    const reports: string[] = [];
    await expect(services.exportZipBundle(id, (r) => reports.push(r.status))).resolves.toBeUndefined();
    // The files are downloaded before the dialog opens, so a cancelled export has already reported
    // three steps; the saving and complete steps must not follow.
    expect(reports).toEqual([BUNDLE_PROGRESS.downloading, BUNDLE_PROGRESS.exporting, BUNDLE_PROGRESS.selecting]);
  });

  /** An address on a loopback port nothing listens on: the download fails outright. */
  async function unreachableAddress(): Promise<string> {
    // Port 0 lets the system pick a free port. Closing the server, and waiting until it is closed,
    // leaves an address that refuses connections.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `http://127.0.0.1:${port}/gone.png`;
  }

  // The two rows take different ways through downloadFile: an error status builds its own message,
  // which the catch passes on unchanged, while a failed connection is wrapped there with the
  // original error's text in brackets.
  it.each([
    ['answers with an error status', async (id: string) => `${env.settings.deliveryEndpoint}/v3/prd/artworks/${id}/gone.png`, /gone\.png.*status 40[34]/],
    ['cannot be reached at all', () => unreachableAddress(), /Error downloading gone\.png for the bundle \(fetch failed\)/],
  ])('fails and writes nothing when a file %s', async (_name, address, failure) => {
    const { id, store, services } = await projectWithAssets();
    await services.saveSceneGraph(id, store.getters['PanelsScene/storedSceneConfig'](id));
    const missing = { ...(store.getters.artworkById(id) as Artwork).files![0], fileID: 'gone', path: await address(id) };
    await createArtworkServices(store).addAssetsToArtwork(id, [missing]);
    const target = path.join(dir, `never-${id}.zip`);
    // A usable answer is queued although the dialog should not open. If the export wrongly went
    // on, it would write to this target and the access check would notice.
    env.host.dialogAnswers.push({ canceled: false, filePath: target });
    const reports: string[] = [];
    await expect(services.exportZipBundle(id, (r) => reports.push(r.status))).rejects.toThrow(failure);
    expect(reports).toEqual([BUNDLE_PROGRESS.downloading]);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(failure));
    await expect(fs.access(target)).rejects.toThrow();
    // The queued answer was not used, so it is removed here; otherwise the next dialog in a later
    // test would receive it.
    env.host.dialogAnswers.length = 0;
  });

  // The rows follow the order of the checks: a wrong artwork type, then a scene that is not a
  // string, then a files list that is not an array. The last row passes the first two checks,
  // hence its different message.
  it.each([
    ['a marker artwork', { artworkType: 'imageTarget', sceneConfig: '{}', files: [] }, 'Panels Service: Error exporting panels bundled zip.  Artwork provided is not a panels artwork.'],
    ['a project never saved', { artworkType: 'worldTarget', sceneConfig: null, files: [] }, 'Panels Service: Error exporting panels bundled zip.  Artwork provided is not a panels artwork.'],
    ['a project without a files list', { artworkType: 'worldTarget', sceneConfig: '{}', files: null }, 'Panels Service: Error exporting panels bundled zip.  Artwork has no files/assets to load.'],
  ] as const)('refuses %s', async (_name, fields, message) => {
    const store = createAppStore();
    // The artwork is put straight into a plain store, since these refusals come before any
    // download or dialog.
    userStore(store).commit.SET_ARTWORKS({ artworks: [{ id: 'Artwork-x', userid: userId, status: 'published', ...fields } as Artwork] });
    await expect(createPanelsServices(store).exportZipBundle('Artwork-x')).rejects.toThrow(message);
  });
});
