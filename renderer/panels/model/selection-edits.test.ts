/*
 * Checks the pure edits made to a selection of panels, then the clipboard that carries panels
 * between projects. The edit cases feed small hand-made records in and compare the returned
 * transforms, copies or frame by value. The clipboard case depends on call order: `copyPanels`
 * takes no target and `pastablePanels` takes just a user id, so what was copied is held between
 * the calls.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../../common/records';
import type { PanelRecord } from './scene-document';
import { copyPanels, missingAssets, pastablePanels } from './clipboard';
import { copiesOf, groupFrame, nudged, selectedRecords } from './selection-edits';

/**
 * The parent and the turned rotation are fixed, and each call builds a new rotation array, so
 * identity checks between records mean something. Passing `undefined` as the scale keeps the
 * default while still choosing an asset id.
 */
const rec = (sceneID: string, position: [number, number, number], scale: [number, number, number] = [1, 0.5, 1], assetID = 'a'): PanelRecord => ({
  sceneID,
  assetID,
  parentID: 'root',
  position,
  rotation: [0, -30, 10],
  scale,
});

describe('selection edits', () => {
  const a = rec('a', [0, 1.5, 0.1]);
  const b = rec('b', [1, 2, -0.3]);

  it('selectedRecords keeps the selection order and skips panels gone', () => {
    // The ids drive the order, so b comes before a although the scene lists a first; "x" matches
    // no record and is dropped.
    expect(selectedRecords([a, b], ['b', 'x', 'a']).map((r) => r.sceneID)).toEqual(['b', 'a']);
  });

  // The expected figures are raw floating-point sums: 0.1 - 0.01 gives 0.09000000000000001, so
  // rounding added to `nudged` would fail here.
  it.each([
    { axis: 0 as const, step: 0.1, expected: [[0.1, 1.5, 0.1], [1.1, 2, -0.3]] },
    { axis: 2 as const, step: -0.01, expected: [[0, 1.5, 0.09000000000000001], [1, 2, -0.31]] },
    { axis: 1 as const, step: 0.1, expected: [[0, 1.6, 0.1], [1, 2.1, -0.3]] },
  ])('nudged along $axis by $step', ({ axis, step, expected }) => {
    const out = nudged([a, b], axis, step);
    expect(out.map((t) => t.position)).toEqual(expected);
    expect(out.map((t) => t.rotation)).toEqual([a.rotation, b.rotation]);
  });

  it('copies get fresh ids and the offset, held inside the limits; the originals stay as they are', () => {
    let n = 0;
    // With the default offset x would become 4.95 + 0.1 = 5.05; the clamp holds it at 5.
    const edge = rec('e', [4.95, 1, 0]);
    const out = copiesOf([a, edge], () => `copy-${++n}`);
    expect(out.map((r) => [r.sceneID, r.position])).toEqual([
      ['copy-1', [0.1, 1.5, 0.1]],
      ['copy-2', [5, 1, 0]],
    ]);
    expect(out[0].rotation).toEqual(a.rotation);
    // A shared array would let a later change to the copy's rotation reach the original as well.
    expect(out[0].rotation).not.toBe(a.rotation);
    expect(a.position).toEqual([0, 1.5, 0.1]);
    expect(copiesOf([a], () => 'p', [0, 0, 0], 'other')[0].parentID).toBe('other');
  });

  // In the last case x spans -1.5 to 1.5 and y spans 0.5 to 2.5, giving 3 by 2 around (0, 1.5).
  // Depth -1 to 0 moves the centre to -0.5, while the size's third figure stays 1. No records must
  // give null, since the bounds would otherwise still be infinite.
  it.each([
    { records: [], frame: null },
    { records: [rec('a', [0, 1.5, 0], [1, 0.5, 1])], frame: { centre: [0, 1.5, 0], size: [1, 0.5, 1] } },
    { records: [rec('a', [-1, 1, 0], [1, 1, 1]), rec('b', [1, 2, -1], [1, 1, 1])], frame: { centre: [0, 1.5, -0.5], size: [3, 2, 1] } },
  ])('groupFrame of $records.length records', ({ records, frame }) => {
    expect(groupFrame(records)).toEqual(frame);
  });
});

describe('clipboard', () => {
  const file = (fileID: string) => ({ fileID, type: 'Image', path: `https://cdn.example/p1/${fileID}.png`, width: 4, height: 2, size: 1, checksum: 'c' }) as FileRecord;

  it('is the user’s own only, and pasting elsewhere brings each missing asset record once', () => {
    // Two panels share asset "x", which is what makes the "once" below a real check.
    copyPanels({ userId: 'u1', artworkId: 'p1', panels: [rec('a', [0, 1, 0], undefined, 'x'), rec('b', [0, 1, 0], undefined, 'x'), rec('c', [0, 1, 0], undefined, 'y')], files: [file('x'), file('y')] });
    expect(pastablePanels('u2')).toBeNull();
    // The refused read for "u2" did not empty the clipboard; its owner still gets the panels.
    const held = pastablePanels('u1')!;
    expect(missingAssets(held, [file('y')])).toEqual([file('x')]);
    expect(missingAssets(held, [file('x'), file('y')])).toEqual([]);
  });
});
