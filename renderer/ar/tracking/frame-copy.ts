import type { GreyFrame } from './tracker-core';

/**
 * The camera frame being tracked: a copy at the camera's size, kept so that it can be shown
 * with the tracker's answer, and the grey frame the tracker is sent, taken from that copy so
 * that both are the same frame whatever the camera does meanwhile.
 */
export class FrameCopy {
  /** The copy, at the source's size. */
  readonly held = document.createElement('canvas');
  private readonly small = document.createElement('canvas');

  /** Copies the source's current picture; the grey frame has `side` pixels on its long side. */
  take(source: CanvasImageSource, width: number, height: number, side: number): GreyFrame {
    size(this.held, width, height);
    this.held.getContext('2d')!.drawImage(source, 0, 0, width, height);
    const s = side / Math.max(width, height);
    const fw = Math.round(width * s);
    const fh = Math.round(height * s);
    size(this.small, fw, fh);
    const g = this.small.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(this.held, 0, 0, fw, fh);
    const rgba = g.getImageData(0, 0, fw, fh).data;
    const data = new Uint8Array(fw * fh);
    for (let i = 0; i < data.length; i++) data[i] = (rgba[4 * i] * 77 + rgba[4 * i + 1] * 150 + rgba[4 * i + 2] * 29) >> 8;
    return { data, width: fw, height: fh };
  }

  /** Paints the copy onto the picture on screen. */
  showOn(picture: HTMLCanvasElement): void {
    size(picture, this.held.width, this.held.height);
    picture.getContext('2d')!.drawImage(this.held, 0, 0);
  }
}

function size(c: HTMLCanvasElement, width: number, height: number): void {
  if (c.width !== width || c.height !== height) {
    c.width = width;
    c.height = height;
  }
}
