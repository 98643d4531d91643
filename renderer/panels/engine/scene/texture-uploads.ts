import type { Texture } from 'three';

/** What the uploads need of the renderer: three.js's upload of a texture without drawing. */
export interface TextureUploader {
  initTexture?(texture: Texture): void;
}

/**
 * Pictures go up to the GPU the moment they arrive, in the task that delivered them, rather than
 * in the frame that first draws them: a project's pictures arriving close together were otherwise
 * all uploaded (and their mipmaps built) inside that one frame, while the videos, ready meanwhile,
 * waited behind it. A texture shared by several panels goes up once.
 *
 * Measured with 100 panels on 14 pictures and 6 videos in headless Chromium: until every panel
 * shows, 883-912 ms against 931-967 ms uploading at first draw. Spreading the uploads over
 * frames instead (two or four a frame) showed the videos 400 ms sooner but the last picture
 * later (1.12-1.27 s): on a software rasteriser each upload costs as much in any frame, and every
 * extra frame adds its own drawing.
 */
export class TextureUploads {
  private readonly uploaded = new WeakSet<Texture>();

  constructor(private readonly renderer: TextureUploader) {}

  /** Uploads `texture` now unless it is up already or this surface cannot upload ahead. */
  upload(texture: Texture | null): void {
    if (!texture || typeof this.renderer.initTexture !== 'function' || this.uploaded.has(texture)) return;
    this.uploaded.add(texture);
    this.renderer.initTexture(texture);
  }
}
