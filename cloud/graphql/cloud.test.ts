/*
 * Follows one user's journey through a started test cloud: sign-up and sign-in against the user
 * pool, then GraphQL calls carrying the session's ID token, a live subscription and a plain fetch
 * of the launch page. Later steps rely on the account, record and session left by earlier ones, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ops from '../../renderer/service/operations';
import { poolFor, signIn, signUpConfirmed } from '../auth/cognito-client';
import { startTestCloud, type TestCloud } from '../testing';
import { appClient, watch } from './test-client';
import { markerArtworkInput } from './testing';

const PASSWORD = 'Correct#Horse9';
const ART = 'Artwork-9d8c7b6a-0000-4000-8000-000000000001';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.dispose();
});

describe('records through the whole stand-in', () => {
  it('signs in, onboards, creates, lists and hears about a launch-page view', async () => {
    const pool = poolFor(cloud.config);
    await signUpConfirmed(pool, 'kim@example.com', PASSWORD, (email) => cloud.lastCode(email));
    const { user, session } = await signIn(pool, 'kim@example.com', PASSWORD);
    const username = user.getUsername();
    const userId = `User-${username}`;
    const client = appClient(cloud.config.graphqlEndpoint, async () => session.getIdToken().getJwtToken(), cloud.config.region);
    try {
      const first = await client.query({ query: ops.GET_USER, variables: { id: userId }, fetchPolicy: 'no-cache' });
      expect(first.data.getUser).toBeNull();
      const onboarded = await client.mutate({ mutation: ops.ONBOARD_USER, variables: { cognitoid: username, email: 'kim@example.com' } });
      expect(onboarded.data.onboardUser).toMatchObject({ id: userId, status: 'active' });

      const live = watch(client, ops.ON_UPDATE_ARTWORK, 'onUpdateArtwork', userId);
      // The change hub calls only the listeners registered at the moment of publishing, so the
      // subscription has to be up before the mutation, or the event awaited below could be lost.
      await live.ready;
      await client.mutate({
        mutation: ops.CREATE_ARTWORK,
        variables: {
          input: markerArtworkInput(ART, userId, { name: 'Kim' }),
        },
      });
      // Taken before the page is fetched, so that the event awaited after the fetch cannot be
      // mistaken for the one from the creation.
      expect(await live.next()).toMatchObject({ id: ART });

      const page = await fetch(`${cloud.config.launchEndpoint}/${ART}`);
      expect(page.status).toBe(200);
      expect(await live.next()).toMatchObject({ id: ART });
      const list = await client.query({ query: ops.GET_ARTWORKS_BY_USERID, variables: { userid: userId, after: null }, fetchPolicy: 'no-cache' });
      // The single page fetch above accounts for the count of 1; creating the artwork and listing
      // it add no views.
      expect(list.data.getArtworksByUserid.items.map((a: { id: string; viewsCount: number }) => [a.id, a.viewsCount])).toEqual([[ART, 1]]);
      live.unsubscribe();

      // Signing out everywhere revokes the session, and with it the ID token the client holds.
      await new Promise((resolve, reject) => user.globalSignOut({ onSuccess: resolve, onFailure: reject }));
      await expect(client.query({ query: ops.GET_USER, variables: { id: userId }, fetchPolicy: 'no-cache' })).rejects.toMatchObject({
        networkError: { statusCode: 401 },
      });
    } finally {
      // Runs after a failed expectation too, so the client does not outlive the test.
      client.stop();
    }
  });
});
