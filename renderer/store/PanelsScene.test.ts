/*
 * Tests the PanelsScene module through the complete app store, because its actions also read the
 * artworks and change the selection and the gizmo mode of other modules. Each test builds its own
 * store with one artwork, adds panels by dispatching and then inspects the state, the getters and
 * the console messages. Identity checks (toBe) show that no new list was committed, while equality
 * checks (toEqual) compare only the contents.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createAppStore } from './index';
import { artwork } from './testing/records';
import type { FileRecord } from './types';
import type { PanelRecord, SceneDocument } from '../panels/model/scene-document';

const ART = 'Artwork-panels';

/**
 * Width and height are the values that matter most here, since a new panel's scale is derived from
 * them. The path ends in .png even for a Video.
 */
function asset(fileID: string, width: number, height: number, type = 'Image'): FileRecord {
  return { fileID, type, width, height, path: `https://cdn.test/v3/prd/artworks/${ART}/${fileID}.png`, checksum: 'c', size: 10 };
}

/**
 * The three assets cover landscape, portrait and square shapes. Their order matters too: the
 * sceneConfig test expects the assets in this same sequence.
 */
function panelsStore(files: FileRecord[] = [asset('wide', 1920, 1080), asset('tall', 1080, 1920, 'Video'), asset('square', 64, 64)]) {
  const store = createAppStore();
  store.commit('SET_ARTWORKS', { artworks: [artwork(ART, { artworkType: 'worldTarget', files })] });
  return store;
}

type Store = ReturnType<typeof panelsStore>;

/**
 * Returns the dispatch promise; await it, or the next step may look at the scene before the panel
 * is there.
 */
const add = (store: Store, sceneID: string, assetID = 'wide') =>
  store.dispatch('PanelsScene/addPanelsElement', { artworkId: ART, parentID: 'root', sceneID, assetID });

/**
 * Reads the current list at each call, so a result kept from before a change can be compared with
 * a later one.
 */
const panels = (store: Store): PanelRecord[] => store.state.PanelsScene.panels;

let log: MockInstance;
let error: MockInstance;
let warn: MockInstance;
// The spies silence the console and are set up anew for each test, so an expected message must
// come from that test's own calls.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts the real console methods back, so no spy or recorded call carries over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('PanelsScene', () => {
  it('starts as the default scene: the root scene and no panels', () => {
    const store = panelsStore();
    expect(store.getters['PanelsScene/isDefaultScene']).toBe(true);
    // Compares the whole state, so a field added to the module must be added here as well.
    expect(store.state.PanelsScene).toEqual({
      version: 1,
      settings: { movable: true },
      scenes: [{ sceneID: 'root', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] }],
      panels: [],
    });
  });

  it('adds panels in front of the foremost one, sized by their asset, and switches the gizmo to translate', async () => {
    const store = panelsStore();
    // Translate is the default mode, so the test moves away from it first; otherwise the later
    // check would pass without any switch.
    store.commit('SET_TRANSFORM_CONTROLS_MODE', { transformControlsMode: 'rotate' });
    await add(store, 'p1', 'wide');
    await add(store, 'p2', 'tall');
    // The longer side keeps scale 1 and the other gets the ratio: 1080 / 1920 = 0.5625, rounded to
    // 0.563. Depth grows by 0.1 per panel, giving 0.1 and then 0.2.
    expect(panels(store)).toEqual([
      { assetID: 'wide', sceneID: 'p1', parentID: 'root', position: [0, 1.5, 0.1], rotation: [0, 0, 0], scale: [1, 0.563, 1] },
      { assetID: 'tall', sceneID: 'p2', parentID: 'root', position: [0, 1.5, 0.2], rotation: [0, 0, 0], scale: [0.563, 1, 1] },
    ]);
    expect(store.state.PanelsEditor.transformControlsMode).toBe('translate');
    expect(store.getters['PanelsScene/isDefaultScene']).toBe(false);
    // The message counts the panels before the new one joins, hence 1 for the second panel.
    expect(log).toHaveBeenCalledWith('Panels Editor: Adding panel: p2 to 1 panels.');

    // Moves the older panel to the front, at 1.2 against 0.2 for p2. The next one must land at
    // 1.3, which shows that the greatest depth counts and not the last panel in the list.
    await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p1', position: [0, 1, 1.2], rotation: [0, 0, 0], scale: [1, 1, 1] });
    await add(store, 'p3', 'square');
    expect(panels(store)[2].position).toEqual([0, 1.5, 1.3]);
    expect(panels(store)[2].scale).toEqual([1, 1, 1]);
  });

  it.each([
    ['a missing artwork', 'Artwork-none', 'wide', 'Error.  Cannot create new panel as artwork with Artwork-none does not exist.'],
    ['a missing asset', ART, 'gone', 'Error. Cannot create new panel with assetID of gone as asset was not found.'],
  ])('adding for %s logs and changes nothing', async (_name, artworkId, assetID, message) => {
    const store = panelsStore();
    // Holds the list itself, so the toBe check below fails if a commit puts even an equal list in
    // its place.
    const before = store.state.PanelsScene.panels;
    await store.dispatch('PanelsScene/addPanelsElement', { artworkId, parentID: 'root', sceneID: 'p1', assetID });
    expect(error).toHaveBeenCalledWith(message);
    expect(store.state.PanelsScene.panels).toBe(before);
  });

  it('every change commits a new list, carrying the other records over', async () => {
    const store = panelsStore();
    await add(store, 'p1');
    await add(store, 'p2');
    const before = panels(store);
    await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p2', position: [1, 2, 3], rotation: [10, 20, 30], scale: [2, 1, 1] });
    const after = panels(store);
    // A new list alone is not enough: the untouched panel must come through equal, and the changed
    // one must keep its ids.
    expect(after).not.toBe(before);
    expect(after[0]).toEqual(before[0]);
    expect(after[1]).toEqual({ ...before[1], position: [1, 2, 3], rotation: [10, 20, 30], scale: [2, 1, 1] });

    // An unknown id is no error. The list is still replaced, but by one with equal contents.
    await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'nobody', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
    expect(panels(store)).not.toBe(after);
    expect(panels(store)).toEqual(after);
  });

  it('holds a transformed position inside the limits', async () => {
    const store = panelsStore();
    await add(store, 'p1');
    // Each axis breaks a limit: x 7.5 comes down to 5, y -1 goes up to 0 and z -6 goes up to -5.
    // The floor for y therefore differs from the one for z.
    await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p1', position: [7.5, -1, -6], rotation: [0, 0, 0], scale: [1, 1, 1] });
    expect(panels(store)[0].position).toEqual([5, 0, -5]);
  });

  // NaN and Infinity are of type number, so a type check alone would let them through; the other
  // cases cover a wrong type and a wrong length. One bad field refuses the whole transform.
  it.each([
    ['a NaN position', { position: [Number.NaN, 1, 1], rotation: [0, 0, 0], scale: [1, 1, 1] }],
    ['an infinite rotation', { position: [0, 1, 1], rotation: [0, Infinity, 0], scale: [1, 1, 1] }],
    ['a scale given as text', { position: [0, 1, 1], rotation: [0, 0, 0], scale: ['1', 1, 1] }],
    ['a short position', { position: [0, 1], rotation: [0, 0, 0], scale: [1, 1, 1] }],
  ])('refuses a transform with %s and keeps the panel', async (_name, transform) => {
    const store = panelsStore();
    await add(store, 'p1');
    const before = panels(store);
    await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p1', ...transform });
    expect(panels(store)).toBe(before);
    expect(error).toHaveBeenCalled();
  });

  it('removing an unselected panel leaves the selection; removing the selected one clears it', async () => {
    const store = panelsStore();
    await add(store, 'p1');
    await add(store, 'p2');
    await store.dispatch('selectElement', { selectedElement: 'p2' });
    // The selection is on p2 while p1 goes, so a removal that always cleared the selection would
    // fail here.
    await store.dispatch('PanelsScene/removePanelsElement', { sceneID: 'p1' });
    expect(store.state.PanelsEditor.selectedElements).toEqual(['p2']);
    expect(log).toHaveBeenCalledWith('Panels Editor: Deleting panel: p1 from 2 panels.');
    await store.dispatch('PanelsScene/removePanelsElement', { sceneID: 'p2' });
    expect(store.state.PanelsEditor.selectedElements).toEqual([]);
    // This is the text that the unselectAll action writes.
    expect(warn).toHaveBeenCalledWith('unselect all');
    expect(panels(store)).toEqual([]);
  });

  it('removes every panel of an asset, and nothing for an asset no panel uses', async () => {
    const store = panelsStore();
    await add(store, 'p1', 'wide');
    await add(store, 'p2', 'tall');
    await add(store, 'p3', 'wide');
    const before = panels(store);
    // The square asset is on the artwork but no panel shows it, so the list must stay the very
    // same object.
    await store.dispatch('PanelsScene/removePanelsElementsByAssetId', { assetID: 'square' });
    expect(panels(store)).toBe(before);
    await store.dispatch('PanelsScene/removePanelsElementsByAssetId', { assetID: 'wide' });
    expect(panels(store).map((p) => p.sceneID)).toEqual(['p2']);
  });

  it('getPanelListFromScene gives the panels of one scene in store order', async () => {
    const store = panelsStore();
    await add(store, 'p1');
    // Puts a panel of another scene between p1 and p2, so the test covers both the filter by
    // parent and the kept order.
    store.commit('PanelsScene/SET_PANELS_ELEMENTS', [...panels(store), { ...panels(store)[0], sceneID: 'x', parentID: 's2' }]);
    await add(store, 'p2');
    expect(store.getters['PanelsScene/getPanelListFromScene']('root').map((p: PanelRecord) => p.sceneID)).toEqual(['p1', 'p2']);
    expect(store.getters['PanelsScene/getPanelListFromScene']('s2').map((p: PanelRecord) => p.sceneID)).toEqual(['x']);
  });

  it('the sceneConfig getter lists the artwork assets and gives panel rotations negated; storedSceneConfig is the stored text', async () => {
    const store = panelsStore();
    await add(store, 'p1');
    await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p1', position: [0, 1.5, 0.1], rotation: [10, 20, 30], scale: [1, 0.563, 1] });
    const doc: SceneDocument = store.getters['PanelsScene/sceneConfig'](ART);
    // All assets of the artwork are listed, though only one is used by a panel.
    expect(doc.assets.map((a) => a.assetID)).toEqual(['wide', 'tall', 'square']);
    expect(doc.scenes[0].children[0].rotation).toEqual([-10, -20, -30]);
    // Without an artwork id the document has no assets, and the getter does not throw.
    expect(store.getters['PanelsScene/sceneConfig']().assets).toEqual([]);
    const stored = JSON.parse(store.getters['PanelsScene/storedSceneConfig'](ART)) as SceneDocument;
    // The stored text negates x and y but keeps z at 30, unlike the sceneConfig getter, which
    // negates all three. The two forms are not interchangeable.
    expect(stored.scenes[0].children[0].rotation).toEqual([-10, -20, 30]);
  });

  it('loads a stored document and clears back to the default', async () => {
    const store = panelsStore();
    await add(store, 'p1');
    // Three different non-zero angles make a wrong sign on any axis show up after the round trip.
    await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p1', position: [1, 2, 0.5], rotation: [10, 20, 30], scale: [1, 0.563, 1] });
    const text: string = store.getters['PanelsScene/storedSceneConfig'](ART);
    const saved = panels(store);
    store.commit('PanelsScene/clear');
    expect(warn).toHaveBeenCalledWith('Clearing scene state');
    expect(store.getters['PanelsScene/isDefaultScene']).toBe(true);
    await store.dispatch('PanelsScene/setSceneConfig', JSON.parse(text));
    expect(log).toHaveBeenCalledWith('Panels Editor: Loading 1 scenes from scene config.');
    expect(panels(store)).toEqual(saved);
    // Saving again must give exactly the same text, because sceneConfigHasChanged compares strings
    // and would otherwise report a change right after loading.
    expect(store.getters['PanelsScene/storedSceneConfig'](ART)).toBe(text);
  });

  it('a malformed document fails the load and leaves the scene as it was', async () => {
    const store = panelsStore();
    await add(store, 'p1');
    // A shallow copy keeps the old array references; holding the state object itself would compare
    // the state with itself.
    const before = { ...store.state.PanelsScene };
    // This scene has no children list, and the next document has no scenes at all. Both must
    // reject before anything is committed.
    await expect(store.dispatch('PanelsScene/setSceneConfig', { scenes: [{ sceneID: 'root', position: [0, 0, 2], rotation: [0, 0, 0], scale: [1, 1, 1] }] })).rejects.toThrow();
    await expect(store.dispatch('PanelsScene/setSceneConfig', {})).rejects.toThrow();
    expect(store.state.PanelsScene.panels).toBe(before.panels);
    expect(store.state.PanelsScene.scenes).toBe(before.scenes);
  });

  it('a document whose panel shows an asset no longer on the artwork still loads', async () => {
    const store = panelsStore();
    // The text has only scenes, with no version, settings or assets, and still loads. With the
    // root at z 2 and the panel at z -1, the store ends up with z 1.
    const doc = '{"scenes":[{"sceneID":"root","position":[0,0,2],"rotation":[0,0,0],"scale":[1,1,1],"children":[{"sceneID":"p9","assetID":"deleted","position":[0,1,-1],"rotation":[0,0,0],"scale":[1,1,1]}]}]}';
    await store.dispatch('PanelsScene/setSceneConfig', JSON.parse(doc));
    expect(panels(store)).toEqual([{ sceneID: 'p9', assetID: 'deleted', parentID: 'root', position: [0, 1, 1], rotation: [0, 0, 0], scale: [1, 1, 1] }]);
  });
});
