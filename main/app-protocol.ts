import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { appRelativePath, mimeTypeFor } from '../common/app-scheme';
import { connectSrcDirective } from '../common/connect-sources';

export const APP_SCHEME = 'app';

/** Privileges of the `app` scheme, registered before the application is ready. */
export const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true } as const;

export interface AppAnswer {
  status: number;
  mimeType: string;
  /** Absent when nothing could be served. */
  data?: Uint8Array;
}

/**
 * Headers of one answer. A page also gets a policy that lets it connect only to its own
 * scheme and the service origins this launch was handed (the page's own meta policy, built
 * with its service profile, narrows the rest); with no origins handed, only that meta policy.
 */
export function appAnswerHeaders(answer: Pick<AppAnswer, 'mimeType'>, connectSources?: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  if (answer.mimeType) headers['Content-Type'] = answer.mimeType;
  if (connectSources && answer.mimeType.startsWith('text/html')) headers['Content-Security-Policy'] = connectSrcDirective(connectSources, ["'self'", `${APP_SCHEME}:`]);
  return headers;
}

export interface AppProtocolDeps {
  readFile(file: string): Promise<Uint8Array>;
  log(message: string, err?: unknown): void;
}

const defaultDeps: AppProtocolDeps = {
  readFile: (file) => fs.readFile(file),
  log: (message, err) => (err === undefined ? console.error(message) : console.error(message, err)),
};

/**
 * Answers one `app://` request from the app folder, reading the file whole. A path that would
 * leave the folder is refused before anything is read; a file that cannot be read is logged
 * and answered with its MIME type and no data.
 */
export async function answerAppRequest(appDir: string, url: string, deps: AppProtocolDeps = defaultDeps): Promise<AppAnswer> {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    deps.log(`Refused ${url} on ${APP_SCHEME} protocol`);
    return { status: 400, mimeType: '' };
  }
  const relative = appRelativePath(pathname);
  const mimeType = mimeTypeFor(relative ?? pathname);
  const root = path.resolve(appDir);
  const file = relative === null ? null : path.resolve(root, relative);
  if (file === null || !file.startsWith(root + path.sep)) {
    deps.log(`Refused ${pathname} on ${APP_SCHEME} protocol`);
    return { status: 403, mimeType };
  }
  try {
    // A symlink inside the folder that points out of it is refused like a "..".
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    if (!real.startsWith(realRoot + path.sep)) {
      deps.log(`Refused ${pathname} on ${APP_SCHEME} protocol: it leads out of the app folder`);
      return { status: 403, mimeType };
    }
    return { status: 200, mimeType, data: await deps.readFile(real) };
  } catch (err) {
    deps.log(`Failed to read ${file} on ${APP_SCHEME} protocol`, err);
    return { status: 404, mimeType };
  }
}
