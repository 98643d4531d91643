/*
 * Opens web and mail addresses in the user's default application. Both service methods pass their
 * address through checkExternalUrl before the injected open function sees it, and mail addresses
 * are first assembled by mailtoUrl.
 */
import { spawn } from 'node:child_process';
import type { ShellService } from '../common/host-api';

/**
 * The colons belong here, since URL.protocol includes one.
 */
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Parses and checks an address for the system handler; only http, https and mailto pass. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) throw new Error(`Refused to open ${parsed.protocol} address`);
  // The normalised form is handed on, so what opens is what was parsed.
  return parsed.href;
}

export function mailtoUrl(to: string, subject?: string, body?: string): string {
  const q: string[] = [];
  if (subject) q.push(`subject=${encodeURIComponent(subject)}`);
  if (body) q.push(`body=${encodeURIComponent(body)}`);
  // Encoding keeps a "?" or "&" in the recipient from starting query fields; only "@" is restored.
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}${q.length ? `?${q.join('&')}` : ''}`;
}

/** Opens a checked address with the platform's opener, with no shell in between. */
export function systemOpener(platform = process.platform): (url: string) => Promise<void> {
  return (url) =>
    new Promise((resolve, reject) => {
      const [cmd, args] =
        platform === 'darwin' ? ['open', [url]] : platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
      const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
      child.on('error', reject);
      // Resolves once the opener has started; its exit code is not looked at.
      child.on('spawn', () => {
        // Lets the host exit while the opener still runs.
        child.unref();
        resolve();
      });
    });
}

export function createShellService(open: (url: string) => Promise<void>): ShellService {
  return {
    async openExternal(url) {
      await open(checkExternalUrl(url));
    },
    async openMail(to, subject, body) {
      await open(checkExternalUrl(mailtoUrl(to, subject, body)));
    },
  };
}
