/*
 * Tests the marker quality panel on generated pictures, with the stored markers of other artworks
 * served by a small local HTTP server. For the path it is given, the panel shows a quick rating,
 * then a self-test whose result replaces it, and it warns of look-alikes among the artworks in the
 * store. When the path changes, answers for the old marker must be dropped. The server and its map
 * of files last for the whole file, while the two request logs are emptied before each test. Since
 * answers arrive in no fixed order, the tests wait for elements or for answered host calls before
 * they check.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { brighterCopy, checkerboardPicture, detailedPicture, flatPicture, jpegCopy, rotatedCopy } from '../../host/marker/test-images';
import type { Artwork } from '../../common/records';
import { windowHostPerTest } from '../../test-support/window-host';
import MarkerQuality from './MarkerQuality.vue';
import { mountInWizard, until } from './testing';
import { userStore } from '../store/typed';

const h = windowHostPerTest();

// The user's stored 512 markers, served the way the bucket serves them.
let server: http.Server;
/**
 * Known only once the server listens, so artwork(), which builds its file addresses from it, may
 * be called only inside a test.
 */
let base = '';
/**
 * Not emptied between tests, so each test uses file names of its own. A name without an entry is
 * answered with 404.
 */
const served = new Map<string, Buffer>();
/**
 * GET requests only, which makes it the count of downloads; asked below notes requests of every
 * method.
 */
const hits: string[] = [];
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Drops the query and the leading slash, so "/harbour.jpg?nocache=1" is looked up and logged
    // as "harbour.jpg".
    const name = (req.url ?? '').split('?')[0].slice(1);
    asked.push(name);
    if (req.method === 'GET') hits.push(name);
    const body = served.get(name);
    // The panel's page has another origin than this server, and without the allow-origin header a
    // fetch from it couldn't read the reply.
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let media: string;
beforeEach(async () => {
  media = path.join(h.settings.workingDir, 'media');
  await fs.mkdir(media, { recursive: true });
  // Emptied in place, because the request handler keeps pushing to these same arrays.
  hits.length = 0;
  asked.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * A published artwork whose only file is its 512 marker on the local server. The checksum is
 * passed in rather than computed from the file, so each artwork in a test needs a different one.
 */
function artwork(id: string, name: string, checksum: string, file: string): Artwork {
  return {
    id,
    userid: 'User-ann',
    name,
    status: 'published',
    artworkType: 'imageTarget',
    modified: 1,
    files: [{ type: 'artwork512', path: `${base}/${file}`, checksum, size: 1, width: 512, height: 384 }],
  };
}

/**
 * The artworks go into the store through prepare, as the panel takes them from there and not from
 * a prop. Pass excludeId when the marker belongs to an artwork being edited.
 */
async function show(markerPath: string, artworks: Artwork[] = [], excludeId?: string) {
  const m = await mountInWizard(
    MarkerQuality,
    { workingDir: h.settings.workingDir, prepare: (store) => userStore(store).commit.SET_ARTWORKS({ artworks }) },
    { props: { path: markerPath, excludeId } },
  );
  return m;
}

describe('the marker quality panel', () => {
  it('shows a spinner, then the rating with its label and reasons, and hands out the features while they are shown', async () => {
    const m = await show(await flatPicture(path.join(media, 'flat marker.png')));
    // Checked straight after mounting, while the rating is still under way.
    expect(m.wrapper.find('[role="progressbar"]').exists()).toBe(true);
    await until(() => m.wrapper.find('meter').exists(), 'the meter');
    expect(m.wrapper.find('meter').attributes('value')).toBe('0');
    expect(m.wrapper.find('.score').text()).toBe('0 · poor');
    expect(m.wrapper.findAll('.reasons li').map((li) => li.text())).toContain('Too little detail');
    await m.wrapper.find('input[type="checkbox"]').setValue(true);
    const emitted = m.wrapper.emitted('features')!;
    // The outer list holds the arguments of one emit. [[]] is therefore a single empty list, since
    // a flat picture has no features to show, while [null] after unticking means that nothing is
    // to be shown any more.
    expect(emitted.at(-1)).toEqual([[]]);
    await m.wrapper.find('input[type="checkbox"]').setValue(false);
    expect(m.wrapper.emitted('features')!.at(-1)).toEqual([null]);
  });

  it('follows the quick rating with the self-test, whose tracked views and final rating replace it', async () => {
    const m = await show(await checkerboardPicture(path.join(media, 'grid.png')));
    // The meter comes with the quick rating and the tracked line only with the self-test, so the
    // two waits follow the panel's two stages.
    await until(() => m.wrapper.find('meter').exists(), 'the quick rating');
    await until(() => m.wrapper.find('.self-test .tracked').exists(), 'the self-test');
    expect(m.wrapper.find('.self-test .tracked').text()).toMatch(/^Tracked in [0-2] of 24 test views$/);
    // The quick rating cannot tell a grid from a picture; the test views can.
    expect(m.wrapper.find('.score').text()).toMatch(/^\d+ · poor$/);
    // Meter and text must show the same final score: from "7 · poor" the part before the first
    // space is "7".
    expect(m.wrapper.find('meter').attributes('value')).toBe(m.wrapper.find('.score').text().split(' ')[0]);
    expect(m.wrapper.findAll('.reasons li').map((li) => li.text())).toContain('Repeating pattern');
    expect(m.wrapper.find('.self-test .testing').exists()).toBe(false);
  });

  it('stops the self-test of a marker that was replaced, and tests the new one', async () => {
    // The spy only counts; the call still goes through and really cancels.
    const cancel = vi.spyOn(h.host.marker, 'cancelSelfTest');
    const m = await show(await detailedPicture(path.join(media, 'busy.png'), 1200, 900, 8));
    // The self-test has to be running before the path changes, or there would be nothing to
    // cancel.
    await until(() => m.wrapper.find('.self-test .testing').exists(), 'the self-test to start');
    expect(m.wrapper.find('.self-test .testing').text()).toBe('Testing in simulated camera views…');
    await m.wrapper.setProps({ path: await flatPicture(path.join(media, 'plain.png')) });
    // Counted right after the change and before the unmount below, so the one call belongs to the
    // replaced marker.
    expect(cancel).toHaveBeenCalledTimes(1);
    await until(() => m.wrapper.find('.self-test .tracked').exists(), 'the new marker\'s self-test');
    expect(m.wrapper.find('.self-test .tracked').text()).toBe('Tracked in 0 of 24 test views');
    expect(m.wrapper.find('.score').text()).toBe('0 · poor');
    m.wrapper.unmount();
  });

  it('drops the result of a marker that was replaced while it was rated', async () => {
    const detailed = await detailedPicture(path.join(media, 'detailed.png'), 900, 700, 3);
    const flat = await flatPicture(path.join(media, 'flat.png'));
    const m = await show(detailed);
    // The path changes without waiting for the first rating, so two ratings are under way and
    // either may finish first.
    await m.wrapper.setProps({ path: flat });
    await until(() => m.wrapper.find('meter').exists(), 'the meter');
    // Let the first marker's answer arrive too: it must not replace the second's.
    await h.callsAnswered('marker.rate', 2);
    // Gives the panel its chance to handle the late answer. Without this the score could be read
    // before a wrong overwrite had happened.
    await flushPromises();
    expect(m.wrapper.find('.score').text()).toBe('0 · poor');
  });

  it('warns of a look-alike among the other markers, downloading each stored marker only once', async () => {
    const original = await detailedPicture(path.join(media, 'harbour.png'), 1000, 750, 41);
    served.set('harbour.jpg', await fs.readFile(await jpegCopy(original, path.join(media, 'harbour.jpg'), 80)));
    served.set('meadow.jpg', await fs.readFile(await jpegCopy(await detailedPicture(path.join(media, 'meadow.png'), 900, 900, 42), path.join(media, 'meadow.jpg'))));
    // One artwork that the new marker resembles and one that it doesn't, so the warning has to
    // name the right one.
    const library = [artwork('Artwork-harbour', 'Harbour at dawn', 'a1a1a1a1a1a1a1a1', 'harbour.jpg'), artwork('Artwork-meadow', 'Meadow', 'b2b2b2b2b2b2b2b2', 'meadow.jpg')];

    const first = await show(await rotatedCopy(original, path.join(media, 'turned copy.png'), 15), library);
    await until(() => first.wrapper.find('.look-alike').exists(), 'the look-alike warning');
    expect(first.wrapper.find('.look-alike p').text()).toBe('This marker looks like "Harbour at dawn"; phones may confuse them.');
    expect(first.wrapper.findAll('.look-alike img').map((i) => i.attributes('alt'))).toContain('Marker of Harbour at dawn');
    // The warning's own picture of the look-alike is a download too; the meadow is never shown.
    expect(hits.filter((name) => name === 'meadow.jpg')).toHaveLength(1);
    first.wrapper.unmount();

    // A new panel with the same artworks. The log isn't emptied within a test, so a count of 1 for
    // meadow.jpg covers both panels: what was fetched for the first serves the second, even after
    // the first was unmounted.
    const second = await show(await brighterCopy(original, path.join(media, 'brighter copy.png')), library);
    await until(() => second.wrapper.find('.look-alike').exists(), 'the second warning');
    expect(hits.filter((name) => name === 'meadow.jpg')).toHaveLength(1);
  });

  it('does not compare an edited artwork with itself, and skips a marker it cannot download', async () => {
    const original = await detailedPicture(path.join(media, 'self.png'), 1000, 750, 43);
    served.set('self.jpg', await fs.readFile(await jpegCopy(original, path.join(media, 'self.jpg'), 80)));
    // The first entry is the very picture being rated and would surely match if it weren't
    // excluded. The second has no file on the server, so its download fails with 404.
    const library = [artwork('Artwork-self', 'Myself', 'c3c3c3c3c3c3c3c3', 'self.jpg'), artwork('Artwork-gone', 'Gone', 'd4d4d4d4d4d4d4d4', 'gone.jpg')];
    const m = await show(original, library, 'Artwork-self');
    await until(() => m.wrapper.find('meter').exists(), 'the meter');
    await h.callsAnswered('marker.findLookAlike');
    await flushPromises();
    // Means something only now that the search has been answered; the failed download must neither
    // stop that search nor lead to a warning.
    expect(m.wrapper.find('.look-alike').exists()).toBe(false);
    expect(asked).toContain('gone.jpg');
    // Checked against the log of all methods, so the excluded marker isn't even asked about, let
    // alone downloaded.
    expect(asked).not.toContain('self.jpg');
  });
});
