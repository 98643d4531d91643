/*
 * Draws a marker over a background at known corners, feeds the grey picture to MarkerTracker and
 * compares what it finds with those corners. OpenCV, the pictures and the tracker are built once
 * and shared, since learning the marker is needed only once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCv } from '../../../host/marker/features';
import { cornerError, drawFrame, FRAME, SCENE_FRAMES, sceneBackground, sceneFrame, sceneMarker, toGrey, type RgbImage } from '../../../test-support/ar-scenes';
import { MarkerTracker } from './tracker-core';

describe('tracking a marker moved in perspective', () => {
  let cv: any;
  let marker: RgbImage;
  let background: RgbImage;
  let tracker: MarkerTracker;
  beforeAll(async () => {
    cv = await loadCv();
    [marker, background] = await Promise.all([sceneMarker(), sceneBackground()]);
    tracker = new MarkerTracker(cv, [{ data: toGrey(marker.data, marker.width, marker.height), width: marker.width, height: marker.height }]);
  });
  // The tracker is still undefined if the setup failed, and its OpenCV objects have to be freed by
  // hand.
  afterAll(() => tracker?.dispose());

  it('finds the corners within 3 % of the diagonal in nearly every fully visible frame, and nothing where the marker is away', () => {
    const aspect = marker.height / marker.width;
    let visible = 0;
    let good = 0;
    let falseFinds = 0;
    const worst: string[] = [];
    for (let i = 0; i < SCENE_FRAMES; i += 3) {
      const truth = sceneFrame(i, aspect);
      const rgb = drawFrame(cv, marker, background, truth.corners);
      const found = tracker.track({ data: toGrey(rgb, FRAME.width, FRAME.height), width: FRAME.width, height: FRAME.height });
      if (!truth.corners) {
        if (found.length) falseFinds++;
        continue;
      }
      // A marker partly out of view counts neither as a success nor as a miss.
      if (!truth.fullyVisible) continue;
      visible++;
      // A missed marker gets an infinite error, so it lowers the share of good frames instead of
      // being skipped.
      const e = found.length ? cornerError(found[0].corners, truth.corners) : Infinity;
      if (e <= 0.03) good++;
      else worst.push(`frame ${i}: ${e}`);
    }
    expect(visible).toBeGreaterThan(30);
    expect(good / visible, worst.join('\n')).toBeGreaterThanOrEqual(0.95);
    expect(falseFinds).toBe(0);
  });
});
