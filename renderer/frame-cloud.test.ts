/**
 * The frame against the local stand-in: real sign-in, GraphQL client and live subscriptions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { randomUUID } from 'node:crypto';
import { startServiceCloud, type ServiceCloud } from '../test-support/service-cloud';
import { createArtwork, listArtworks } from './service/artworks';
import { confirmSignUp, currentAuthenticatedUser, signIn, signUp } from './service/auth';
import { userIdFor } from './service/users';
import { onAppEvent, type LiveRecord } from './app-events';
import { createFrame } from './frame-fixture';
import App from './App.vue';
import HeaderBar from './components/HeaderBar.vue';
import { userStore, viewStore } from './store/typed';

let env: ServiceCloud;
let userId = '';
const PASSWORD = 'Lantern#Moss58';

// The order matters: the account must be confirmed with the last code the local cloud issued
// before the password sign-in, and the user id can be derived only once a user is signed in.
beforeAll(async () => {
  env = await startServiceCloud();
  const email = `frame-${randomUUID().slice(0, 8)}@example.test`;
  await signUp(email, PASSWORD, 'Frame');
  await confirmSignUp(email, env.cloud.lastCode(email));
  await signIn(email, PASSWORD);
  userId = userIdFor((await currentAuthenticatedUser()).user.getUsername());
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => env?.dispose());

/**
 * Creates the record through the app's own service call and returns its id. Nothing is uploaded:
 * the three file entries only describe paths under the delivery endpoint.
 */
async function newArtwork(name: string): Promise<string> {
  const id = `Artwork-${randomUUID()}`;
  const file = (type: string) => ({
    type,
    path: `${env.settings.deliveryEndpoint}/v3/prd/artworks/${id}/${id}-${type}.jpg`,
    checksum: 'c'.repeat(40),
    size: 10,
    width: 512,
    height: 512,
  });
  await createArtwork({
    id,
    userid: userId,
    name,
    files: [file('artwork512'), file('artwork1024'), file('qrCode')],
    creatorVersion: '1.0.0',
    animationHasAlpha: false,
    animationVideoOrientation: 'horizontal',
    status: 'draft',
    downloadsCount: 0,
    viewsCount: 0,
    publishEnabled: true,
    enabled: true,
    artworkType: 'imageTarget',
  } as Parameters<typeof createArtwork>[0]);
  return id;
}

describe('frame against the stand-in', () => {
  it('Cancel on the preview of a new artwork deletes it on the service', async () => {
    const id = await newArtwork('Cancelled one');
    const kept = await newArtwork('Kept one');
    const frame = await createFrame({ name: 'preview-page', params: { id }, query: { from: 'processing-page', created: 'true' } });
    // A new frame starts with its own store, so the user and the artwork list are loaded by hand
    // before the header is mounted.
    userStore(frame.store).commit.SET_USER_ID({ userId });
    userStore(frame.store).commit.SET_ARTWORKS({ artworks: await listArtworks(userId) });
    viewStore(frame.store).commit.setCurrentStep({ name: 'preview', index: 5 });
    const w = mount(HeaderBar, { props: { showHeader: true }, global: frame.global });
    await w.get('button.cancel').trigger('click');
    await vi.waitFor(() => expect(frame.router.currentRoute.value.name).toBe('artworks-page'));
    // The exact match relies on this user owning no other artworks at this point, so tests that
    // create more must come later. The second artwork shows that only the cancelled one goes.
    expect((await listArtworks(userId)).map((a) => a.id)).toEqual([kept]);
    expect(frame.store.getters.allArtworks.map((a: { id: string }) => a.id)).toEqual([kept]);
  });

  it('App re-broadcasts live artwork updates of the signed-in user', async () => {
    const id = await newArtwork('Watched');
    const frame = await createFrame('/artworks');
    userStore(frame.store).commit.SET_USER_ID({ userId });
    const heard: LiveRecord[] = [];
    const off = onAppEvent('artwork_update', (r) => heard.push(r));
    // The subscription must be acknowledged before a change is heard.
    const subscribed = env.subscribed('onUpdateArtwork');
    // Registered before the mount and the change, so the event cannot slip past. The listener
    // removes itself on the first event, while the outer one keeps collecting.
    const rebroadcast = new Promise<void>((resolve) => {
      const stop = onAppEvent('artwork_update', () => {
        stop();
        resolve();
      });
    });
    const w = mount(App, { global: frame.global });
    try {
      await flushPromises();
      await subscribed;
      // The change is made through the admin call, not the app's client, and only after the
      // subscription is live.
      await env.admin('views', id, '10');
      await rebroadcast;
      expect(heard[0]).toMatchObject({ id });
    } finally {
      // Runs even when an expectation fails, so the listener and the mounted app do not outlive
      // the test.
      off();
      w.unmount();
    }
  });
});
