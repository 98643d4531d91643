/**
 * Child of the creation benchmark: the window's processing chain on a real host in this
 * process against the parent's local cloud, so the process's peak memory is the host and
 * window side alone. Argv: cloud config JSON, e-mail, password, working folder, marker, video.
 * Prints one JSON line: milliseconds from Create to the confirmed artwork, peak RSS in MB.
 * A seventh argument, a count, runs that many creations instead and prints the RSS after each.
 */
import * as path from 'node:path';
import WebSocket from 'ws';
import type { LocalCloudEndpoints } from '../common/host-api';
import * as fs from 'node:fs/promises';
import { inspectAnimation, videoJob, wizardRecipeParams } from '../renderer/media';
import { currentIdToken, signIn, useSessionStorage } from '../renderer/service/auth';
import { createApolloClient, useApolloClient } from '../renderer/service/client';
import { openHostSessionStorage } from '../renderer/service/session-store';
import { localSettingsFrom, useServiceSettings } from '../renderer/service/settings';
import { userIdFor } from '../renderer/service/users';
import { createAppStore } from '../renderer/store';
import { filesStore, userStore } from '../renderer/store/typed';
import { emptyView, ProcessingChain } from '../renderer/wizard/processing/chain';
import { prepareProcessing, retryLeftCleanups } from '../renderer/wizard/processing/start';
import { createInProcessHost } from '../test-support/in-process-host';

const [configText, email, password, workingDir, marker, video, count] = process.argv.slice(2);
const creations = Number(count ?? 1);
const g = globalThis as { WebSocket?: unknown; host?: unknown };
g.WebSocket ??= WebSocket;
console.info = () => undefined;

const cloud = JSON.parse(configText) as LocalCloudEndpoints;
const h = await createInProcessHost({ tempDir: path.dirname(workingDir), workingDir }, { localCloud: cloud });
g.host = h.host;
// Every window↔host round trip goes through the session's dispatcher: counted here, by channel.
const hostCalls = new Map<string, number>();
const dispatch = h.session.dispatch;
h.session.dispatch = ((channel: string, args: unknown) => {
  hostCalls.set(channel, (hostCalls.get(channel) ?? 0) + 1);
  return dispatch(channel, args);
}) as typeof dispatch;
const callCount = () => [...hostCalls.values()].reduce((a, b) => a + b, 0);
await h.session.access.grantTestFolder(path.dirname(marker));
const settings = localSettingsFrom(cloud);
useServiceSettings(settings);
const session = await openHostSessionStorage(h.host.files, path.join(h.settings.userDataDir, 'session', 'sign-in.json'));
useSessionStorage(session);
useApolloClient(createApolloClient(settings, currentIdToken));
const { user } = await signIn(email, password);

/** A fresh page store with the chosen files, as the wizard has it when Create is pressed. */
async function preparedStore() {
  const store = createAppStore();
  const files = filesStore(store).commit;
  files.SET_WORKING_DIR({ workingDir });
  userStore(store).commit.SET_USER_ID({ userId: userIdFor(user.getUsername()) });
  files.SET_INPUT_ARTWORK_PATH({ artworkInputPath: marker });
  files.SET_INPUT_ANIMATION({ animationInputPath: [video], duration: '', width: '', height: '', hasAudio: '', isSequence: false, hasAlpha: false, animationThumbnailPath: video });
  files.SET_INPUT_ANIMATION_GIF({ animationIsGif: false });
  await inspectAnimation(store);
  return store;
}

const createChain = (store: Awaited<ReturnType<typeof preparedStore>>) =>
  new ProcessingChain({ store, routeId: '', settings, version: '1.0.0', userDataDir: h.settings.userDataDir, fileSettings: null, view: emptyView() });

/** Resident memory once what is garbage is collected (run with --expose-gc), in MB. */
const settledRss = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss / 1048576;
};

if (creations > 1) {
  // Creations one after another, each on a fresh page store: what the process still holds after each.
  const rss: number[] = [];
  for (let i = 0; i < creations; i++) {
    // The marker step's rating and self-test, as the wizard runs them before Create.
    await h.host.marker.rate(marker);
    await h.host.marker.selfTest(marker, `bench-${i}`);
    await createChain(await preparedStore()).start();
    rss.push(settledRss());
  }
  console.log(JSON.stringify({ rss }));
  await h.dispose();
  process.exit(0);
}

const store = await preparedStore();
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
// The sign-in's own writes are done long before a user presses Create.
await session.flushed();
hostCalls.clear();
const t0 = performance.now();
// Create pressed: the page asks the host what the chain needs, builds the chain and runs it to the confirmed record.
const start = await prepareProcessing();
const chain = new ProcessingChain({ store, routeId: '', settings, ...start, view: emptyView() });
retryLeftCleanups(start, store.getters.userId);
const id = await chain.start();
const ms = performance.now() - t0;
const calls = callCount();
const callsByChannel = Object.fromEntries(hostCalls);
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
// The job the chain's recipe ran, for the parent's bare encode of the same options.
const spec = videoJob(video, workingDir, id, wizardRecipeParams(store, null));
await fs.writeFile(path.join(workingDir, 'bench-job.json'), JSON.stringify({ inputs: spec.inputs, ...spec.description }));
console.log(JSON.stringify({ id, ms, peakMb: peak / 1048576, calls, callsByChannel, output: store.getters.output }));
await h.dispose();
process.exit(0);
