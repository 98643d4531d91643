/*
 * Runs sign-ups over HTTP against one test cloud shared by the whole file, to check how an
 * injected operation fault is used up. Order matters, since each answer depends on how many
 * matching requests came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
// The cloud is still undefined here if its start failed, hence the optional call.
afterAll(() => cloud?.dispose());

async function call(target: string, body: Record<string, unknown>) {
  const res = await fetch(cloud.config.userPoolEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${target}` },
    body: JSON.stringify({ ClientId: cloud.config.clientId, ...body }),
  });
  return { status: res.status, type: res.headers.get('x-amzn-errortype'), body: await res.json() };
}

describe('operation faults on the JSON services', () => {
  it('fail the named target as often as asked, then let it through, leaving other targets alone', async () => {
    const signUp = (n: number) => call('SignUp', { Username: `fault${n}@example.com`, Password: 'Fault#Line42', UserAttributes: [{ Name: 'email', Value: `fault${n}@example.com` }] });
    cloud.faults.set({ kind: 'operation', operation: 'SignUp', times: 2, message: 'Injected' });
    // Sent while the fault is armed, so it would show a fault that hits other targets too.
    const refused = await call('ForgotPassword', { Username: 'nobody@example.com' });
    expect(refused.type).not.toBe('InternalFailure:');
    for (const n of [1, 2]) {
      const answer = await signUp(n);
      expect(answer).toMatchObject({ status: 400, type: 'InternalFailure:', body: { __type: 'InternalFailure', message: 'Injected' } });
    }
    // With `times` at 2, calls 1 and 2 fail, call 3 passes and the spent fault leaves the list.
    expect((await signUp(3)).status).toBe(200);
    expect(cloud.faults.list()).toEqual([]);
  });
});
