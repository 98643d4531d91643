/**
 * Addresses the preview plays from. The window may not load local files by address, so a file
 * in the working folder (or a "file://" record right after an update) comes through the host
 * and is played from a blob address; a stored file loads by its public address.
 */
import { host } from '../host';
import { localPathOf } from '../components/marker-image';

const TYPES: Record<string, string> = { mp4: 'video/mp4', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif' };

export interface Playable {
  url: string;
  /** Whether the address is our own blob, to be released with `release`. */
  local: boolean;
  release(): void;
}

const isRemote = (s: string) => /^https?:\/\//i.test(s);

export async function playable(source: string): Promise<Playable> {
  if (isRemote(source)) return { url: source, local: false, release: () => {} };
  const file = localPathOf(source) || source;
  const ext = (file.split('.').pop() ?? '').toLowerCase();
  const bytes = await host().files.readBytes(file);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: TYPES[ext] ?? 'application/octet-stream' }));
  return { url, local: true, release: () => URL.revokeObjectURL(url) };
}

export function loadImage(p: Playable): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (!p.local) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The marker image could not be loaded.'));
    img.src = p.url;
  });
}

/** A looping video with its sound, resolved once its first frame can be drawn. */
export function loadVideo(p: Playable): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    if (!p.local) video.crossOrigin = 'anonymous';
    video.loop = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.onloadeddata = () => resolve(video);
    video.onerror = () => reject(new Error('The animation could not be loaded.'));
    video.src = p.url;
    video.load();
  });
}
