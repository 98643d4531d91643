/** Path helpers for the window, which has no path module; both separators are understood. */

export { joinPath } from '../../common/ffmpeg-args';

export function basename(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** The extension with its dot, as written (".PNG" stays ".PNG"); empty when there is none. */
export function extname(p: string): string {
  const name = basename(p);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** Five digits with leading zeros, as FFmpeg's %05d writes them. */
export function frameNumber(n: number): string {
  return String(n).padStart(5, '0');
}
