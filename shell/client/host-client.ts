/**
 * Builds `window.host` in the browser shell. It runs as a classic script ahead of the app's
 * module scripts, so the host exists when the app starts. Host calls ride the socket;
 * dialogs and the clipboard stay in the page, where the user is.
 */
import { createHostProxy, type ClipboardService, type HostEventName, type HostEvents, type WindowHost } from '../../common/host-api';
import { connect } from './connection';
import { createPageDialogs } from './dialog';
import { takeLaunchSecret } from './secret';
import type { Separator } from './dialog-logic';

const script = document.currentScript as HTMLScriptElement | null;
const env = { home: script?.dataset.home || '/', sep: (script?.dataset.sep === '\\' ? '\\' : '/') as Separator };

const secret = takeLaunchSecret() ?? '';
const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
const connection = connect(`${scheme}//${location.host}/__shell/host?k=${encodeURIComponent(secret)}`);

const api = createHostProxy(connection.invoke);

const clipboard: ClipboardService = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
};

const host: WindowHost = Object.assign(api, {
  dialogs: createPageDialogs(api.files, env),
  clipboard,
  on<E extends HostEventName>(event: E, listener: (payload: HostEvents[E]) => void) {
    return connection.on(event, listener as (p: unknown) => void);
  },
});

(window as unknown as { host: WindowHost }).host = host;
