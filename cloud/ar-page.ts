/**
 * The browser viewer's page, rendered for a launch endpoint (`/<id>/ar`): pure functions with
 * no Node imports, so the deployed launch function bundles them as the local cloud uses them.
 * The page names the artworks' public marker and animation, and loads its scripts, style
 * sheet and OpenCV from `../_ar/` on its own host (see ar-viewer.ts).
 */

export interface ArTargetView {
  marker: string;
  animation: string;
  packedAlpha: boolean;
}

/** How the page at `/<id>/ar` names the viewer's files, so a launch endpoint under a path prefix works too. */
const FROM_PAGE = '../_ar/';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The page's policy: its own scripts and style sheet, the artworks' files from their host, the camera. */
export function arPageCsp(targets: ArTargetView[]): string {
  const hosts = [...new Set(targets.flatMap((t) => [originOf(t.marker), originOf(t.animation)]).filter((o): o is string => !!o))].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    `img-src ${hosts || "'none'"}`,
    `media-src ${hosts ? `${hosts} ` : ''}mediastream: blob:`,
    `connect-src 'self' ${hosts}`.trim(),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function shell(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} · Tovira</title>
<link rel="stylesheet" href="${FROM_PAGE}viewer.css">
${head}</head>
${body}
</html>
`;
}

/** The viewer for one artwork or a collection's artworks; `back` is the launch page. */
export function arPage(title: string, targets: ArTargetView[], back: string): string {
  // "<" is escaped so the JSON can never close its script element.
  const json = JSON.stringify(targets).replace(/</g, '\\u003c');
  return shell(
    title,
    `<body>
<main>
<h1 hidden>${escapeHtml(title)}</h1>
<div id="ar-stage" aria-label="Camera view of ${escapeHtml(title)}" role="img"></div>
<div class="bar"><p id="ar-status" role="status">Loading…</p><button id="ar-sound" type="button" hidden>Turn sound on</button><a href="${escapeHtml(back)}">Back</a></div>
</main>
<script id="ar-targets" type="application/json">${json}</script>
<script src="${FROM_PAGE}viewer.js" defer></script>
</body>`,
    `<meta name="ar-assets" content="${FROM_PAGE}">\n`,
  );
}

export const AR_UNAVAILABLE = 'This artwork is not available.';

/** No record to show: a plain page with no script, so no camera is asked for. */
export function arUnavailablePage(): string {
  return shell('Not available', `<body class="plain"><main class="unavailable"><h1>${AR_UNAVAILABLE}</h1></main></body>`);
}

export const AR_UNAVAILABLE_CSP = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The headers of `/<id>/ar`, the viewer's or the unavailable page's (no targets); every launch endpoint sends these. */
export function arPageHeaders(targets: ArTargetView[]): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': targets.length ? arPageCsp(targets) : AR_UNAVAILABLE_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': targets.length ? 'camera=(self), microphone=()' : 'camera=(), microphone=()',
  };
}
