import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Upload } from '@aws-sdk/lib-storage';
import sharp from 'sharp';
import { startTestCloud } from '../cloud/testing';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import { buildFfmpegArgs } from '../common/ffmpeg-args';
import type { FfmpegJob } from '../common/media-api';
import { resolveMediaBinaries } from '../host/media/binaries';
import { makeVideo } from '../host/media/test-media';
import { detailedPicture } from '../host/marker/test-images';
import { contentTypeFor } from '../renderer/service/content-type';
import { hostProcessEnv } from '../scripts/start.mjs';
import { benchLine } from './run';

export const name = 'create';

export const EMAIL = 'bench.create@example.com';
export const PASSWORD = 'Bench-Kettle-77';

export async function userPool(endpoint: string, clientId: string, target: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${target}` },
    body: JSON.stringify({ ClientId: clientId, ...body }),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(`${target}: ${JSON.stringify(answer)}`);
  return answer;
}

export interface OursResult {
  id: string;
  ms: number;
  peakMb: number;
  /** Window↔host round trips from Create to the confirmed record, and by channel. */
  calls: number;
  callsByChannel: Record<string, number>;
  output: Record<string, string>;
}

/**
 * Host calls from Create to the record before processing passed values and batched its host
 * calls, counted the same way (the page's start and the chain, in the child's host session) on
 * commit 0b0f797: 2 marker conversions, 9 stats, 4 checksums, 3 image sizes, 5 uploads, 6
 * existence checks and 10 more.
 */
const BASELINE_HOST_CALLS = 39;

export function runChild<T = OursResult>(args: string[], nodeFlags: string[] = []): Promise<T> {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'create-child.ts');
  return new Promise((resolve, reject) => {
    // The window's modules load as the test runner loads them (its resolver knows the window's packages).
    const viteNode = path.resolve(path.dirname(child), '..', 'node_modules', 'vite-node', 'vite-node.mjs');
    const p = spawn(process.execPath, [...nodeFlags, viteNode, '--config', 'vitest.config.ts', child, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: path.resolve(path.dirname(child), '..'),
      // The host process's own settings, as npm start gives them (thread pool, malloc arenas).
      env: hostProcessEnv({ ...process.env }),
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (c: Buffer) => (out += c));
    p.stderr.on('data', (c: Buffer) => (err += c));
    p.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as T);
      else reject(new Error(`create child exited ${code}: ${err.slice(-2000)}`));
    });
  });
}

/**
 * A 30 s 1080p artwork with sound, from Create to the confirmed record, through the window's
 * processing chain on a real host (in a child process, whose peak memory is reported), against
 * the sum of its bare parts one after another: the recipe's FFmpeg encode, the two marker
 * conversions with sharp, and the uploads with the AWS SDK alone. Three alternating rounds, best of each, so one noisy encode does not decide the ratio.
 */
export async function run(): Promise<string[]> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-create-'));
  const cloud = await startTestCloud(path.join(root, 'cloud'));
  try {
    const media = path.join(root, 'media');
    const workingDir = path.join(root, 'temp', 'work');
    const bareDir = path.join(root, 'bare');
    await Promise.all([media, workingDir, bareDir].map((d) => fs.mkdir(d, { recursive: true })));
    const marker = path.join(media, 'marker.png');
    await sharp({ create: { width: 2048, height: 1536, channels: 3, background: '#3a7' } }).png().toFile(marker);
    const video = await makeVideo(path.join(media, 'take 1080p.mp4'), { w: 1920, h: 1080, seconds: 30, sound: true });

    const c = cloud.config;
    await userPool(c.userPoolEndpoint, c.clientId, 'SignUp', { Username: EMAIL, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: EMAIL }, { Name: 'nickname', Value: 'Bench' }] });
    await userPool(c.userPoolEndpoint, c.clientId, 'ConfirmSignUp', { Username: EMAIL, ConfirmationCode: cloud.lastCode(EMAIL) });
    const auth = await userPool(c.userPoolEndpoint, c.clientId, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: EMAIL, PASSWORD } });
    const s3 = s3ClientFor(c, await storageKeysFor(c, auth.AuthenticationResult.IdToken));
    const ffmpegBinary = resolveMediaBinaries({}).ffmpeg;

    const ours = () => runChild([JSON.stringify(c), EMAIL, PASSWORD, workingDir, marker, video]);
    let bareRound = 0;
    const bare = async (first: OursResult) => {
      bareRound++;
      const t0 = performance.now();
      // The recipe's encode, option for option: the same job the chain ran, into another file.
      const job: FfmpegJob = JSON.parse(await fs.readFile(path.join(workingDir, 'bench-job.json'), 'utf8'));
      job.output = { ...job.output!, dir: bareDir, filename: `bare-${bareRound}.mp4` };
      await promisify(execFile)(ffmpegBinary, buildFfmpegArgs(job), { maxBuffer: 1 << 24 });
      const tEncode = performance.now();
      for (const size of [512, 1024]) {
        await sharp(marker).resize(size, size, { fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toFile(path.join(bareDir, `bare-${size}.jpg`));
      }
      const tMarker = performance.now();
      const files = ['artwork512', 'artwork1024', 'animation', 'qrCode', 'metadata'].map((k) => first.output[k]);
      await Promise.all(
        files.map(async (f) => {
          const key = `v3/prd/artworks/Artwork-bare-${bareRound}/${path.basename(f)}`;
          await new Upload({ client: s3, params: { Bucket: c.bucket, Key: key, Body: (await import('node:fs')).createReadStream(f), ContentType: contentTypeFor(f), ACL: 'public-read' } }).done();
        }),
      );
      const tUpload = performance.now();
      return { ms: tUpload - t0, encode: tEncode - t0, markers: tMarker - tEncode, uploads: tUpload - tMarker };
    };

    const oursRuns: OursResult[] = [];
    const bareRuns: Awaited<ReturnType<typeof bare>>[] = [];
    for (let round = 0; round < 3; round++) {
      oursRuns.push(await ours());
      bareRuns.push(await bare(oursRuns[0]));
    }
    s3.destroy();
    // Twenty creations in one process on small media (a 2 s 360p take, a 640 × 480 marker), so
    // the run stays short: what each creation leaves behind shows in the RSS after the twentieth
    // against after the second (both after a full collection).
    const smallMarker = await detailedPicture(path.join(media, 'small marker.png'), 640, 480);
    const smallVideo = await makeVideo(path.join(media, 'take 360p.mp4'), { w: 640, h: 360, seconds: 2, sound: true });
    const { rss } = await runChild<{ rss: number[] }>([JSON.stringify(c), EMAIL, PASSWORD, workingDir, smallMarker, smallVideo, '20'], ['--expose-gc']);
    const best = oursRuns.reduce((x, y) => (y.ms < x.ms ? y : x));
    const bestBare = bareRuns.reduce((x, y) => (y.ms < x.ms ? y : x));
    return [
      benchLine('create 30s 1080p with sound, Create to preview', best.ms / 1000, bestBare.ms / 1000, 's', 2) +
        ` [bare: encode ${(bestBare.encode / 1000).toFixed(2)} s, markers ${(bestBare.markers / 1000).toFixed(2)} s, uploads ${(bestBare.uploads / 1000).toFixed(2)} s]`,
      `bench create host peak memory: ${Math.max(...oursRuns.map((r) => r.peakMb)).toFixed(0)} MB`,
      // The most any of the rounds made; every round makes the same calls.
      benchLine('create-host-calls', Math.max(...oursRuns.map((r) => r.calls)), BASELINE_HOST_CALLS, 'calls', 0) +
        ` [goal 0.5; ${Object.entries(oursRuns[0].callsByChannel).map(([c, n]) => `${c} ${n}`).join(', ')}]`,
      benchLine('create-rss, host RSS after 20 creations against after 2', rss[19], rss[1], 'MB', 0) + ` [goal 1.1; after each creation: ${rss.map((r) => r.toFixed(0)).join(' ')} MB]`,
    ];
  } finally {
    await cloud.dispose();
    await fs.rm(root, { recursive: true, force: true });
  }
}
