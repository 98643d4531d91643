/*
 * Checks the wizard's progress bar: which steps are links, where those lead, and how each step is
 * marked. mountAt commits two separate store values before mounting: the user step index governs
 * the links, while the current step governs the active, finished and pending marks. The route
 * supplies the artwork id that goes into the link addresses.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFrame } from '../frame-fixture';
import ProgressIndicator from './ProgressIndicator.vue';
import { viewStore } from '../store/typed';

async function mountAt(path: string, userStepIndex: number, step: { name: string; index: number }) {
  const frame = await createFrame(path);
  viewStore(frame.store).commit.setUserStepIndex({ index: userStepIndex });
  viewStore(frame.store).commit.setCurrentStep(step);
  const w = mount(ProgressIndicator, { global: frame.global });
  return { w, frame };
}

/**
 * Flattens each link to step, left offset and address, as in
 * 'animation@100px→/animationArtwork-7', so one comparison covers order, position and target.
 */
const links = (w: Awaited<ReturnType<typeof mountAt>>['w']) =>
  w.findAll('a.step-link').map((a) => `${a.attributes('data-step')}@${(a.element as HTMLElement).style.left}→${a.attributes('href')}`);

describe('progress-indicator links', () => {
  const artwork = 'artwork@0px→/artwork/Artwork-7';
  const animation = 'animation@100px→/animationArtwork-7';
  const preview = 'preview@200px→/preview/Artwork-7';
  it.each([
    [0, []],
    [1, [artwork]],
    [2, [artwork, animation]],
    [3, [artwork, animation]],
    [4, [artwork, animation]],
    [5, [artwork, animation, preview]],
  ])('userStepIndex %i → %j', async (userStepIndex, expected) => {
    const { w } = await mountAt('/animationArtwork-7', userStepIndex, { name: 'animation', index: 2 });
    // Index 1 brings the artwork link, 2 adds animation, 3 and 4 change nothing, and 5 adds
    // preview.
    expect(links(w)).toEqual(expected);
  });

  it('links without an id during a new creation, and no preview link without one', async () => {
    const { w } = await mountAt('/animation', 5, { name: 'animation', index: 2 });
    // Index 5 gave a preview link above; here the path carries no id, so that link is absent.
    expect(links(w)).toEqual(['artwork@0px→/artwork', 'animation@100px→/animation']);
  });

  it('navigates to the step of the link', async () => {
    const { w, frame } = await mountAt('/preview/Artwork-7', 5, { name: 'preview', index: 5 });
    await w.get('a.step-link[data-step="artwork"]').trigger('click');
    await flushPromises();
    expect(frame.router.currentRoute.value.name).toBe('add-artwork-page');
    expect(frame.router.currentRoute.value.params.id).toBe('Artwork-7');
  });
});

describe('progress-indicator steps', () => {
  // The state is the first class other than 'step'. A finished step loses its number, so
  // 'artwork:finished' stands beside '2animation:active'.
  const states = (w: Awaited<ReturnType<typeof mountAt>>['w']) => w.findAll('li.step').map((li) => `${li.text()}:${li.classes().find((c) => c !== 'step')}`);
  it.each([
    [{ name: 'artwork', index: 1 }, ['1artwork:active', '2animation:pending', '3preview:pending']],
    [{ name: 'animation', index: 2 }, ['artwork:finished', '2animation:active', '3preview:pending']],
    [{ name: 'Processing', index: 4 }, ['artwork:finished', 'animation:finished', '3preview:pending']],
    [{ name: 'preview', index: 5 }, ['artwork:finished', 'animation:finished', '3preview:active']],
  ])('%j', async (step, expected) => {
    const { w } = await mountAt('/artwork', 5, step);
    expect(states(w)).toEqual(expected);
    // Processing has index 4, past animation (2) and before preview (5), so no step is active.
    expect(w.findAll('li.active').length).toBe(step.name === 'Processing' ? 0 : 1);
  });
});
