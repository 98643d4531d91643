/*
 * Measures how long the marker conversion of one large transparent PNG takes through the recipe
 * code and host, compared with sharp producing two JPEGs directly. Both sides read the same source
 * and write into the same scratch folder, taking turns for five rounds. The medians go into a
 * single result line.
 */
import * as path from 'node:path';
import sharp from 'sharp';
import { makeTransparentPng } from '../host/media/test-media';
import { RecipeRun } from '../renderer/media/transcode';
import { recipeParams } from '../renderer/media/recipes';
import { benchLine, median } from './run';
import { benchWorld, silentProgress, timed } from './media-fixtures';

export const name = 'media-marker';

/** The two marker conversions of a 4000 × 3000 image through the host against bare sharp. */
export async function run(): Promise<string[]> {
  const world = await benchWorld();
  try {
    const marker = await makeTransparentPng(path.join(world.dir, 'marker.png'), 4000, 3000);
    const getters = { config: { workingDir: world.dir }, inputArtwork: { path: marker } };
    const store = { getters, commit: () => undefined };
    // The artwork fields stay blank because the marker image reaches the conversion through the
    // store's inputArtwork.
    const params = recipeParams({ path: [], width: '', height: '', duration: '', hasAudio: '', isGif: '', isSequence: '', gifFramerate: '', hasAlpha: '' }, { path: '', duration: '' }, { maxAnimationDuration: 30, bitrate: '3M', maxVideoDimensions: { alpha: { w: 1, h: 1 }, noAlpha: { w: 1, h: 1 } } });
    const oursRun = () => new RecipeRun({ store, prefix: 'ours', params, progress: silentProgress }).convertMarker();
    // Without this, libvips could reuse cached work from an earlier round on the same file and
    // later rounds would look too fast.
    sharp.cache(false);
    // Both sizes run concurrently. Fitting inside the square keeps the 4:3 shape, so 4000 × 3000
    // becomes 512 × 384 and 1024 × 768; JPEG has no alpha, hence the white background.
    const bareRun = () =>
      Promise.all(
        [512, 1024].map((size) =>
          sharp(marker, { limitInputPixels: false })
            .resize(size, size, { fit: 'inside', withoutEnlargement: true })
            .flatten({ background: { r: 255, g: 255, b: 255 } })
            .jpeg({ quality: 80 })
            .toFile(path.join(world.dir, `bare-${size}.jpg`)),
        ),
      );
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      ours.push((await timed(oursRun)).ms);
      bare.push((await timed(bareRun)).ms);
    }
    return [benchLine('media-marker 4000x3000', median(ours), median(bare), 'ms')];
  } finally {
    await world.dispose();
  }
}
