/**
 * Rules of the `app` scheme, shared by Electron's protocol handler and the browser shell's
 * static server: the MIME table and the confinement of request paths to the app folder.
 */

const MIME: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** MIME type by the lower-cased extension of the path; empty for anything else. */
export function mimeTypeFor(pathname: string): string {
  const base = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return '';
  return MIME[base.slice(dot).toLowerCase()] ?? '';
}

/**
 * The file below the app folder that a request path names, as a relative path with forward
 * slashes, or null when the request must be refused: a ".." segment, an absolute path,
 * a drive letter, a NUL or a percent-encoding that does not decode.
 */
export function appRelativePath(requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const unified = decoded.replace(/\\/g, '/');
  // "app://./x" arrives as "/x"; a second leading slash or a drive letter means an absolute path.
  const trimmed = unified.replace(/^\/(\.\/)?/, '');
  if (trimmed.startsWith('/') || /^[a-zA-Z]:/.test(trimmed)) return null;
  const parts: string[] = [];
  for (const seg of trimmed.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') return null;
    parts.push(seg);
  }
  return parts.length ? parts.join('/') : null;
}
