/*
 * Follows the processing page's progress line over a throttled connection, from transcoding
 * through to the end of the upload. The media are chosen to make both phases last long enough to
 * watch: an eight-second clip and a marker that compresses badly. A mutation observer records each
 * change of the line while the test waits for live rates, lifts the throttle and lets the page
 * reach the preview. The recorded texts are checked only afterwards, so short-lived ones count
 * too.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../host/media/test-media';
import { chooseAnimation } from '../../test-support/media-world';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { inspectAnimation } from '../media';
import { signedInUser, storeFor } from '../panels/engine/testing/panels-cloud';
import ProcessingPage from './ProcessingPage.vue';
import { mountInWizard, until } from './testing';
import { filesStore, userStore } from '../store/typed';

let env: ServiceCloud;
let userId = '';
let marker = '';
let clip = '';

vi.spyOn(console, 'info').mockImplementation(() => undefined);

beforeAll(async () => {
  env = await startServiceCloud();
  env.cloud.origins.allow(location.origin);
  userId = await signedInUser(env, 'progress@example.com');
  const media = path.join(env.host.settings.tempDir, 'media');
  await fs.mkdir(media, { recursive: true });
  await fs.mkdir(env.host.settings.workingDir, { recursive: true });
  // A noisy marker keeps its JPEGs large, so the upload lasts on a slow link.
  marker = path.join(media, 'noisy marker.png');
  // Random pixels, 700 × 500 × 3 = 1,050,000 bytes, which PNG can hardly shrink.
  await sharp(randomBytes(700 * 500 * 3), { raw: { width: 700, height: 500, channels: 3 } }).png().toFile(marker);
  clip = await makeVideo(path.join(media, 'eight seconds.mp4'), { w: 320, h: 240, seconds: 8 });
});
afterAll(async () => {
  await env?.dispose();
});

/**
 * Matches "3.2 s of 8.0 s transcoded", with or without "· about 4 s left"; the 8.0 is the length
 * of the clip made above.
 */
const TRANSCODE_LINE = /^\d+\.\d s of 8\.0 s transcoded( · about \d+ s left)?$/;
/**
 * Rate and time left are both required, so the opening "0.0Mb of 2.1Mb uploaded" does not match.
 */
const RATE_LINE = /^\d+\.\dMb of \d+\.\dMb uploaded · (\d+\.\dMb\/s|\d+Kb\/s) · about (\d+ s|\d+ min( \d+ s)?) left$/;

describe('the processing page on a slow link', () => {
  it('shows the transcode time written, then the upload with its rate and time left, changing as it goes', async () => {
    const listed = await storeFor(userId);
    const fault = env.cloud.faults.set({ kind: 'throttle', bitsPerSecond: 500_000 });
    const { wrapper, router, store } = await mountInWizard(ProcessingPage, {
      workingDir: env.host.settings.workingDir,
      route: { name: 'processing-page' },
      prepare: (s) => {
        userStore(s).commit.SET_USER_ID({ userId });
        userStore(s).commit.SET_ARTWORKS({ artworks: listed.getters.artworks ?? [] });
        filesStore(s).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: marker });
        chooseAnimation(s, { paths: [clip] });
      },
    });
    try {
      // Every text the line shows, as the page renders it.
      const shown: string[] = [];
      // A line holding only non-breaking spaces becomes empty here, and the observer then skips
      // it.
      const line = () => wrapper.find('.upload-line').text().replace(/\u00a0/g, '').trim();
      const observer = new MutationObserver(() => {
        const text = line();
        if (text && text !== shown.at(-1)) shown.push(text);
      });
      // Attached before the inspection so that early texts are caught; `characterData` with
      // `subtree` is needed to see text nodes changed in place.
      observer.observe(wrapper.find('.upload-line').element, { childList: true, characterData: true, subtree: true });
      await inspectAnimation(store);

      await until(() => RATE_LINE.test(line()), 'the upload line with its rate', 60_000);
      const first = line();
      await until(() => RATE_LINE.test(line()) && line() !== first, 'the upload line to move', 10_000);
      // Two different rate lines have been seen by now, so the rest may upload at full speed.
      env.cloud.faults.clear(fault);
      await until(() => router.currentRoute.value.name === 'preview-page', 'the preview', 60_000);
      observer.disconnect();

      expect(shown.some((t) => TRANSCODE_LINE.test(t))).toBe(true);
      const uploads = shown.filter((t) => t.includes('uploaded'));
      expect(uploads[0]).toMatch(/^0\.0Mb of \d+\.\dMb uploaded$/);
      expect(uploads.filter((t) => RATE_LINE.test(t)).length).toBeGreaterThan(1);
      // The figure never goes back.
      const figures = uploads.map((t) => Number(/^(\d+\.\d)Mb/.exec(t)![1]));
      // Equal neighbours are allowed, since the rate or time left can change while the rounded
      // figure stands still, as in 0.4, 0.4, 0.5.
      for (let i = 1; i < figures.length; i++) expect(figures[i]).toBeGreaterThanOrEqual(figures[i - 1]);
    } finally {
      // Needed when a wait above throws, or the throttle would stay on in the cloud.
      env.cloud.faults.clear(fault);
      wrapper.unmount();
    }
  }, 120_000);
});
