/*
 * Drives the wizard's marker step through its mounted page, store and router. The first group
 * covers moving on: Next follows the chosen marker, and an artwork id in the route travels to the
 * animation step. The second group covers editing, where the page looks up the user and then the
 * artwork in localPaths.json, and either selects the remembered marker or explains in a dialog why
 * it can't. That file has to be written before the page is mounted, and store state the page
 * should start from goes into the prepare callback.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { detailedPicture } from '../../host/marker/test-images';
import { makeRgbImage } from '../../host/media/test-media';
import { windowHostPerTest } from '../../test-support/window-host';
import AddArtworkPage from './AddArtworkPage.vue';
import { NO_ARTWORK_MESSAGE, NO_USER_MESSAGE } from './remembered';
import { mountInWizard, until } from './testing';
import { filesStore, viewStore } from '../store/typed';

const h = windowHostPerTest();
let media: string;
beforeEach(async () => {
  media = path.join(h.settings.tempDir, 'media');
  await fs.mkdir(media, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const workingDir = () => h.settings.workingDir;
/**
 * Writes the users list in the shape the page reads back: users, each with artworks, each with its
 * marker path. A test that skips this call runs without the file.
 */
const rememberAs = (users: unknown) => fs.writeFile(path.join(h.settings.userDataDir, 'localPaths.json'), JSON.stringify({ users }, null, 2));
/**
 * With an id the page edits that artwork and tries to fill in its marker; without one the route
 * has no params and the page starts empty.
 */
const showPage = (id?: string, prepare?: Parameters<typeof mountInWizard>[1]['prepare']) =>
  mountInWizard(AddArtworkPage, { workingDir: workingDir(), route: { name: 'add-artwork-page', params: id ? { id } : {} }, prepare });
const messageOf = (m: Awaited<ReturnType<typeof showPage>>) => m.wrapper.find('[role="dialog"]');

describe('the marker step', () => {
  it('sets its step, shows its texts, and enables Next once a marker is chosen', async () => {
    const m = await showPage();
    expect(m.store.getters.currentStep).toEqual({ name: 'artwork', index: 1 });
    expect(m.store.getters.userStepIndex).toBe(1);
    const text = m.wrapper.text();
    for (const line of ['Add your artwork', 'This is the image that will trigger your animation.', 'Upload a JPG or PNG.', 'Hot tip:', 'What makes a good AR artwork? Click here for more info.', 'Drop your file here']) {
      expect(text).toContain(line);
    }
    const next = m.wrapper.find('button.next');
    expect(next.attributes('disabled')).toBeDefined();
    // A marker phones find easily: Next goes on without asking (doubtful ones: AddArtworkPage.door.test.ts).
    filesStore(m.store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: await detailedPicture(path.join(media, 'm.png'), 800, 600) });
    // The commit alone is enough to enable Next, with no file dialog involved, but the button
    // changes only when the page renders again, hence the wait.
    await until(() => next.attributes('disabled') === undefined, 'Next enabled');
    await next.trigger('click');
    await until(() => m.router.currentRoute.value.name === 'add-animation-page', 'the animation step');
  });

  it('opens the help page from the tip', async () => {
    const m = await showPage();
    await m.wrapper.find('.help-link').trigger('click');
    await until(() => h.opened.length === 1, 'the help page');
    // Only the scheme is checked, so the help page can move to another address without touching
    // this test.
    expect(h.opened[0]).toMatch(/^https:\/\//);
  });

  it('keeps the edited artwork\'s id for the next step and raises no step below what was reached', async () => {
    const m = await showPage('Artwork-9', (store) => {
      // The user had already reached step 3 and this page is step 1. Mounting it must leave the
      // index at 3, or going back to the marker would lose the later steps.
      viewStore(store).commit.setUserStepIndex({ index: 3 });
      filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '/x/m.png' });
      // Marks the path as the user's own choice, so the page doesn't fill in a marker from the
      // local paths file, which this test never writes.
      filesStore(store).commit.SET_ARTWORK_HAS_CHANGED();
    });
    expect(m.store.getters.userStepIndex).toBe(3);
    await m.wrapper.find('button.next').trigger('click');
    await until(() => m.router.currentRoute.value.name === 'add-animation-page', 'the animation step');
    // The id came in with this page's route and has to be handed on, or the next step would no
    // longer know which artwork is edited.
    expect(m.router.currentRoute.value.params.id).toBe('Artwork-9');
  });
});

describe('filling in an edited artwork from the local paths file', () => {
  // The lookup goes by user first. The second row does hold Artwork-1, but under User-bob, so the
  // message is about the user; in the third row User-ann is found and only the artwork is lacking.
  it.each([
    ['no file at all', null, NO_USER_MESSAGE],
    ['a file from another user', [{ id: 'User-bob', artworks: [{ id: 'Artwork-1', artwork: '/m.png', animation: [], audio: '' }] }], NO_USER_MESSAGE],
    ['no record of the artwork', [{ id: 'User-ann', artworks: [{ id: 'Artwork-2', artwork: '/m.png', animation: [], audio: '' }] }], NO_ARTWORK_MESSAGE],
  ])('%s: says so', async (_n, users, message) => {
    // The null row writes nothing, which is how the case without a file comes about.
    if (users) await rememberAs(users);
    const m = await showPage('Artwork-1');
    await until(() => messageOf(m).exists(), 'the message');
    expect(messageOf(m).text()).toContain('Whoops!');
    expect(messageOf(m).text()).toContain(message);
  });

  it('names a marker that was moved and stays empty', async () => {
    // The path is only composed and no file is created there, so the record is found but its
    // marker isn't.
    const moved = path.join(media, 'moved away.png');
    await rememberAs([{ id: 'User-ann', artworks: [{ id: 'Artwork-1', artwork: moved, animation: [], audio: '' }] }]);
    const m = await showPage('Artwork-1');
    await until(() => messageOf(m).exists(), 'the message');
    expect(messageOf(m).text()).toContain(`Unable to find marker image file at the following location: ${moved}. Please select your marker image manually.`);
    // Closing the message chooses nothing: the page stays usable, with Next disabled until a
    // marker is picked by hand.
    await messageOf(m).find('button.ok').trigger('click');
    expect(messageOf(m).exists()).toBe(false);
    expect(m.wrapper.find('button.next').attributes('disabled')).toBeDefined();
  });

  it('selects the remembered marker as the page\'s own choice, not as a change', async () => {
    // Has to be a real image, as the page selects it only if it can be found. The quotes and the
    // umlaut must survive the JSON file and come out again in the title, which drops just ".png".
    const marker = await makeRgbImage(path.join(media, 'Grandma "Ö".png'), 8, 8);
    await rememberAs([{ id: 'User-ann', artworks: [{ id: 'Artwork-1', artwork: marker, animation: [], audio: '' }] }]);
    const m = await showPage('Artwork-1', (store) => viewStore(store).commit.setUserStepIndex({ index: 3 }));
    await until(() => m.store.getters.inputArtwork.path === marker, 'the remembered marker');
    expect(m.store.getters.outputTitle).toBe('Grandma "Ö"');
    // Filling in must not count as an edit: hasChanged stays false, and the step index keeps the 3
    // set before mounting.
    expect([m.store.getters.inputArtwork.hasChanged, m.store.getters.userStepIndex]).toEqual([false, 3]);
    expect(messageOf(m).exists()).toBe(false);
  });

  it('leaves a marker the user changed in this edit alone', async () => {
    // The remembered marker doesn't exist, so if the page looked it up in spite of the user's
    // change, a message would appear and fail the test.
    await rememberAs([{ id: 'User-ann', artworks: [{ id: 'Artwork-1', artwork: '/gone.png', animation: [], audio: '' }] }]);
    const m = await showPage('Artwork-1', (store) => {
      filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '/mine.png' });
      filesStore(store).commit.SET_ARTWORK_HAS_CHANGED();
    });
    // The page's start-up reads of the chosen marker are answered.
    await h.callsAnswered('media.imageMetadata', 1, ([file]) => file === '/mine.png');
    // Lets the handlers of those answers run first. The checks below expect nothing to happen, and
    // would pass too early if the page were still busy.
    await flushPromises();
    expect(messageOf(m).exists()).toBe(false);
    expect(m.store.getters.inputArtwork.path).toBe('/mine.png');
  });
});
