import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The download and terms pages the local profile links to. The deployment has real ones;
 * here they only say where they would lead, so links from the app never end in an error page.
 */
const PAGES: Record<string, { title: string; text: string }> = {
  '/download': { title: 'Tovira Creator downloads', text: 'New versions of Tovira Creator are offered here by the deployed service. This local cloud has none.' },
  '/terms': { title: 'Terms and conditions', text: 'The terms and conditions of the Tovira service are published here by the deployed service.' },
};

export function handleInfoPage(req: IncomingMessage, res: ServerResponse): boolean {
  const page = PAGES[(req.url ?? '/').split('?')[0]];
  if (!page || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${page.title}</title></head><body><h1>${page.title}</h1><p>${page.text}</p></body></html>`;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
}
