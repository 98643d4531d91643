import { createRequire } from 'node:module';
import type { HostSettings } from '../settings';

const require = createRequire(import.meta.url);

export interface MediaBinaries {
  ffmpeg: string;
  ffprobe: string;
}

/** Inside a packed app the binaries live beside the archive, not in it. */
function unpacked(p: string): string {
  return p.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
}

function shipped(pkg: string): string {
  try {
    return unpacked((require(pkg) as { path: string }).path);
  } catch (err) {
    throw new Error(`The ${pkg} package has no binary for this platform (${String(err)}); set TOVIRA_FFMPEG / TOVIRA_FFPROBE`);
  }
}

/** The shipped binaries unless TOVIRA_FFMPEG / TOVIRA_FFPROBE name others. Resolved lazily per binary. */
export function resolveMediaBinaries(settings: Pick<HostSettings, 'ffmpegPath' | 'ffprobePath'>): MediaBinaries {
  let ffmpeg: string | undefined;
  let ffprobe: string | undefined;
  return {
    get ffmpeg() {
      return (ffmpeg ??= settings.ffmpegPath || shipped('@ffmpeg-installer/ffmpeg'));
    },
    get ffprobe() {
      return (ffprobe ??= settings.ffprobePath || shipped('@ffprobe-installer/ffprobe'));
    },
  };
}
