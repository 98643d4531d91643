/*
 * Drives account journeys through the real user interface: sign-up with confirmation, staying
 * signed in over a restart, a live update, and separation between two users. The tests share one
 * journey and must run in order, because the later ones rely on Ada's account and on the artwork
 * stored by the second test. Admin commands and a direct GraphQL call do from outside what the
 * interface is not used for here.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import { runAdmin } from '../cloud/admin/cli';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const PASSWORD = 'Copper#Kettle19';
/**
 * Path parts below the user data directory. The tests read the ID token from this file and delete
 * it to start signed out.
 */
const SESSION_FILE = ['session', 'sign-in.json'];

/**
 * Runs the admin command inside the test process on the journey's own cloud data. A non-zero exit
 * code throws with the error text, so callers can use the returned output directly.
 */
async function adminCommand(j: Journey, ...args: string[]): Promise<string> {
  let out = '';
  let err = '';
  const code = await runAdmin(args, { dataDir: path.join(j.userDataDir, 'cloud'), out: (l) => (out += l), err: (l) => (err += l) });
  if (code !== 0) throw new Error(`admin ${args.join(' ')}: ${err}`);
  return out.trim();
}

/**
 * The same button name serves twice: the first click opens the sign-up form, the second submits
 * it. The code is requested only once the confirmation field is showing, after the form has been
 * submitted.
 */
async function signUpAndConfirm(j: Journey, page: Page, nickname: string, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Create account', exact: true }).waitFor();
  await expectAccessible(page, 'the sign-in screen');
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await expectAccessible(page, 'the sign-up form');
  await page.getByLabel('User name').fill(nickname);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await page.getByLabel('Confirmation code').waitFor();
  await expectAccessible(page, 'the confirmation form');
  await page.getByLabel('Confirmation code').fill(await adminCommand(j, 'code', email));
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
}

/**
 * Returns right after the click; the caller has to wait for something that only a signed-in page
 * shows.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

const artworksHeading = (page: Page) => page.getByRole('heading', { name: 'Your Artworks' });

/** The signed-in user's ID token, read from the stored session. */
async function storedIdToken(j: Journey): Promise<string> {
  const items = JSON.parse(await fs.readFile(path.join(j.userDataDir, ...SESSION_FILE), 'utf8')) as Record<string, string>;
  // Only the end of the key is matched, since what comes before it is not needed here.
  const key = Object.keys(items).find((k) => k.endsWith('.idToken'));
  if (!key) throw new Error('no stored session');
  return items[key];
}

async function createArtwork(j: Journey, token: string, id: string, name: string): Promise<void> {
  // The middle part of a JWT is base64url-encoded JSON. A username claim of "abc" gives the userid
  // "User-abc", so the artwork belongs to the token's user.
  const userid = `User-${JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))['cognito:username']}`;
  const res = await fetch(j.cloud!.config.graphqlEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      query: 'mutation createArtwork($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }',
      variables: {
        input: {
          id, userid, name, files: [], creatorVersion: '1.0.0', animationHasAlpha: false, animationVideoOrientation: 'horizontal',
          status: 'published', downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true, artworkType: 'imageTarget',
        },
      },
    }),
  });
  const answer = await res.json();
  // GraphQL reports failures in the body, often with a 200 status, so the answer is checked
  // instead of the status.
  if (answer.errors) throw new Error(JSON.stringify(answer.errors));
}

describe('sign-in journeys', () => {
  let j: Journey;
  // Created in the restart test and changed by the live-update test, so both must use the same id.
  const ART = 'Artwork-5d1c9e0a-1111-4aaa-8bbb-000000000001';

  // Live subscriptions the service has acknowledged, with the socket that carries them.
  const acknowledged: Array<{ socket: WebSocket; query: string }> = [];
  // Has to be attached before the page opens its sockets, as Playwright does not replay earlier
  // websocket events.
  const watchSubscriptions = (page: Page) =>
    page.on('websocket', (socket) => {
      // Kept per socket. The acknowledgement is matched by id alone, so the query text is
      // remembered from the start frame that was sent.
      const queries = new Map<string, string>();
      const frame = (payload: string | Buffer) => {
        try {
          return JSON.parse(String(payload)) as { type?: string; id?: string; payload?: { data?: string } };
        } catch {
          // A frame that is not JSON has no type and is passed over by both listeners.
          return {};
        }
      };
      socket.on('framesent', ({ payload }) => {
        const m = frame(payload);
        if (m.type === 'start' && m.id) queries.set(m.id, String(m.payload?.data ?? ''));
      });
      socket.on('framereceived', ({ payload }) => {
        const m = frame(payload);
        if (m.type === 'start_ack' && m.id) acknowledged.push({ socket, query: queries.get(m.id) ?? '' });
      });
    });

  beforeAll(async () => {
    j = await startJourney();
    watchSubscriptions(j.page);
  });
  afterAll(async () => {
    // If startJourney failed, j is still undefined and there is nothing to close.
    await j?.close();
  });

  it('signs a new user up and lands on the artworks page with the welcome block', async () => {
    await signUpAndConfirm(j, j.page, 'Ada', 'ada.journey@example.com');
    await artworksHeading(j.page).waitFor({ timeout: 30_000 });
    await expect(j.page.getByText('Welcome to Tovira, the easiest way to create AR art.', { exact: false }).isVisible()).resolves.toBe(true);
    await expectAccessible(j.page, 'the artworks page with the welcome block');
  });

  it('comes back signed in after a restart, without the form', async () => {
    // Stored through the API while the app is already open, so the restart has to load it from the
    // cloud.
    await createArtwork(j, await storedIdToken(j), ART, 'Ada private piece');
    await j.restart();
    await artworksHeading(j.page).waitFor({ timeout: 30_000 });
    await j.page.getByText('Ada private piece').waitFor();
    // count() answers at once without waiting, so it comes after the artwork is visible.
    expect(await j.page.getByLabel('Password').count()).toBe(0);
  });

  it('brings an admin view count to the open page as a live update', async () => {
    // The wait is set up before the change, or a quick update could be missed. Its 30 seconds also
    // cover the polling below.
    const heard = j.page.waitForEvent('console', { predicate: (m) => m.text() === 'onUpdateArtwork', timeout: 30_000 });
    // The subscription opens after the page is shown: change the count once the service has acknowledged it.
    await expect
      .poll(() => acknowledged.some((a) => !a.socket.isClosed() && a.query.includes('onUpdateArtwork')), { timeout: 30_000 })
      .toBe(true);
    await adminCommand(j, 'views', ART, '1');
    await expect(heard).resolves.toBeTruthy();
  });

  it('never shows one user the artworks of another', async () => {
    // Without the stored session the restarted app shows the sign-in screen; force keeps a missing
    // file from being an error.
    await fs.rm(path.join(j.userDataDir, ...SESSION_FILE), { force: true });
    await j.restart();
    await signUpAndConfirm(j, j.page, 'Bob', 'bob.journey@example.com');
    await artworksHeading(j.page).waitFor({ timeout: 30_000 });
    // Waiting for the welcome block first keeps the zero count below from passing on a page that
    // has not drawn yet.
    await j.page.getByText('Welcome to Tovira', { exact: false }).waitFor();
    expect(await j.page.getByText('Ada private piece').count()).toBe(0);

    await fs.rm(path.join(j.userDataDir, ...SESSION_FILE), { force: true });
    await j.restart();
    await signIn(j.page, 'ada.journey@example.com');
    // Ada still sees her piece, so its absence for Bob was not because it had been lost.
    await j.page.getByText('Ada private piece').waitFor({ timeout: 30_000 });
  });
});
