/*
 * Checks on sample errors which failures of a network call count as the service being out of reach
 * and which are the service's own refusals, and pins the sentence shown for the first kind.
 */
import { describe, expect, it } from 'vitest';
import { isUnreachable, UNREACHABLE } from './failures';

describe('telling an unreachable service from a refusal', () => {
  // The `Upload of … failed:` prefix stands on both sides of the table, so the verdict has to rest
  // on what follows it, or on the error's cause or `networkError`.
  it.each([
    ['the host\'s refused connection', new Error('Upload of v3/prd/artworks/A/A-qr.png failed: connect ECONNREFUSED 127.0.0.1:45123'), true],
    ['a reset mid-body', new Error('Upload of k failed: read ECONNRESET'), true],
    ['the SDK\'s socket hang up', new Error('socket hang up'), true],
    ['the browser\'s fetch', new TypeError('Failed to fetch'), true],
    ['Node\'s fetch with its cause', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }), true],
    ['a GraphQL client network error', Object.assign(new Error('Response not successful'), { networkError: new Error('x') }), true],
    ['a refused write', new Error('Upload of k failed: Access Denied'), false],
    ['a busy service', new Error('Upload of k failed: Please reduce your request rate.'), false],
    ['a service error', new Error('The service is busy'), false],
  ])('%s', (_label, err, unreachable) => {
    expect(isUnreachable(err)).toBe(unreachable);
  });

  it('says so in plain words', () => {
    expect(UNREACHABLE).toBe("Tovira can't be reached. Check your connection and try again.");
  });
});
