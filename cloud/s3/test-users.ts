/**
 * Signed-up users of a running stand-in for storage tests: their ID token, identity-pool keys,
 * record id and an SDK client, plus GraphQL calls as them. Nothing runs on import.
 */
import { S3Client } from '@aws-sdk/client-s3';
import { print } from 'graphql';
import * as ops from '../../renderer/service/operations.js';
import { poolFor, signIn, signUpConfirmed } from '../auth/cognito-client.js';
import type { CloudConfig } from '../config.js';
import { markerArtworkInput } from '../graphql/testing.js';
import { storageKeysFor, type StorageKeys } from '../sdk-clients.js';

export interface StorageUser {
  email: string;
  idToken: string;
  keys: StorageKeys;
  /** The record id, "User-<user name>". */
  userId: string;
  /** An SDK client with the user's keys that makes one attempt per call (refusals are not retried). */
  s3: S3Client;
}

export async function storageUser(cloud: { config: CloudConfig; lastCode(email: string): string }, email: string, password = 'Storage#Pass1'): Promise<StorageUser> {
  const pool = poolFor(cloud.config);
  await signUpConfirmed(pool, email, password, cloud.lastCode);
  const idToken = (await signIn(pool, email, password)).session.getIdToken().getJwtToken();
  const keys = await storageKeysFor(cloud.config, idToken);
  const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
  const s3 = new S3Client({
    region: cloud.config.identityRegion,
    endpoint: cloud.config.storageEndpoint,
    forcePathStyle: true,
    credentials: keys,
    maxAttempts: 1,
  });
  return { email, idToken, keys, userId: `User-${claims['cognito:username']}`, s3 };
}

/** Runs one GraphQL operation as the user; resolves with the parsed body. */
export async function graphqlAs(config: CloudConfig, user: StorageUser, query: string, variables: Record<string, unknown>): Promise<any> {
  const res = await fetch(config.graphqlEndpoint, {
    method: 'POST',
    headers: { Authorization: user.idToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  return res.json();
}

/** Creates a marker artwork record of the user's with this id. */
export async function createArtworkAs(config: CloudConfig, user: StorageUser, id: string): Promise<any> {
  return graphqlAs(config, user, print(ops.CREATE_ARTWORK), { input: markerArtworkInput(id, user.userId) });
}
