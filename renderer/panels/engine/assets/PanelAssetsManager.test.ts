/*
 * Exercises how the asset manager loads pictures and videos, retries failures, groups error
 * reports, drops assets and decides which videos are audible. A fresh manager is built with
 * injected loaders, so a test plays the server: it resolves or rejects recorded image requests by
 * hand and dispatches media events on the video elements in the helper container. Files go in
 * through `handleUpdatedArtworkFiles`, results come back through `getAsset` or an asset's
 * `loading` promise, and errors through a subscribed handler. Reports wait on a 500 ms timer, so
 * tests that look for them switch to fake timers before creating the manager.
 */
import { DataTexture, type Texture, VideoTexture } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelAssetsManager } from './PanelAssetsManager';
import type { ArtworkFileLike } from './PanelsAsset';

/**
 * The `disposed` flag is set by three's own `dispose` event, so a test can see that the texture
 * was released without spying on the method.
 */
function texture(): Texture & { disposed: boolean } {
  const t = new DataTexture(new Uint8Array(4), 1, 1) as DataTexture & { disposed: boolean };
  t.disposed = false;
  t.addEventListener('dispose', () => (t.disposed = true));
  return t;
}

/**
 * `fields` is spread last, so a test can replace a default such as `path`. The ID is part of the
 * default URL, which lets tests with several images find a request by `url.includes(...)`.
 */
const file = (fileID: string, type: string, fields: Partial<ArtworkFileLike> = {}): ArtworkFileLike => ({
  fileID,
  type,
  path: `https://cdn.example/${fileID}.${type === 'Image' ? 'png' : 'mp4'}`,
  width: 1920,
  height: 1080,
  ...fields,
});

/** A manager whose image loads are answered by the test, one promise per attempt. */
function setup(options: { container?: boolean; muted?: boolean; placed?: string[] } = {}) {
  const helper = document.createElement('div');
  helper.id = 'panels-helper';
  if (options.container !== false) document.body.appendChild(helper);
  // Requests are appended in the order they are made, retries included. With a single image, index
  // 0 is therefore the first attempt and index 3 the fourth.
  const imageCalls: { url: string; resolve(t: Texture): void; reject(e: unknown): void }[] = [];
  const placeholder = texture();
  let muted = options.muted ?? true;
  const manager = new PanelAssetsManager({
    loadImage: (url) => new Promise((resolve, reject) => imageCalls.push({ url, resolve, reject })),
    loadPicture: async () => placeholder,
    // Returning null, and not just leaving the element off the page, is what makes video loading
    // fail when `container` is false.
    videoContainer: () => (options.container === false ? null : helper),
    isMuted: () => muted,
    placedAssetIds: () => options.placed ?? [],
  });
  const reports: [string, string][] = [];
  manager.subscribeErrors((m, h) => reports.push([m, h]));
  return { manager, helper, imageCalls, placeholder, reports, setMuted: (m: boolean) => (muted = m) };
}

/**
 * A real zero-delay timer fires after the pending promise callbacks, so a retry triggered by a
 * rejection has been recorded by then. Under fake timers this would hang, which is why those tests
 * advance the clock by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.innerHTML = '';
  // Without this, the faked clock would carry over into later tests and their `flush` calls would
  // not return.
  vi.useRealTimers();
});

describe('PanelsAsset loading', () => {
  it.each([0, 1, 2, 3])('an image that fails %i times loads on the next attempt', async (failures) => {
    const { manager, imageCalls, reports } = setup();
    manager.handleUpdatedArtworkFiles([file('img', 'Image')]);
    const got = manager.getAsset('img');
    // Each pass waits first, because attempt `i` is recorded only after the rejection of attempt
    // `i - 1` has been handled. With `failures` at 2, requests 0 and 1 are rejected and request 2
    // delivers the texture.
    for (let i = 0; i < failures; i++) {
      await flush();
      imageCalls[i].reject(new Error('404'));
    }
    await flush();
    const t = texture();
    imageCalls[failures].resolve(t);
    const asset = await got;
    expect(imageCalls).toHaveLength(failures + 1);
    expect(asset.texture).toBe(t);
    expect(asset.assetType).toBe('Image');
    expect(reports).toEqual([]);
  });

  it('after four failed attempts shows the placeholder and reports once, with the re-open hint', async () => {
    vi.useFakeTimers();
    const { manager, imageCalls, placeholder, reports } = setup();
    // The video gets no media event and so stays pending, which shows that `getAsset('img')` does
    // not wait for other assets. Videos do not go through `loadImage`, so `imageCalls` holds the
    // attempts for `img` alone.
    manager.handleUpdatedArtworkFiles([file('a', 'Video', { path: 'x' }), file('img', 'Image')]);
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0);
      imageCalls[i].reject(new Error('404'));
    }
    const asset = await manager.getAsset('img');
    expect(imageCalls).toHaveLength(4);
    expect(asset.texture).toBe(placeholder);
    expect(asset.assetType).toBe('Image');
    // The asset is already usable with its placeholder while the report is still held back by the
    // 500 ms delay.
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toEqual([['Could not load asset from server.', 'Try re-opening the Panels project or re-uploading the missing assets.']]);
  });

  it('counts as settled only once every asset has loaded or failed and its report has gone out', async () => {
    vi.useFakeTimers();
    const { manager, imageCalls, reports } = setup();
    const seen: boolean[] = [];
    manager.subscribeSettled((s) => seen.push(s));
    expect(manager.settled).toBe(true);
    manager.handleUpdatedArtworkFiles([file('good', 'Image'), file('bad', 'Image')]);
    expect(manager.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The two images share one request list, so requests are looked up by URL and not by position.
    imageCalls.find((c) => c.url.includes('good'))!.resolve(texture());
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.settled).toBe(false);
    for (let i = 0; i < 4; i++) {
      // The filter runs again on each pass because every rejection before the last appends a new
      // request for `bad`; index `i` then picks the newest one.
      imageCalls.filter((c) => c.url.includes('bad'))[i].reject(new Error('404'));
      await vi.advanceTimersByTimeAsync(0);
    }
    await manager.getAsset('bad');
    // Loaded to the placeholder, but the report still waits: not settled yet.
    expect(manager.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toHaveLength(1);
    expect(manager.settled).toBe(true);
    expect(seen.at(-1)).toBe(true);
    // A file added later unsettles it until it has loaded.
    manager.handleUpdatedArtworkFiles([file('good', 'Image'), file('bad', 'Image'), file('late', 'Image')]);
    expect(seen.at(-1)).toBe(false);
    imageCalls.find((c) => c.url.includes('late'))!.resolve(texture());
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe(true);
  });

  it('a video needs the helper container: four attempts, then the placeholder', async () => {
    const { manager, placeholder } = setup({ container: false });
    manager.handleUpdatedArtworkFiles([file('vid', 'VideoAlpha')]);
    const asset = await manager.getAsset('vid');
    expect(asset.texture).toBe(placeholder);
    // The file was `VideoAlpha`, but the placeholder is a still picture, so the type changes with
    // it and no video element remains.
    expect(asset.assetType).toBe('Image');
    expect(asset.videoElement).toBeNull();
  });

  it('plays a loaded video muted, looping, cross-origin, from the helper container', async () => {
    const { manager, helper } = setup({ muted: true });
    manager.handleUpdatedArtworkFiles([file('vid', 'VideoAlpha', { path: 'https://cdn.example/a b.mp4' })]);
    const got = manager.getAsset('vid');
    // Nothing is awaited before this query, so the player has to be in the container as soon as
    // the file list has been handled.
    const video = helper.querySelector('video')!;
    expect(video.crossOrigin).toBe('anonymous');
    // The attribute is read because the `src` property would return the resolved URL, with the
    // space percent-encoded.
    expect(video.getAttribute('src')).toBe('https://cdn.example/a b.mp4');
    video.dispatchEvent(new Event('loadeddata'));
    const asset = await got;
    expect(asset.videoElement).toBe(video);
    expect(asset.texture).toBeInstanceOf(VideoTexture);
    expect(video.loop).toBe(true);
    expect(video.muted).toBe(true);
    expect(asset.assetType).toBe('VideoAlpha');
  });

  it('a player error removes that player before the next attempt', async () => {
    const { manager, helper } = setup();
    manager.handleUpdatedArtworkFiles([file('vid', 'Video')]);
    const got = manager.getAsset('vid');
    // Three players fail and the fourth loads. Finding exactly one element on each pass proves
    // that the failed player was removed before its successor was added.
    for (let i = 0; i < 3; i++) {
      const players = helper.querySelectorAll('video');
      expect(players).toHaveLength(1);
      players[0].dispatchEvent(new Event('error'));
      await flush();
    }
    helper.querySelector('video')!.dispatchEvent(new Event('loadeddata'));
    const asset = await got;
    expect(asset.assetType).toBe('Video');
    expect(helper.querySelectorAll('video')).toHaveLength(1);
  });
});

describe('loads that outlive their asset', () => {
  it('an image arriving after the asset was removed is released and never shown', async () => {
    const { manager, imageCalls } = setup();
    manager.handleUpdatedArtworkFiles([file('img', 'Image')]);
    // The reference is taken before the removal, since the manager's list no longer holds the
    // asset afterwards.
    const asset = manager.assets[0];
    let loaded = false;
    asset.addLoadedCallback(() => (loaded = true));
    manager.handleUpdatedArtworkFiles([]);
    await flush();
    const t = texture();
    imageCalls[0].resolve(t);
    // `loading` settles for a removed asset too, so awaiting it guarantees that the late texture
    // has been dealt with before the checks.
    await asset.loading;
    expect(t.disposed).toBe(true);
    expect(asset.texture).toBeNull();
    expect(loaded).toBe(false);
    expect(imageCalls).toHaveLength(1);
  });

  it('a video whose first frame comes after the editor closed never plays and leaves the page', async () => {
    const { manager, helper } = setup();
    manager.handleUpdatedArtworkFiles([file('vid', 'Video')]);
    const asset = manager.assets[0];
    const video = helper.querySelector('video')!;
    // The spy must be in place before the late event, otherwise a call to `play` would go
    // unnoticed.
    const play = vi.spyOn(video, 'play');
    manager.cleanup();
    video.dispatchEvent(new Event('loadeddata'));
    await asset.loading;
    expect(play).not.toHaveBeenCalled();
    expect(video.isConnected).toBe(false);
    expect(asset.videoElement).toBeNull();
    expect(manager.assets).toEqual([]);
  });
});

describe('PanelAssetsManager', () => {
  it('a file list change that adds a video and drops an image disposes exactly that image', async () => {
    const { manager, imageCalls, helper } = setup();
    manager.handleUpdatedArtworkFiles([file('keep', 'Image'), file('drop', 'Image'), file('cover', 'ImageCover')]);
    await flush();
    const [keepT, dropT] = [texture(), texture()];
    imageCalls.find((c) => c.url.includes('keep'))!.resolve(keepT);
    imageCalls.find((c) => c.url.includes('drop'))!.resolve(dropT);
    // Both textures must be set before the list changes; otherwise the drop would test a late
    // arrival and not the disposal of a loaded image.
    await Promise.all(manager.assets.map((a) => a.loading));
    manager.handleUpdatedArtworkFiles([file('keep', 'Image'), file('cover', 'ImageCover'), file('new', 'Video')]);
    // The `ImageCover` file is in both lists yet yields no asset, and the kept image stays ahead
    // of the new video.
    expect(manager.assets.map((a) => a.assetID)).toEqual(['keep', 'new']);
    expect(keepT.disposed).toBe(false);
    expect(dropT.disposed).toBe(true);
    expect(helper.querySelectorAll('video')).toHaveLength(1);
  });

  it('getAsset: every waiting caller gets the asset once its texture is set', async () => {
    const { manager, imageCalls } = setup();
    manager.handleUpdatedArtworkFiles([file('img', 'Image')]);
    const waiting = [manager.getAsset('img'), manager.getAsset('img'), manager.getAsset('img')];
    await flush();
    const t = texture();
    imageCalls[0].resolve(t);
    const got = await Promise.all(waiting);
    expect(got.map((a) => a.texture)).toEqual([t, t, t]);
  });

  it('getAsset fails with a text when there are no assets or the asset is unknown', async () => {
    vi.useFakeTimers();
    const { manager, reports } = setup();
    // The rejection value is a plain string and not an `Error`, so `toBe` can compare it directly.
    await expect(manager.getAsset('x')).rejects.toBe(
      'PanelAssetsManager::getAsset() -> Tring to find asset with assetID: x but no assets have been initialised...',
    );
    manager.handleUpdatedArtworkFiles([file('img', 'Image')]);
    await expect(manager.getAsset('gone')).rejects.toBe('PanelAssetsManager::getAsset() -> Trying to find asset with assetID: gone but no asset found...');
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toEqual([['A panel is referencing an asset that does not exist', '']]);
  });

  it('a burst of errors within 500 ms gives one report, for the last one', async () => {
    vi.useFakeTimers();
    const { manager, reports } = setup();
    manager.notifyErrors(new Error('first'));
    // Each error restarts the wait. The errors come at 0, 300 and 799 ms, so nothing has been
    // reported at 1298 ms and the last one goes out at 1299 ms.
    await vi.advanceTimersByTimeAsync(300);
    manager.notifyErrors(new Error('second'));
    await vi.advanceTimersByTimeAsync(499);
    manager.notifyErrors('third');
    await vi.advanceTimersByTimeAsync(499);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([['third', '']]);
    // Once a report has gone out, the next error starts a new wait and gets its own report.
    manager.notifyErrors(new Error('later'));
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toEqual([['third', ''], ['later', '']]);
  });

  it('cleanup drops pending reports and every handler', async () => {
    vi.useFakeTimers();
    const { manager, reports } = setup();
    manager.notifyErrors(new Error('x'));
    manager.cleanup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([]);
    expect(manager.errorHandlers).toEqual([]);
  });
});

describe('sound rule', () => {
  // The manager reads this variable through a closure, so assigning a new array changes what
  // counts as placed without building another manager.
  let placed: string[];
  beforeEach(() => (placed = []));

  async function twoVideos() {
    const helper = document.createElement('div');
    document.body.appendChild(helper);
    const manager = new PanelAssetsManager({ videoContainer: () => helper, isMuted: () => false, placedAssetIds: () => placed, loadPicture: async () => texture() });
    manager.handleUpdatedArtworkFiles([file('a', 'Video'), file('b', 'VideoAlpha')]);
    for (const v of helper.querySelectorAll('video')) v.dispatchEvent(new Event('loadeddata'));
    await Promise.all(manager.assets.map((a) => a.loading));
    // Reads the elements anew on each call, in file order: `a` first, then `b`.
    const muted = () => manager.assets.map((a) => a.videoElement!.muted);
    return { manager, muted };
  }

  it.each([
    { name: 'sound on, nothing placed', sound: true, placed: [], muted: [true, true] },
    { name: 'sound on, one placed', sound: true, placed: ['b'], muted: [true, false] },
    { name: 'sound on, both placed', sound: true, placed: ['a', 'b'], muted: [false, false] },
    { name: 'sound off, both placed', sound: false, placed: ['a', 'b'], muted: [true, true] },
  ])('$name', async ({ sound, placed: p, muted }) => {
    const v = await twoVideos();
    // Assigned after both videos have loaded, so the expected result depends on `mute` and
    // `unmute` looking up the placed assets when called. With only `b` placed, `unmute` leaves `a`
    // muted and gives `[true, false]`.
    placed = p;
    if (sound) v.manager.unmute();
    else v.manager.mute();
    expect(v.muted()).toEqual(muted);
  });

  it('placing a video unmutes it and removing its last panel mutes it again', async () => {
    const v = await twoVideos();
    // The argument is the muted flag, so `false` means sound is on; both videos still stay silent
    // because neither is placed.
    v.manager.applySoundRule(false);
    expect(v.muted()).toEqual([true, true]);
    placed = ['a'];
    // Changing `placed` notifies nobody, so the rule has to be applied again after each change, as
    // `PanelsCanvas.handlePanelsChanges` does.
    v.manager.applySoundRule(false);
    expect(v.muted()).toEqual([false, true]);
    placed = [];
    v.manager.applySoundRule(false);
    expect(v.muted()).toEqual([true, true]);
  });
});
