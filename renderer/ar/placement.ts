/**
 * Where the animation lies on the marker, as the phone shows it: centred on the marker, as
 * wide as the marker, its height following the animation's own shape (the colour half's,
 * for a video packed with alpha). Sizes are in marker widths, so the marker is 1 wide.
 */
export interface OverlaySize {
  /** Marker height in marker widths. */
  markerHeight: number;
  /** Animation width and height in marker widths. */
  width: number;
  height: number;
}

export function pictureAspect(videoWidth: number, videoHeight: number, packedAlpha: boolean): number {
  const w = packedAlpha ? videoWidth / 2 : videoWidth;
  return w > 0 && videoHeight > 0 ? videoHeight / w : 1;
}

export function overlaySize(markerWidth: number, markerHeight: number, videoWidth: number, videoHeight: number, packedAlpha: boolean): OverlaySize {
  const mh = markerWidth > 0 && markerHeight > 0 ? markerHeight / markerWidth : 1;
  return { markerHeight: mh, width: 1, height: pictureAspect(videoWidth, videoHeight, packedAlpha) };
}

/**
 * The animation's corners in marker pixels (top-left, top-right, bottom-right, bottom-left),
 * for drawing over a tracked marker whose homography maps marker pixels to the picture.
 */
export function overlayCorners(markerWidth: number, markerHeight: number, videoWidth: number, videoHeight: number, packedAlpha: boolean): [number, number][] {
  const h = markerWidth * pictureAspect(videoWidth, videoHeight, packedAlpha);
  const top = (markerHeight - h) / 2;
  return [
    [0, top],
    [markerWidth, top],
    [markerWidth, top + h],
    [0, top + h],
  ];
}
