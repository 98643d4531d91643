import { EventEmitter } from 'node:events';
import * as os from 'node:os';
import * as path from 'node:path';
import * as fs from 'node:fs/promises';
import { createHostProxy, type HostChannel, type HostEventName, type HostEvents, type WindowHost, type LocalCloudEndpoints, type OpenDialogResult, type SaveDialogResult } from '../common/host-api';
import { createHost, type Host, type HostSession } from '../host';
import { readHostSettings, withWorkingFolder, type HostSettings } from '../host/settings';
import { encodeWire, decodeWire } from '../common/wire';

export interface InProcessHost {
  host: WindowHost;
  inner: Host;
  /** The window's session: its grants are `session.access`. */
  session: HostSession;
  /** The test's temporary folder, which holds userData, temp and any fixtures. */
  root: string;
  settings: HostSettings;
  /** Answers the next open/save dialogs; tests push results here. */
  dialogAnswers: Array<OpenDialogResult | SaveDialogResult>;
  opened: string[];
  clipboard: { text: string };
  emit<E extends HostEventName>(event: E, payload: HostEvents[E]): void;
  /**
   * Resolves once `count` calls on `channel` ("marker.rate") whose arguments `matches` have been
   * answered since this host was made, failures included; the caller's own handling of the
   * answer may still be under way (a `flushPromises` after this lets it finish).
   */
  callsAnswered(channel: HostChannel, count?: number, matches?: (args: unknown[]) => boolean): Promise<void>;
  dispose(): Promise<void>;
}

export interface InProcessOptions {
  /**
   * Grants the window the whole test folder (default true), as if the user had chosen its
   * fixtures in a dialog: tests keep inputs beside the working folder, under `temp/` or the
   * root. False leaves the window with only its own roots, for tests of the boundary itself.
   */
  grantTestFolder?: boolean;
  /** The local cloud the launch was handed (its endpoints become the only storage allowed). */
  localCloud?: LocalCloudEndpoints;
}

/**
 * The real host services in this process, reached through the same dispatcher and wire
 * encoding the shells use, so argument checks and serialisation are exercised too.
 */
export async function createInProcessHost(overrides: Partial<HostSettings> = {}, options: InProcessOptions = {}): Promise<InProcessHost> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-test-')));
  const fromEnv = {
    ...readHostSettings({}),
    userDataDir: path.join(root, 'userData'),
    tempDir: path.join(root, 'temp'),
    analyticsEndpoint: 'http://127.0.0.1:9/collect',
    ...overrides,
  };
  await fs.mkdir(fromEnv.userDataDir, { recursive: true });
  await fs.mkdir(fromEnv.tempDir, { recursive: true });
  // A working folder of its own, made the way a launch makes it.
  const settings: HostSettings = overrides.workingDir ? { ...fromEnv, workingDir: overrides.workingDir } : await withWorkingFolder(fromEnv);
  const events = new EventEmitter();
  const dialogAnswers: Array<OpenDialogResult | SaveDialogResult> = [];
  const opened: string[] = [];
  const clipboard = { text: '' };
  const inner = createHost({
    settings,
    appInfo: { version: '1.0.0', productName: 'Tovira Creator 2024', platform: process.platform, shell: 'browser', ...(options.localCloud ? { localCloud: options.localCloud } : {}) },
    appDir: path.resolve('dist/renderer'),
    emit: (event, payload) => events.emit(event, payload),
    dialogs: {
      async showOpenDialog() {
        return (dialogAnswers.shift() as OpenDialogResult) ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog() {
        return (dialogAnswers.shift() as SaveDialogResult) ?? { canceled: true };
      },
      async showMessage() {},
    },
    clipboard: {
      async writeText(t) {
        clipboard.text = t;
      },
      async readText() {
        return clipboard.text;
      },
    },
    open: async (url) => {
      opened.push(url);
    },
    openAbout: async () => {
      opened.push('about');
    },
    analytics: {
      async trackEvent() {},
      async trackScreenView() {},
      async trackEventParams() {},
      async trackError() {},
    },
  });
  const session = inner.openSession();
  if (options.grantTestFolder !== false) await session.access.grantTestFolder(root);
  const answered: Array<{ channel: string; args: unknown[] }> = [];
  type Waiter = { channel: string; count: number; matches: (args: unknown[]) => boolean; resolve: () => void };
  const waiting: Waiter[] = [];
  const answeredFor = (w: Omit<Waiter, 'resolve'>) => answered.filter((a) => a.channel === w.channel && w.matches(a.args)).length >= w.count;
  const countAnswer = (channel: string, args: unknown[]) => {
    answered.push({ channel, args });
    for (const w of waiting.filter(answeredFor)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  const api = createHostProxy(async (channel, args) => {
    try {
      return decodeWire(encodeWire(await session.dispatch(channel, decodeWire(encodeWire(args))))) as never;
    } finally {
      countAnswer(channel, args);
    }
  });
  const host: WindowHost = Object.assign(api, {
    on<E extends HostEventName>(event: E, listener: (payload: HostEvents[E]) => void) {
      events.on(event, listener);
      return () => void events.off(event, listener);
    },
  });
  return {
    host,
    inner,
    session,
    root,
    settings,
    dialogAnswers,
    opened,
    clipboard,
    emit: (event, payload) => events.emit(event, payload),
    callsAnswered(channel, count = 1, matches = () => true) {
      if (answeredFor({ channel, count, matches })) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push({ channel, count, matches, resolve }));
    },
    async dispose() {
      await inner.dispose();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
