import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { resolveMediaBinaries, type MediaBinaries } from './binaries';

const run = promisify(execFile);

/** Small generated media for tests and benchmarks; nothing here is a checked-in fixture. */

export interface NamedBinaries extends MediaBinaries {
  name: string;
}

/** The FFmpeg builds present on this machine: the shipped one always, the system one when installed. */
export function presentBinaries(): NamedBinaries[] {
  const shipped = resolveMediaBinaries({});
  const list: NamedBinaries[] = [{ name: 'shipped', ffmpeg: shipped.ffmpeg, ffprobe: shipped.ffprobe }];
  if (existsSync('/usr/bin/ffmpeg') && existsSync('/usr/bin/ffprobe')) list.push({ name: 'system', ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' });
  return list;
}

const tool = () => resolveMediaBinaries({}).ffmpeg;

export async function ffmpeg(args: string[], binary = tool()): Promise<void> {
  await run(binary, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

export interface VideoSpec {
  w: number;
  h: number;
  seconds: number;
  sound?: boolean;
}

/** An H.264 MP4 of FFmpeg's test picture, with a sine tone when asked. */
export async function makeVideo(file: string, { w, h, seconds, sound = false }: VideoSpec): Promise<string> {
  const args = ['-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=25:duration=${seconds}`];
  if (sound) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  args.push('-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (sound) args.push('-acodec', 'aac', '-shortest');
  await ffmpeg([...args, file]);
  return file;
}

/**
 * A day-long clip at one frame a minute: made in a moment, yet re-encoding it at 25 fps takes
 * minutes, so a cancel or dispose always meets the encode still running, however fast the machine.
 */
export async function makeDayLongVideo(file: string): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=1/60:duration=86400', '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
  return file;
}

export async function makeSound(file: string, seconds: number): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`, '-acodec', 'aac', file]);
  return file;
}

/** RGBA picture: the left half opaque red, the right half fully transparent. */
export function halfTransparentRaw(w: number, h: number, shade = 0): Buffer {
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w / 2; x++) {
      const i = (y * w + x) * 4;
      px[i] = 255 - shade;
      px[i + 1] = shade;
      px[i + 3] = 255;
    }
  return px;
}

export async function makeTransparentPng(file: string, w: number, h: number, shade = 0): Promise<string> {
  await sharp(halfTransparentRaw(w, h, shade), { raw: { width: w, height: h, channels: 4 } }).png().toFile(file);
  return file;
}

/** An alpha channel that is fully opaque everywhere. */
export async function makeOpaqueRgbaPng(file: string, w: number, h: number): Promise<string> {
  await sharp({ create: { width: w, height: h, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 1 } } }).png().toFile(file);
  return file;
}

export async function makeRgbImage(file: string, w: number, h: number): Promise<string> {
  await sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 30, b: 30 } } }).toFile(file);
  return file;
}

/** A PNG sequence frame-00001.png …, each half transparent. */
export async function makeTransparentSequence(dir: string, prefix: string, count: number, w: number, h: number, ext = '.png'): Promise<string[]> {
  const files: string[] = [];
  for (let i = 1; i <= count; i++) {
    const file = path.join(dir, `${prefix}${String(i).padStart(5, '0')}${ext}`);
    await sharp(halfTransparentRaw(w, h, (i * 7) % 200), { raw: { width: w, height: h, channels: 4 } }).png().toFile(file);
    files.push(file);
  }
  return files;
}

/** An animated GIF with transparency: `frames` frames at `fps` frames per second. */
export async function makeTransparentGif(file: string, w: number, h: number, frames: number, fps: number): Promise<string> {
  const pages = Array.from({ length: frames }, (_, i) => halfTransparentRaw(w, h, (i * 40) % 200));
  await sharp(Buffer.concat(pages), { raw: { width: w, height: h * frames, channels: 4, pageHeight: h } as never })
    .gif({ delay: Array(frames).fill(Math.round(1000 / fps)), loop: 0 })
    .toFile(file);
  return file;
}

/** An animated GIF without transparency. */
export async function makeOpaqueGif(file: string, w: number, h: number, seconds: number, fps: number): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=${fps}:duration=${seconds}`, file]);
  return file;
}

/** Reads one frame of a video as raw RGB through FFmpeg and sharp. */
export async function grabFrame(video: string, atSeconds: number, out: string): Promise<{ data: Buffer; width: number; height: number; channels: number }> {
  await ffmpeg(['-ss', String(atSeconds), '-i', video, '-frames:v', '1', out]);
  const { data, info } = await sharp(out).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** A list of other files under a media file's name, as a crafted download would bring it. */
export type Disguise = 'hls' | 'concat' | 'sdp';

export interface DisguisedMedia {
  file: string;
  /** The local file the list names, one the user never chose (a solid red clip); none for a network input. */
  private?: string;
}

/**
 * `name` in `dir` holding an HLS playlist of a private MPEG-TS clip, a concat list of a private
 * Matroska clip, or an SDP description of an RTP stream on 127.0.0.1; the lists name their
 * files relatively, as FFmpeg follows them beside the list.
 */
export async function makeDisguise(dir: string, name: string, kind: Disguise): Promise<DisguisedMedia> {
  const file = path.join(dir, name);
  const red = ['-f', 'lavfi', '-i', 'color=c=red:size=64x48:rate=25:duration=0.4'];
  if (kind === 'hls') {
    const secret = path.join(dir, 'private.ts');
    await ffmpeg([...red, '-vcodec', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mpegts', `file:${secret}`]);
    await writeFile(file, '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:0.4,\nprivate.ts\n#EXT-X-ENDLIST\n');
    return { file, private: secret };
  }
  if (kind === 'concat') {
    const secret = path.join(dir, 'private.mkv');
    await ffmpeg([...red, '-vcodec', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'matroska', `file:${secret}`]);
    await writeFile(file, "ffconcat version 1.0\nfile 'private.mkv'\n");
    return { file, private: secret };
  }
  const port = await freeUdpPort();
  await writeFile(file, `v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=clip\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=video ${port} RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\n`);
  return { file };
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}
