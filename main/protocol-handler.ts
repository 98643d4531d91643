import { protocol } from 'electron';
import { answerAppRequest, appAnswerHeaders, APP_SCHEME, APP_SCHEME_PRIVILEGES } from './app-protocol';

/** Must run before the application is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
}

let installed = false;

/**
 * Serves the app folder on `app://`; a second call changes nothing. `connectSources` are the
 * service origins the pages may connect to (see appAnswerHeaders).
 */
export function installAppProtocol(appDir: string, connectSources?: readonly string[]): void {
  if (installed) return;
  installed = true;
  protocol.handle(APP_SCHEME, async (request) => {
    const answer = await answerAppRequest(appDir, request.url);
    const headers = appAnswerHeaders(answer, connectSources);
    return new Response(answer.data ? Buffer.from(answer.data) : null, { status: answer.status, headers });
  });
}
