/*
 * Checks the conversion between the editor's scene state and the stored JSON text in both
 * directions, along with the placement and sizing helpers for panels. Most cases build a state
 * from the small factories below, write it with storedSceneText, then inspect the parsed text or
 * load it again through parseSceneText and scenesFromDocument. Text comparisons are exact, so key
 * order, number formatting and absent keys all count. The cases share no mutable state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../../common/records';
import {
  documentExtras,
  clampPanelPosition,
  panelScale,
  parseSceneText,
  placementDepth,
  rootScene,
  sceneDocument,
  scenesFromDocument,
  serialiseSceneDocument,
  storedSceneText,
  type PanelRecord,
  type PanelsSceneState,
  type SceneRecord,
  type Vec3,
} from './scene-document';

/**
 * The defaults put the panel under "root", which is the first scene in the default state, so its z
 * rotation keeps its sign when stored.
 */
function panel(sceneID: string, position: Vec3, rotation: Vec3 = [0, 0, 0], scale: Vec3 = [1, 1, 1], parentID = 'root', assetID = 'a1'): PanelRecord {
  return { sceneID, assetID, parentID, position, rotation, scale };
}

/**
 * The version and settings given here do not reach the output: sceneDocument writes version 1 and
 * movable true unless extras say otherwise, and this state carries no extras.
 */
function state(panels: PanelRecord[], scenes: SceneRecord[] = [rootScene()]): PanelsSceneState {
  return { version: 1, settings: { movable: true }, scenes, panels };
}

function file(type: string, path: string, fileID?: string): FileRecord {
  return { type, path, checksum: 'c', size: 1, width: 2, height: 2, ...(fileID ? { fileID } : {}) };
}

/** Store values after storing and loading again. */
function reloaded(s: PanelsSceneState) {
  // Goes through real text rather than passing the object across, so number printing and parsing
  // are part of the trip. Loaded scenes also gain a documentZ that the input scenes lack.
  return scenesFromDocument(parseSceneText(storedSceneText(s)));
}

describe('stored scene text', () => {
  it('writes the example byte for byte', () => {
    // Rotation [0, 30, 10] first becomes [0, −30, −10] in the intermediate document, then
    // toStoredForm flips z back, giving the [0, −30, 10] expected below.
    const s = state([panel('p1', [0, 1.5, 0.1], [0, 30, 10], [1, 0.563, 1])]);
    expect(storedSceneText(s)).toBe(
      '{"version":1,"settings":{"movable":true},"assets":[],"scenes":[{"sceneID":"root","position":[0,0,2],"rotation":[0,0,0],' +
        '"scale":[1,1,1],"children":[{"sceneID":"p1","assetID":"a1","position":[0,1.5,-0.1],"rotation":[0,-30,10],"scale":[1,0.563,1]}]}]}',
    );
  });

  it('a new project is version 1, movable, its assets and one empty root scene at [0, 0, 2]', () => {
    // The ImageCover record must not appear among the assets, since its type is not a Panels asset
    // type. The paths also show that only the part after the last slash is kept, with its space
    // unescaped.
    const files = [file('ImageCover', 'https://cdn/x/cover.jpg'), file('Image', 'https://cdn/v3/prd/artworks/A/pic one.png', 'f1'), file('VideoAlpha', 'https://cdn/a/b/clip.mp4', 'f2')];
    expect(storedSceneText(state([]), { files })).toBe(
      '{"version":1,"settings":{"movable":true},"assets":[{"assetID":"f1","assetType":"Image","assetPath":"pic one.png"},' +
        '{"assetID":"f2","assetType":"VideoAlpha","assetPath":"clip.mp4"}],' +
        '"scenes":[{"sceneID":"root","position":[0,0,2],"rotation":[0,0,0],"scale":[1,1,1],"children":[]}]}',
    );
  });

  // Placed second in the scenes list wherever it is used, because the sign of a panel's z rotation
  // depends on the index of its scene, not on the scene's ID.
  const further: SceneRecord = { sceneID: 's2', position: [1, 2, 0.5], rotation: [10, 20, 30], scale: [2, 2, 2] };

  // Columns are the parent scene, its index in the document, the position and rotation in the
  // store, then both as stored. The first two rows differ in the last rotation sign alone: 30
  // under the first scene, −30 under a further one.
  it.each([
    ['panel of the first scene', 'root', 0, [1, 2, 3], [10, 20, 30], [1, 2, -3], [-10, -20, 30]],
    ['panel of a further scene', 's2', 1, [1, 2, 3], [10, 20, 30], [1, 2, -3], [-10, -20, -30]],
    ['negative values', 'root', 0, [-1, -2, -3], [-10, -20, -30], [-1, -2, 3], [10, 20, -30]],
  ] as const)('%s: position and rotation signs', (_name, parent, sceneIndex, position, rotation, storedPosition, storedRotation) => {
    const s = state([panel('p', [...position], [...rotation], [1, 1, 1], parent)], [rootScene(), further]);
    const child = parseSceneText(storedSceneText(s)).scenes[sceneIndex].children[0];
    expect(child.position).toEqual(storedPosition);
    expect(child.rotation).toEqual(storedRotation);
    expect(reloaded(s).panels[0]).toEqual(s.panels[0]);
  });

  it('a scene is stored at [x, y, 2 − z] with every rotation negated', () => {
    const entry = parseSceneText(storedSceneText(state([], [rootScene(), further]))).scenes[1];
    expect(entry).toEqual({ sceneID: 's2', position: [1, 2, 1.5], rotation: [-10, -20, -30], scale: [2, 2, 2], children: [] });
  });

  it('the getter form gives every panel rotation as [−x, −y, −z]', () => {
    // Calls sceneDocument directly, before toStoredForm runs, so even a panel of the first scene
    // has its z rotation negated here.
    const doc = sceneDocument(state([panel('p', [0, 0, 0], [10, 20, 30])]));
    expect(doc.scenes[0].children[0].rotation).toEqual([-10, -20, -30]);
  });

  it('writes a negated zero as 0, in the text and in the object', () => {
    // Each zero rotation and the panel's zero depth would turn into −0 when negated. The scene's z
    // of 2 gives 2 − 2 = 0.
    const s = state([panel('p', [0, 1.5, 0], [0, 0, 0], [1, 1, 1])], [{ sceneID: 'root', position: [0, 0, 2], rotation: [0, 0, 0], scale: [1, 1, 1] }]);
    const text = storedSceneText(s);
    expect(text).not.toContain('-0');
    const doc = sceneDocument(s);
    // JSON.stringify prints −0 as 0 by itself, so the text check cannot reveal a stray negative
    // zero. Object.is on the document's own numbers can.
    for (const v of [...doc.scenes[0].position, ...doc.scenes[0].rotation, ...doc.scenes[0].children[0].position, ...doc.scenes[0].children[0].rotation]) {
      expect(Object.is(v, -0)).toBe(false);
    }
  });

  it('keeps numbers unrounded and writes no white space', () => {
    const text = storedSceneText(state([panel('p', [0.1 + 0.2, 1 / 3, 1e-7], [0.30000000000000004, 123.456789012345, 0], [1, 0.563, 1])]));
    expect(text).toContain('"position":[0.30000000000000004,0.3333333333333333,-1e-7]');
    expect(text).toContain('"rotation":[-0.30000000000000004,-123.456789012345,0]');
    expect(text).not.toMatch(/\s/);
  });

  it('lists children in store order and only under their own scene', () => {
    // Panel b sits between a and c in the store but belongs to s2, so this shows both the
    // filtering by parent and the preserved order.
    const s = state([panel('a', [0, 0, 1]), panel('b', [0, 0, 2], [0, 0, 0], [1, 1, 1], 's2'), panel('c', [0, 0, 3])], [rootScene(), further]);
    const doc = parseSceneText(storedSceneText(s));
    expect(doc.scenes.map((e) => e.children.map((c) => c.sceneID))).toEqual([['a', 'c'], ['b']]);
    // The parent is expressed by nesting alone; loading restores parentID from the enclosing scene
    // entry.
    expect(JSON.stringify(doc)).not.toContain('parentID');
  });
});

/** A small deterministic generator so the round-trip table is the same on every run. */
function generator(seed: number) {
  let x = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and >>> 0 wraps the sum to an unsigned
    // integer, so dividing by 2 ** 32 gives a value from 0 up to but not including 1.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

describe('round trips', () => {
  it('storing and loading again gives back the same store values for panels', () => {
    const s = state([panel('p', [0.25, 1.5, 0.1], [10, 20, 30], [1, 0.563, 1])]);
    // Compares panels and not scenes, because a loaded scene carries the additional documentZ.
    // Panel values are merely negated, which loses no precision.
    expect(reloaded(s).panels).toEqual(s.panels);
    expect(parseSceneText(storedSceneText(s)).scenes[0].children[0].rotation).toEqual([-10, -20, 30]);
  });

  it('a save followed by a load and a save writes the same text, for any numbers', () => {
    const random = generator(7);
    // Values run from −10 up to 10, so both signs and long fractions occur.
    const n = () => (random() - 0.5) * 20;
    for (let round = 0; round < 500; round++) {
      const scenes: SceneRecord[] = [rootScene(), { sceneID: 's2', position: [n(), n(), n()], rotation: [n(), n(), n()], scale: [1, 1, 1] }];
      const panels = [panel('p1', [n(), n(), n()], [n(), n(), n()], [n(), n(), 1]), panel('p2', [n(), n(), n()], [n(), n(), n()], [1, 1, 1], 's2')];
      const first = storedSceneText(state(panels, scenes));
      // The loaded scenes must replace the default ones together with their documentZ. Without it
      // the second save would compute 2 − (2 − z), which can differ from the first text in the
      // last digits.
      const again = storedSceneText({ ...state([]), ...reloaded(state(panels, scenes)) });
      expect(again).toBe(first);
    }
  });

  // For 0.1, 2 − 0.1 is 1.9, and 2 − 1.9 gives 0.10000000000000009. For 1e-20 the subtraction
  // yields exactly 2, so the value would come back as 0. Both survive because documentZ remembers
  // the loaded number.
  it.each([
    ['a scene z that 2 − z cannot give back (0.1)', 0.1],
    ['a scene z of 1e-20', 1e-20],
    ['a scene z far away', 123456.789],
    ['the root scene z', 2],
  ])('a loaded document is saved back byte for byte: %s', (_name, z) => {
    const text =
      '{"version":1,"settings":{"movable":true},"assets":[],"scenes":[{"sceneID":"root","position":[0,0,' + z + '],"rotation":[1,2,3],' +
      '"scale":[1,1,1],"children":[{"sceneID":"p1","assetID":"a1","position":[0.1,1.5,-0.30000000000000004],"rotation":[0,-30,10],"scale":[1,0.563,1]}]}]}';
    const loaded = scenesFromDocument(parseSceneText(text));
    expect(storedSceneText({ ...state([]), ...loaded })).toBe(text);
  });

  it('a loaded scene that is moved afterwards is written from its new place', () => {
    const loaded = scenesFromDocument(parseSceneText('{"scenes":[{"sceneID":"root","position":[0,0,0.1],"rotation":[0,0,0],"scale":[1,1,1],"children":[]}]}'));
    // The spread carries the old documentZ of 0.1 along. It is ignored since 2 − 0.1 no longer
    // equals the new z of 1, so 2 − 1 = 1 is written.
    loaded.scenes[0] = { ...loaded.scenes[0], position: [0, 0, 1] };
    expect(parseSceneText(storedSceneText({ ...state([]), ...loaded })).scenes[0].position).toEqual([0, 0, 1]);
  });
});

describe('loading', () => {
  it('is the inverse of the stored form, scenes in document order and children flattened', () => {
    // The version, the key "extra" and the child's key "more" are there to show that loading
    // passes over them.
    const doc = parseSceneText(
      '{"version":7,"extra":1,"scenes":[{"sceneID":"root","position":[0,0,2],"rotation":[0,0,0],"scale":[1,1,1],"children":[' +
        '{"sceneID":"p1","assetID":"a1","position":[0,1.5,-0.1],"rotation":[-10,-20,30],"scale":[1,0.563,1],"more":true}]},' +
        '{"sceneID":"s2","position":[1,2,1.5],"rotation":[-1,-2,-3],"scale":[2,2,2],"children":[{"sceneID":"p2","assetID":"a2","position":[0,0,-1],"rotation":[-1,-2,-3],"scale":[1,1,1]}]}]}',
    );
    const { scenes, panels } = scenesFromDocument(doc);
    // Picks the four transform fields so that documentZ, which every loaded scene has, does not
    // break the comparison.
    expect(scenes.map(({ sceneID, position, rotation, scale }) => ({ sceneID, position, rotation, scale }))).toEqual([
      { sceneID: 'root', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] },
      { sceneID: 's2', position: [1, 2, 0.5], rotation: [1, 2, 3], scale: [2, 2, 2] },
    ]);
    expect(panels).toEqual([
      { sceneID: 'p1', assetID: 'a1', parentID: 'root', position: [0, 1.5, 0.1], rotation: [10, 20, 30], scale: [1, 0.563, 1] },
      { sceneID: 'p2', assetID: 'a2', parentID: 's2', position: [0, 0, 1], rotation: [1, 2, 3], scale: [1, 1, 1] },
    ]);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a document without scenes', '{"version":1}'],
    ['a scene without children', '{"scenes":[{"sceneID":"root","position":[0,0,2],"rotation":[0,0,0],"scale":[1,1,1]}]}'],
  ])('fails with the underlying error for %s', (_name, text) => {
    // Both calls sit inside the closure because the errors arise at different points: the first
    // text fails in the parser, the other two when scenesFromDocument iterates over a missing
    // list.
    expect(() => scenesFromDocument(parseSceneText(text))).toThrow();
  });
});

describe('placement and size', () => {
  // The row with −3 and −4 needs a search that starts far below zero: the foremost is −3, giving
  // −2.9, whereas a start at 0 would give 0.1. In the last row 4.95 + 0.1 exceeds the limit and is
  // held at 5.
  it.each([
    ['no panels', [], 0.1],
    ['one panel at 0.1', [0.1], 0.2],
    ['the foremost counts, not the last', [1.2, 0.1], 1.3],
    ['only panels behind the origin', [-3, -4], -2.9],
    ['held at the depth limit', [4.95], 5],
  ])('depth with %s', (_name, depths, z) => {
    expect(placementDepth(depths.map((d) => ({ position: [0, 1.5, d] as Vec3 })))).toBeCloseTo(z, 12);
  });

  it('the first panel lands at exactly 0.1, the second at 0.2, after 1.2 at 1.3', () => {
    expect(placementDepth([])).toBe(0.1);
    expect(placementDepth([{ position: [0, 1.5, 0.1] }])).toBe(0.2);
    expect(placementDepth([{ position: [0, 1.5, 1.2] }, { position: [0, 1.5, 0.2] }])).toBe(1.3);
  });

  // 1080 / 1920 is 0.5625 and 1001 / 2000 is 0.5005, both on a half, so they round up to 0.563 and
  // 0.501. An extreme 8000 × 1 rounds its height down to 0, while a zero or NaN side falls back to
  // the square.
  it.each([
    [1920, 1080, [1, 0.563, 1]],
    [1080, 1920, [0.563, 1, 1]],
    [512, 512, [1, 1, 1]],
    [3, 2, [1, 0.667, 1]],
    [2000, 1001, [1, 0.501, 1]],
    [8000, 1, [1, 0, 1]],
    [0, 100, [1, 1, 1]],
    [Number.NaN, 100, [1, 1, 1]],
  ])('%s × %s gives %j', (width, height, scale) => {
    expect(panelScale(width, height)).toEqual(scale);
  });

  // The lower limit of y is 0, not −5, so −1 is raised to 0. Values already within range, such as
  // 4.5, pass through unchanged.
  it.each([
    [[7, 1, 0], [5, 1, 0]],
    [[-7, -1, -9], [-5, 0, -5]],
    [[1, 9, 4.5], [1, 5, 4.5]],
  ] as const)('clamps %j to %j', (input, output) => {
    expect(clampPanelPosition(input)).toEqual(output);
  });

  it('serialises an intermediate document as it is', () => {
    const doc = sceneDocument(state([]));
    expect(serialiseSceneDocument(doc)).toBe(JSON.stringify(doc));
  });
});

describe('a document with more than the editor writes', () => {
  const child = (extra: Record<string, unknown> = {}) => ({ sceneID: 'p1', assetID: 'a1', position: [0.1, 1.5, -0.3], rotation: [0, -30, 10], scale: [1, 0.563, 1], ...extra });
  // Spreading last means an overridden key keeps its place while a new one lands at the end. That
  // matches the order withExtras writes, which the exact text comparison relies on.
  const doc = (over: Record<string, unknown>, scene: Record<string, unknown> = {}, kid: Record<string, unknown> = {}) => ({
    version: 1,
    settings: { movable: true },
    assets: [],
    scenes: [{ sceneID: 'root', position: [0, 0, 2], rotation: [0, 0, 0], scale: [1, 1, 1], children: [child(kid)], ...scene }],
    ...over,
  });

  it.each([
    ['a newer version', doc({ version: 2 })],
    ['an extra list on the document', doc({ lights: [{ kind: 'sun', intensity: 0.7 }] })],
    ['extra settings', doc({ settings: { movable: true, floor: 'grass' } })],
    ['extra keys on scenes and children', doc({}, { anchor: { kind: 'plane' } }, { label: 'Front', hidden: false, depthTest: null })],
    ['all of them', doc({ version: 2, lights: [1, 2], settings: { movable: true, x: 1 } }, { anchor: 'a' }, { label: 'é "q"' })],
  ])('%s is written back exactly', (_name, document) => {
    const text = JSON.stringify(document);
    const loaded = scenesFromDocument(JSON.parse(text));
    // Loading does not read the version or unknown keys, so documentExtras has to collect them
    // separately. The state says version 1, yet the version held in extras is the one written.
    const state = { version: 1, settings: { movable: true }, ...loaded, extras: documentExtras(JSON.parse(text)) };
    expect(storedSceneText(state)).toBe(text);
  });

  it('a plain version-1 document keeps no extras, and a panel added later has none', () => {
    expect(documentExtras(JSON.parse(JSON.stringify(doc({}))))).toBeNull();
    const text = JSON.stringify(doc({ version: 2 }, {}, { label: 'Front' }));
    const loaded = scenesFromDocument(JSON.parse(text));
    // Copies p1 under a new ID. Extras are looked up by the child's sceneID, so the label stays
    // with p1 and the copy is written without one.
    const added = { ...loaded.panels[0], sceneID: 'p2' };
    const state = { version: 1, settings: { movable: true }, scenes: loaded.scenes, panels: [...loaded.panels, added], extras: documentExtras(JSON.parse(text)) };
    const out = JSON.parse(storedSceneText(state));
    expect(out.version).toBe(2);
    expect(out.scenes[0].children.map((c: Record<string, unknown>) => c.label)).toEqual(['Front', undefined]);
  });
});
