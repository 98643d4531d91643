/*
 * Checks when the shadow map counts as out of date and which boxes cast into it. Each tracking
 * test calls `update` once per simulated frame on a fresh `ShadowChanges`, because each answer
 * depends on the placements and node kept from earlier calls. The first call therefore sets the
 * baseline, and a `[true, false]` pair shows that a change is reported once and then absorbed.
 */
import { Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { ShadowChanges, shadowCasters } from './shadow-changes';

/** A panel as the tracking sees it, recording what its box was told. */
function caster(x = 0) {
  const box = new Object3D();
  // Object3D starts with `castShadow` off; without this the caster's tenth number would be 0 from
  // the start and switching casting off would change nothing.
  box.castShadow = true;
  const shown: boolean[] = [];
  const panel = Object.assign(new Object3D(), { box, shown, showBoxForShadows: (on: boolean) => void shown.push(on) });
  panel.position.x = x;
  return panel;
}

type Caster = ReturnType<typeof caster>;

describe('ShadowChanges', () => {
  it('asks for a redraw on the first frame and shows the boxes for it, then not while nothing moves', () => {
    const node = {};
    const [a, b] = [caster(0), caster(1)];
    const changes = new ShadowChanges();
    expect(changes.update(node, [a, b], [])).toBe(true);
    expect(changes.update(node, [a, b], [])).toBe(false);
    expect(changes.update(node, [a, b], [])).toBe(false);
    // One entry per `update` call: the boxes are told to hide again on unchanged frames, not just
    // left alone.
    expect([a.shown, b.shown]).toEqual([
      [true, false, false],
      [true, false, false],
    ]);
  });

  it.each<[string, (panel: Caster) => void]>([
    ['moved', (p) => (p.position.y += 0.01)],
    ['turned', (p) => (p.rotation.z = 0.2)],
    ['resized', (p) => p.scale.set(2, 1, 1)],
    ['hidden', (p) => (p.visible = false)],
    ['no longer casting', (p) => (p.box.castShadow = false)],
  ])('asks for one redraw when a panel is %s', (_name, change) => {
    const node = {};
    const [a, b] = [caster(0), caster(1)];
    const changes = new ShadowChanges();
    changes.update(node, [a, b], []);
    // Only the second caster changes, so the difference lies in numbers 10 to 19 while the first
    // ten still match.
    change(b);
    expect([changes.update(node, [a, b], []), changes.update(node, [a, b], [])]).toEqual([true, false]);
  });

  it.each<[string, (a: Caster, b: Caster, c: Caster) => [Caster[], Caster[]]]>([
    ['a panel is added', (a, b, c) => [[a, b, c], []]],
    ['a panel is removed', (a) => [[a], []]],
    ['the order of the panels changes', (a, b) => [[b, a], []]],
  ])('asks for a redraw when %s', (_name, next) => {
    const node = {};
    // The x values must differ: placements are compared by slot, not by panel identity, so
    // swapping two identically placed panels would go unnoticed.
    const [a, b, c] = [caster(0), caster(1), caster(2)];
    const changes = new ShadowChanges();
    changes.update(node, [a, b], []);
    const [elements, dying] = next(a, b, c);
    expect([changes.update(node, elements, dying), changes.update(node, elements, dying)]).toEqual([true, false]);
  });

  it('keeps the shadow of a removed panel while it fades out, and asks for a redraw once it is gone', () => {
    const node = {};
    const [a, b] = [caster(0), caster(1)];
    const changes = new ShadowChanges();
    changes.update(node, [a, b], []);
    // Fading panels are written after the shown ones, so b keeps its slot and all 20 numbers
    // match.
    expect(changes.update(node, [a], [b])).toBe(false);
    b.scale.set(0.5, 0.5, 1);
    expect(changes.update(node, [a], [b])).toBe(true);
    // Dropping b shortens the signature from 20 numbers to 10, which alone counts as a change.
    expect([changes.update(node, [a], []), changes.update(node, [a], [])]).toEqual([true, false]);
  });

  it('asks for a redraw when another scene node is shown, not when none is', () => {
    const [first, second] = [{}, {}];
    const a = caster();
    const changes = new ShadowChanges();
    changes.update(first, [a], []);
    expect(changes.update(second, [a], [])).toBe(true);
    // A null node is not remembered, so returning to `second` afterwards is no change either.
    expect(changes.update(null, [a], [])).toBe(false);
    expect(changes.update(second, [a], [])).toBe(false);
    expect(changes.update(first, [a], [])).toBe(true);
  });
});

describe('shadowCasters', () => {
  it('holds the shown panels that cast and are visible, and every fading panel that casts', () => {
    const [shown, hidden, flat, fading, fadingFlat] = [caster(), caster(), caster(), caster(), caster()];
    hidden.visible = false;
    flat.box.castShadow = false;
    // Visibility is ignored for fading panels, unlike shown ones, so this box must still be
    // yielded.
    fading.visible = false;
    fadingFlat.box.castShadow = false;
    expect([...shadowCasters([shown, hidden, flat], [fading, fadingFlat])]).toEqual([shown.box, fading.box]);
  });
});
