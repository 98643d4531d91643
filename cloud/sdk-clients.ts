/*
 * Gets temporary storage keys for a signed-in user and builds S3 clients from them. An ID token
 * becomes an identity id, then credentials, which s3ClientFor can take as they are.
 */
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { S3Client } from '@aws-sdk/client-s3';
import type { CloudConfig } from './config.js';

export interface StorageKeys {
  identityId: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
}

/** Identity-pool keys for an ID token, fetched as the app fetches them. */
export async function storageKeysFor(config: CloudConfig, idToken: string): Promise<StorageKeys> {
  const client = new CognitoIdentityClient({ region: config.identityRegion, endpoint: config.identityEndpoint });
  try {
    // The login map is keyed by host and pool id without the scheme: host h and pool p give h/p.
    const providerName = `${new URL(config.userPoolEndpoint).host}/${config.userPoolId}`;
    const Logins = { [providerName]: idToken };
    const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: config.identityPoolId, Logins }));
    // The credentials call needs the identity id from the first call and the same login proof
    // again.
    const { Credentials } = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins }));
    return {
      identityId: IdentityId!,
      accessKeyId: Credentials!.AccessKeyId!,
      secretAccessKey: Credentials!.SecretKey!,
      sessionToken: Credentials!.SessionToken!,
      expiration: Credentials!.Expiration!,
    };
  } finally {
    // Runs on refusal too, so a rejected token does not leave connections open.
    client.destroy();
  }
}

/**
 * Without keys the client still signs, using a fixed key pair and no session token, so the SDK
 * does not search the environment for credentials.
 */
export function s3ClientFor(config: CloudConfig, keys?: Pick<StorageKeys, 'accessKeyId' | 'secretAccessKey' | 'sessionToken'>): S3Client {
  return new S3Client({
    region: config.identityRegion,
    endpoint: config.storageEndpoint,
    forcePathStyle: true,
    credentials: keys ?? { accessKeyId: 'ASIAUNKNOWN', secretAccessKey: 'unknown' },
  });
}
