/**
 * Identity-pool credentials for storage calls. Kept apart from the sign-in client so the
 * identity SDK loads with the screens that upload, not with the first frame.
 */
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import type { StorageCredentials } from '../../common/storage-api';
import { currentIdToken, onSignOut } from './auth';
import { serviceSettings, type ServiceSettings } from './settings';

let credentialsCache: { token: string; credentials: StorageCredentials; expires: number } | null = null;
onSignOut(() => (credentialsCache = null));
/** Keys are renewed this long before they run out, so an upload never starts with dying keys. */
const CREDENTIALS_MARGIN_MS = 5 * 60 * 1000;

function loginProvider(settings: ServiceSettings): string {
  return `cognito-idp.${settings.region}.amazonaws.com/${settings.userPoolId}`;
}

/** Access key, secret key and session token of the signed-in user, cached until near expiry. */
export async function storageCredentials(now: () => number = Date.now): Promise<StorageCredentials> {
  const token = await currentIdToken();
  if (credentialsCache && credentialsCache.token === token && credentialsCache.expires - CREDENTIALS_MARGIN_MS > now()) {
    return credentialsCache.credentials;
  }
  const settings = serviceSettings();
  const client = new CognitoIdentityClient({
    region: settings.identityPoolId.split(':')[0] || settings.identityRegion,
    endpoint: settings.identityEndpoint,
  });
  try {
    const logins = { [loginProvider(settings)]: token };
    const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: settings.identityPoolId, Logins: logins }));
    if (!IdentityId) throw new Error('The identity pool returned no identity');
    const { Credentials: c } = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }));
    if (!c?.AccessKeyId || !c.SecretKey) throw new Error('The identity pool returned no credentials');
    const credentials: StorageCredentials = {
      accessKeyId: c.AccessKeyId,
      secretAccessKey: c.SecretKey,
      sessionToken: c.SessionToken,
      expiration: c.Expiration ? new Date(c.Expiration).toISOString() : undefined,
    };
    credentialsCache = { token, credentials, expires: c.Expiration ? new Date(c.Expiration).getTime() : now() + 15 * 60 * 1000 };
    return credentials;
  } finally {
    client.destroy();
  }
}
