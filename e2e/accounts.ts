/**
 * Account and cloud calls the journeys make from the test side: the user pool's JSON API, the
 * cloud's admin commands (confirmation codes, features) and GraphQL as a signed-in user.
 */
import * as path from 'node:path';
import { runAdmin } from '../cloud/admin/cli';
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
