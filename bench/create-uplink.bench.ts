/**
 * Creation on a real uplink: the same 30 s 1080p artwork with sound as `create`, from Create to
 * the confirmed record, with the local cloud's storage throttled to 20 Mbit/s (one budget shared
 * by every upload, as one link is), against the bare encode followed by the bare upload of the
 * video alone at the same throttle. What the chain adds on top (the stills, the metadata file,
 * their uploads, the record) is what the user waits for beyond the encode and the video's
 * upload; the stills go up during the encode, the video the moment it is written.
 */
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { Upload } from '@aws-sdk/lib-storage';
import sharp from 'sharp';
import { startTestCloud } from '../cloud/testing';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import { buildFfmpegArgs } from '../common/ffmpeg-args';
import type { FfmpegJob } from '../common/media-api';
import { resolveMediaBinaries } from '../host/media/binaries';
import { makeVideo } from '../host/media/test-media';
import { EMAIL, PASSWORD, runChild, userPool, type OursResult } from './create.bench';
import { benchLine } from './run';

export const name = 'create-uplink';

/** The uplink: 20 Mbit/s. */
const UPLINK_BITS_PER_SECOND = 20_000_000;

export async function run(): Promise<string[]> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-uplink-'));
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
    const throttled = async <T>(work: () => Promise<T>): Promise<T> => {
      const fault = cloud.faults.set({ kind: 'throttle', bitsPerSecond: UPLINK_BITS_PER_SECOND });
      try {
        return await work();
      } finally {
        cloud.faults.clear(fault);
      }
    };

    const ours = () => throttled(() => runChild([JSON.stringify(c), EMAIL, PASSWORD, workingDir, marker, video]));
    let round = 0;
    const bare = () =>
      throttled(async () => {
        round++;
        const t0 = performance.now();
        // The chain's own encode, option for option, into another file.
        const job: FfmpegJob = JSON.parse(await fs.readFile(path.join(workingDir, 'bench-job.json'), 'utf8'));
        job.output = { ...job.output!, dir: bareDir, filename: `bare-${round}.mp4` };
        await promisify(execFile)(ffmpegBinary, buildFfmpegArgs(job), { maxBuffer: 1 << 24 });
        const tEncode = performance.now();
        const file = path.join(bareDir, `bare-${round}.mp4`);
        // Parts of 5 MB, four at a time, as the host sends a video.
        await new Upload({
          client: s3,
          params: { Bucket: c.bucket, Key: `v3/prd/artworks/Artwork-bare-uplink-${round}/bare-${round}-animation.mp4`, Body: createReadStream(file), ContentType: 'video/mp4', ACL: 'public-read' },
          partSize: 5 * 1024 * 1024,
          queueSize: 4,
        }).done();
        const tUpload = performance.now();
        return { ms: tUpload - t0, encode: tEncode - t0, upload: tUpload - tEncode, bytes: (await fs.stat(file)).size };
      });

    // The first creation also writes the job the bare encode repeats.
    await ours();
    // Each round compares two runs made one right after the other, so a busy machine weighs on
    // both alike; the rounds take turns at which goes first, and the median round is reported.
    const rounds: { ours: OursResult; bare: Awaited<ReturnType<typeof bare>> }[] = [];
    for (let i = 0; i < 3; i++) {
      if (i % 2 === 0) rounds.push({ ours: await ours(), bare: await bare() });
      else {
        const b = await bare();
        rounds.push({ bare: b, ours: await ours() });
      }
    }
    s3.destroy();
    const ratio = (r: (typeof rounds)[number]) => r.ours.ms / r.bare.ms;
    const mid = [...rounds].sort((x, y) => ratio(x) - ratio(y))[1];
    const mb = (mid.bare.bytes / 1048576).toFixed(1);
    return [
      benchLine('create-uplink 30s 1080p with sound at 20 Mbit/s, Create to preview', mid.ours.ms / 1000, mid.bare.ms / 1000, 's', 2) +
        ` [goal 1.1; median of 3 rounds; bare: encode ${(mid.bare.encode / 1000).toFixed(2)} s, then the ${mb} MB video's upload ${(mid.bare.upload / 1000).toFixed(2)} s; rounds ${rounds.map((r) => `${(r.ours.ms / 1000).toFixed(2)}/${(r.bare.ms / 1000).toFixed(2)} s`).join(', ')}]`,
    ];
  } finally {
    await cloud.dispose();
    await fs.rm(root, { recursive: true, force: true });
  }
}
