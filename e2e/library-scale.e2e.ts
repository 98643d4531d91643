/*
 * Tests a library of 240 artworks: how few tiles are drawn, and how keyboard focus behaves while
 * tiles come and go. The account and its artworks are created through the cloud's own calls, and
 * only the sign-in goes through the page. The tests run in order on one page: the first signs in,
 * and the later ones start from the list the previous one left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, graphql, userPool } from './accounts';
import { expectAccessible } from './axe';
import { startJourney, type Journey } from './harness';

const EMAIL = 'mira.many@example.com';
const PASSWORD = 'Rows-and-Rows-240';
const COUNT = 240;

/**
 * Signs up, confirms with the code fetched through `admin`, then signs in for the ID token that
 * the artwork mutations are sent with. Each step needs the one before it.
 */
async function seed(j: Journey): Promise<void> {
  await userPool(j, 'SignUp', { Username: EMAIL, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: EMAIL }, { Name: 'nickname', Value: 'Mira' }] });
  await userPool(j, 'ConfirmSignUp', { Username: EMAIL, ConfirmationCode: await admin(j, 'code', EMAIL) });
  const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: EMAIL, PASSWORD } });
  const token: string = auth.AuthenticationResult.IdToken;
  // The middle of a JWT's three dot-separated parts holds the claims; the username there forms the
  // owner id written on the artworks.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  const userid = `User-${claims['cognito:username']}`;
  const mutation = 'mutation createArtwork($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }';
  // Sends 20 mutations at a time and waits for them before the next batch. The last batch starts
  // at i = 220 and makes pieces 221 to 240; `Math.min` would shorten it if COUNT were not a
  // multiple of 20.
  for (let i = 0; i < COUNT; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, COUNT - i) }, (_, k) =>
        graphql(j, token, mutation, {
          input: {
            id: `Artwork-00000000-0000-4000-8000-${String(i + k + 1).padStart(12, '0')}`, userid, name: `Piece ${i + k + 1}`, files: [],
            creatorVersion: '1.0.0', animationHasAlpha: false, animationVideoOrientation: 'horizontal', status: 'published',
            downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true, artworkType: 'imageTarget',
          },
        }),
      ),
    );
  }
}

/** Where the focus is: the place in the list of the tile holding it, 0 for the list itself, -1 elsewhere. */
const focusedPlace = (j: Journey) =>
  j.page.evaluate(() => {
    const active = document.activeElement;
    if (active?.getAttribute('role') === 'list') return 0;
    return Number(active?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? -1);
  });

describe('a library of many artworks', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney();
    await seed(j);
  });

  afterAll(async () => {
    await j?.close();
  });

  const list = () => j.page.getByRole('list', { name: 'Artworks' });

  it('lists every artwork but draws only the rows in view, and stays accessible', async () => {
    await j.page.getByLabel('Email').fill(EMAIL);
    await j.page.getByLabel('Password').fill(PASSWORD);
    await j.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await j.page.getByText('Loading...').waitFor({ state: 'detached', timeout: 30_000 });
    const items = list().getByRole('listitem');
    // One more than COUNT, 241, because the create tile takes the first place in the list.
    await expect.poll(() => items.first().getAttribute('aria-setsize')).toBe(String(COUNT + 1));
    const drawn = await items.count();
    expect(drawn).toBeGreaterThan(4);
    expect(drawn).toBeLessThan(COUNT / 2);
    await expectAccessible(j.page, 'the artworks page with many artworks');
  });

  it('moves with Tab from tile to tile past the rows first drawn', async () => {
    const firstDrawn = await list().getByRole('listitem').count();
    await j.page.getByRole('button', { name: 'Create a new artwork!' }).focus();
    // The create tile is place 1, so the first Tab must reach 2. Going 12 places beyond the tiles
    // first drawn forces new rows to appear while focus moves, and a skipped or repeated place
    // fails at once.
    for (let place = 2; place <= firstDrawn + 12; place++) {
      await j.page.keyboard.press('Tab');
      expect(await focusedPlace(j)).toBe(place);
    }
    await j.page.keyboard.press('Enter');
    await j.page.waitForURL(/artwork-detail/);
    // Returns to the list, which the next test expects to find open.
    await j.page.goBack();
    await list().waitFor();
  });

  it('reaches the last tile by scrolling, and a focused tile scrolled away leaves the focus on the list', async () => {
    // Focus goes to a tile near the top, so that scrolling to the end takes the focused tile out
    // of view.
    await list().getByRole('listitem').nth(3).locator('[tabindex="0"]').focus();
    await j.page.evaluate(() => {
      let node = document.querySelector('[role="list"]')?.parentElement ?? null;
      // Climbs from the list to its nearest ancestor that can scroll vertically, whichever element
      // that is.
      while (node && !/(auto|scroll)/.test(getComputedStyle(node).overflowY)) node = node.parentElement;
      node!.scrollTop = node!.scrollHeight;
    });
    await list().locator(`[aria-posinset="${COUNT + 1}"]`).waitFor();
    await expect.poll(() => focusedPlace(j)).toBe(0);
    await j.page.keyboard.press('Tab');
    // From the list the next Tab lands on a tile drawn now, near the end.
    expect(await focusedPlace(j)).toBeGreaterThan(COUNT / 2);
    await expectAccessible(j.page, 'the end of a long artworks list');
  });

  it('raised no page errors', () => {
    expect(j.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
