/**
 * The containers media jobs may read. FFmpeg follows what a file says, not what it is called:
 * a "video.mp4" that is an HLS playlist or a concat list makes it open the files the list
 * names, and a device or network input reaches beyond the disk. So every run may use only the
 * file protocol, and only the demuxers of the media the wizard takes: videos, GIFs, single
 * images, the numbered frames of its own sequences, and sounds.
 */

/**
 * Demuxer names as FFmpeg matches them: a demuxer whose name list ("mov,mp4,m4a,3gp,3g2,mj2",
 * "matroska,webm") has one of these passes.
 */
export const MEDIA_DEMUXERS: readonly string[] = [
  'mov', // .mov .mp4 .m4v .m4a
  'matroska', // .mkv .webm
  'avi',
  'mpeg', // .mpg
  'gif',
  'image2', // numbered frames and single pictures
  'png_pipe',
  'jpeg_pipe',
  'mp3',
  'wav',
  'aiff',
  'aac',
  'flac',
  'ogg',
];

/** Input (and output) options of every FFmpeg and FFprobe run. */
export const RESTRICTED_INPUT: readonly string[] = ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS.join(',')];
export const RESTRICTED_OUTPUT: readonly string[] = ['-protocol_whitelist', 'file'];

/** Whether a probed `format_name` is one of the accepted demuxers, matched as FFmpeg's own whitelist matches. */
export function isAcceptedFormat(formatName: unknown): boolean {
  if (typeof formatName !== 'string') return false;
  return formatName.split(',').some((name) => MEDIA_DEMUXERS.includes(name.trim()));
}

/** The demuxer FFmpeg found and then refused under the whitelist, from its error output. */
export function refusedFormat(stderr: string): string | null {
  const m = /\[([^\]@]+?) @ [^\]]*\] Format not on whitelist/.exec(stderr);
  return m ? m[1].trim() : null;
}

/**
 * One message for every file FFprobe cannot open or that holds a refused format, so a disguised
 * playlist reads to the user like any other unreadable file. `detail` says FFmpeg's reason.
 */
export function unreadableMedia(file: string, detail: string): Error {
  return new Error(`Unable to read ${file}: it is not a video, GIF, image or sound file that can be opened (${detail})`);
}

/** The reason shown for a refused format. */
export function refusedDetail(formatName: string): string {
  return `${formatName} files are not taken`;
}
