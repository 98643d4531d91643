/*
 * Runs a real GraphQL test server and checks what `/graphql` answers over HTTP: sign-in, malformed
 * bodies, validation, CORS and routing. One server and its database serve all the tests; it starts
 * before the first and closes after the last, so records stay in place from one test to the next.
 * Refusals come in two forms here: a 4xx status when the request itself is turned away, and status
 * 200 with an `errors` list when the GraphQL operation is.
 */
import { print } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ops from '../../renderer/service/operations';
import { startGraphqlTestServer, type GraphqlTestServer, type TokenOptions } from './testing';

let server: GraphqlTestServer;
beforeAll(async () => {
  server = await startGraphqlTestServer();
});
afterAll(async () => {
  await server.close();
});

const getUser = (id: string) => ({ query: print(ops.GET_USER), variables: { id } });
/**
 * Reads the table directly rather than through the API, so a refused request can be shown to have
 * left no row behind.
 */
const count = () => (server.db.prepare('SELECT count(*) AS n FROM gql_users').get() as { n: number }).n;

describe('POST /graphql', () => {
  it('answers a signed-in user with the raw token in Authorization', async () => {
    const token = await server.token('frank');
    const onboard = await server.post(token, { query: print(ops.ONBOARD_USER), variables: { cognitoid: 'frank', email: 'frank@example.com' } });
    expect(onboard.status).toBe(200);
    expect(onboard.body.data.onboardUser).toMatchObject({ id: 'User-frank', status: 'active' });
    expect(onboard.headers['content-type']).toMatch(/^application\/json/);
    // The same token is accepted with a `Bearer ` prefix too. The id read here is the one
    // onboarding derived from `cognitoid`: `frank` became `User-frank`.
    const read = await server.post(`Bearer ${token}`, getUser('User-frank'));
    expect(read.body).toEqual({ data: { getUser: { id: 'User-frank', bio: null, image: null, features: null } } });
  });

  it.each<[string, TokenOptions | null | string, string]>([
    ['no token', null, 'Valid authorization header not provided.'],
    ['an empty token', '', 'Valid authorization header not provided.'],
    ['a forged token', { forged: true }, 'Valid authorization header not provided.'],
    ['an expired token', { expiresIn: -5 }, 'Token has expired.'],
    ['a token that is not a JWT', 'abc.def.ghi', 'Valid authorization header not provided.'],
  ])('refuses %s with 401 and changes nothing', async (_label, token, message) => {
    const before = count();
    // Strings and null are sent as they stand; an options object is first turned into a token.
    // That has to happen inside the test, because the table above is built before `beforeAll` has
    // started the server.
    const value = token === null || typeof token === 'string' ? token : await server.token('grace', token);
    const res = await server.post(value, { query: print(ops.ONBOARD_USER), variables: { cognitoid: 'grace', email: 'g@example.com' } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ errors: [{ errorType: 'UnauthorizedException', message }] });
    expect(count()).toBe(before);
  });

  it('reports another user\'s id as an error in the service\'s shape', async () => {
    const res = await server.post(await server.token('mallory'), getUser('User-frank'));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      data: { getUser: null },
      errors: [{ path: ['getUser'], data: null, errorType: 'Unauthorized', errorInfo: null, locations: [{ line: 2, column: 3 }], message: 'Not Authorized to access getUser on type Query' }],
    });
  });

  it.each([
    ['not JSON', '{"query":', 400, 'MalformedHttpRequestException'],
    ['a JSON array', '[]', 400, 'MalformedHttpRequestException'],
  ])('refuses a body that is %s', async (_label, body, status, errorType) => {
    // The token is valid, so the 400 can come from the body alone. `[]` parses as JSON but is not
    // a request object.
    const res = await server.post(await server.token('frank'), body);
    expect(res.status).toBe(status);
    expect(res.body.errors[0].errorType).toBe(errorType);
  });

  it.each([
    ['no query', {}, /query text is required/],
    ['a syntax error', { query: 'query {' }, /Syntax Error/],
    ['an unknown field', { query: '{ nothing }' }, /Cannot query field "nothing"/],
    ['a subscription', { query: print(ops.ON_UPDATE_ARTWORK), variables: { userid: 'User-frank' } }, /real-time endpoint/],
  ])('answers %s with a validation error', async (_label, body, message) => {
    const res = await server.post(await server.token('frank'), body);
    expect(res.status).toBe(200);
    expect(res.body.errors[0]).toMatchObject({ errorType: 'ValidationError', message: expect.stringMatching(message) });
  });

  it('allows the app\'s origins and no others', async () => {
    const preflight = (origin: string) =>
      fetch(server.url, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    const app = await preflight('app://.');
    expect(app.status).toBe(204);
    expect(app.headers.get('access-control-allow-origin')).toBe('app://.');
    expect(app.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const other = await preflight('https://evil.example');
    expect(other.status).toBe(403);
    // Without this header a browser keeps the answer from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['GET', '/graphql', 405],
    ['POST', '/other', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    // A path with a leading slash replaces the whole path of `server.url`. The valid token keeps a
    // 401 from hiding the 405 or 404.
    const res = await fetch(new URL(path, server.url), { method, headers: { Authorization: await server.token('frank') } });
    expect(res.status).toBe(status);
  });
});
