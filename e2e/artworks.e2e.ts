/*
 * Creates an account and its artworks directly through the cloud's services, then signs in through
 * the app and checks the artworks page: which tiles appear, their order, the sort controls and the
 * grid's reflow. The tests share one journey and depend on their order, since the first signs in
 * and the later ones work on the page it leaves. The expected lists come from the same names that
 * setup creates, and the closing test looks at the page errors gathered along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, userPool } from './accounts';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const EMAIL = 'lena.library@example.com';
const PASSWORD = 'Tiles-and-Grids-42';

/** A confirmed account; resolves with its ID token and the service's user id. */
async function confirmedUser(j: Journey): Promise<{ token: string; userId: string }> {
  // The order matters: the confirmation code exists once the sign-up is made, and the password
  // sign-in comes after the account is confirmed.
  await userPool(j, 'SignUp', { Username: EMAIL, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: EMAIL }, { Name: 'nickname', Value: 'Lena' }] });
  const code = await admin(j, 'code', EMAIL);
  await userPool(j, 'ConfirmSignUp', { Username: EMAIL, ConfirmationCode: code });
  const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: EMAIL, PASSWORD } });
  const token: string = auth.AuthenticationResult.IdToken;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return { token, userId: `User-${claims['cognito:username']}` };
}

/**
 * Posts the mutation with the user's token and throws on any GraphQL error, so a refused artwork
 * stops the setup instead of showing up as a missing tile.
 */
async function createArtwork(j: Journey, token: string, input: Record<string, unknown>): Promise<void> {
  const res = await fetch(j.cloud!.config.graphqlEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      query: 'mutation createArtwork($input: CreateArtworkInput!) { createArtwork(input: $input) { id status } }',
      variables: { input },
    }),
  });
  const answer = await res.json();
  if (answer.errors) throw new Error(JSON.stringify(answer.errors));
}

// Names in creation order; the page starts with the newest first.
const NAMES = ['Harbour at dawn', 'apple tree', 'Zebra crossing', 'Apple blossom', 'Moonlit field', 'Night market', 'Quiet lake'];

describe('artworks page journey', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney();
    const { token, userId } = await confirmedUser(j);
    for (const [i, name] of NAMES.entries()) {
      // The third name, "Zebra crossing", is made a draft; the expected lists contain it, so
      // drafts have to appear among the published ones.
      await createArtwork(j, token, {
        id: `Artwork-0000000${i}-e2e`, userid: userId, name, files: [], creatorVersion: '1.0.0', animationHasAlpha: false,
        animationVideoOrientation: 'horizontal', status: i === 2 ? 'draft' : 'published', downloadsCount: 0, viewsCount: 0,
        publishEnabled: true, enabled: true, artworkType: 'imageTarget',
      });
      // Distinct creation times, so "newest first" has one answer: the next one is made once the clock has moved on.
      const made = Date.now();
      // Yields to the event loop until the millisecond clock has changed, which may take a few
      // turns.
      while (Date.now() <= made) await new Promise((resolve) => setImmediate(resolve));
    }
    // Created last, so it would head the newest-first list if the page showed it. The exact
    // comparison in the first test fails if this worldTarget artwork appears.
    await createArtwork(j, token, {
      id: 'Artwork-panels-e2e', userid: userId, name: 'Untitled panels', files: [], creatorVersion: '1.0.0', animationHasAlpha: false,
      animationVideoOrientation: 'horizontal', status: 'published', downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true,
      artworkType: 'worldTarget',
    });
  });

  afterAll(async () => {
    await j?.close();
  });

  const tileNames = () => j.page.locator('.artwork-tile .name').allInnerTexts();

  it('signs in and shows the ordinary artworks, newest first', async () => {
    await j.page.getByLabel('Email').fill(EMAIL);
    await j.page.getByLabel('Password').fill(PASSWORD);
    await j.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await j.page.getByRole('heading', { name: 'Your Artworks' }).waitFor({ timeout: 30_000 });
    // The names are copied before reversing because reverse changes an array in place, and NAMES
    // is in creation order.
    await expect.poll(tileNames, { timeout: 15_000 }).toEqual([...NAMES].reverse());
    // The absence of the welcome text means something only once loading is over.
    await j.page.getByText('Loading...').waitFor({ state: 'detached' });
    expect(await j.page.getByText('Welcome to Tovira').count()).toBe(0);
    await expectAccessible(j.page, 'the artworks page');
  });

  it('re-sorts by title and flips the direction with the arrow', async () => {
    // Upper and lower case sort together: "Apple blossom" comes before "apple tree", which a plain
    // character-code sort would put last.
    const ascending = ['Apple blossom', 'apple tree', 'Harbour at dawn', 'Moonlit field', 'Night market', 'Quiet lake', 'Zebra crossing'];
    await j.page.getByLabel('Sort order').selectOption('title');
    // Changing the sort field keeps the descending direction of the newest-first view, so the
    // titles start out reversed.
    await expect.poll(tileNames).toEqual([...ascending].reverse());
    // The button is named after the current direction, so one click turns its name into "Ascending
    // order".
    await j.page.getByRole('button', { name: 'Descending order' }).click();
    await expect.poll(tileNames).toEqual(ascending);
    await j.page.getByRole('button', { name: 'Ascending order' }).waitFor();
  });

  it('reflows the grid with the window width', async () => {
    // Tiles in the first row: those sharing the top edge of the create tile.
    const perRow = () =>
      j.page.evaluate(() => {
        const cells = [...document.querySelectorAll('.artworks-page .tv-tile-grid > *')].map((el) => el.getBoundingClientRect().top);
        // Tops less than a pixel apart count as one row, which absorbs fractional layout
        // positions.
        return cells.filter((top) => Math.abs(top - cells[0]) < 1).length;
      });
    await j.page.setViewportSize({ width: 1400, height: 800 });
    const wide = await perRow();
    await j.page.setViewportSize({ width: 700, height: 800 });
    const narrow = await perRow();
    // Compares the two widths instead of fixing column counts, so a change of tile size need not
    // break the test.
    expect(narrow).toBeGreaterThanOrEqual(2);
    expect(wide).toBeGreaterThan(narrow);
  });

  it('raised no page errors', () => {
    expect(j.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
