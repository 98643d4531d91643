/**
 * Account and cloud calls the journeys make from the test side: the user pool's JSON API, the
 * cloud's admin commands (confirmation codes, features) and GraphQL as a signed-in user.
 */
import * as path from 'node:path';
import sharp from 'sharp';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { runAdmin } from '../cloud/admin/cli';
import type { CloudConfig } from '../cloud/config';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import type { Journey } from './harness';

/** Runs one admin command on the journey's cloud; resolves with what it printed. */
export async function admin(j: Journey, ...args: string[]): Promise<string> {
  let out = '';
  let err = '';
  const code = await runAdmin(args, { dataDir: path.join(j.userDataDir, 'cloud'), out: (l) => (out += l), err: (l) => (err += l) });
  if (code !== 0) throw new Error(`admin ${args.join(' ')}: ${err}`);
  return out.trim();
}

/** One call of the stand-in's user-pool JSON API; a refusal throws with the service's answer. */
export async function userPool(j: Journey, target: string, body: Record<string, unknown>): Promise<any> {
  const cloud = j.cloud!.config;
  const res = await fetch(cloud.userPoolEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${target}` },
    body: JSON.stringify({ ClientId: cloud.clientId, ...body }),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(`${target}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Stores a marker of one colour as both sizes with the user's own storage keys, as processing
 * would; returns the file records for the artwork.
 */
export async function storeMarker(j: Journey, token: string, id: string, picture: { width: number; height: number; colour: { r: number; g: number; b: number } }): Promise<unknown[]> {
  const config = j.cloud!.config as unknown as CloudConfig;
  const s3 = s3ClientFor(config, await storageKeysFor(config, token));
  const { width, height, colour } = picture;
  const bytes = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();
  const records = [];
  try {
    for (const type of ['artwork512', 'artwork1024']) {
      const key = `v3/prd/artworks/${id}/${id}-${type}.jpg`;
      await s3.send(new PutObjectCommand({ Bucket: config.bucket, Key: key, Body: bytes, ACL: 'public-read', ContentType: 'image/jpg' }));
      records.push({ type, path: `${j.cloud!.config.deliveryEndpoint.replace(/\/$/, '')}/${key}`, checksum: 'a'.repeat(40), size: bytes.length, width, height });
    }
  } finally {
    s3.destroy();
  }
  return records;
}

/** One GraphQL call as the signed-in user; an answer with errors throws them. */
export async function graphql(j: Journey, token: string, query: string, variables: Record<string, unknown>): Promise<any> {
  const res = await fetch(j.cloud!.config.graphqlEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  const answer = await res.json();
  if (answer.errors) throw new Error(JSON.stringify(answer.errors));
  return answer.data;
}
