import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Whether a request names a loopback server of ours by address: `Host` must be
 * `127.0.0.1:<port>` or `localhost:<port>`. A page of any other name that resolves to
 * 127.0.0.1 (DNS rebinding) sends its own name here and gets nothing.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  const given = host?.toLowerCase();
  return given === `127.0.0.1:${port}` || given === `localhost:${port}`;
}

/** Port of an `http://127.0.0.1:<port>` origin. */
export function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

const MISDIRECTED = 'Misdirected request';

/** Answers a request for another host with 421 and nothing of ours; true when it did. */
export function refuseForeignHost(req: IncomingMessage, res: ServerResponse, port: number): boolean {
  if (isOwnHost(req.headers.host, port)) return false;
  res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(MISDIRECTED), 'Cache-Control': 'no-store', Connection: 'close' });
  res.end(req.method === 'HEAD' ? undefined : MISDIRECTED);
  return true;
}

/** The same for a WebSocket upgrade, which is answered on the raw socket and dropped; true when it did. */
export function refuseForeignUpgrade(req: IncomingMessage, socket: Duplex, port: number): boolean {
  if (isOwnHost(req.headers.host, port)) return false;
  socket.end(`HTTP/1.1 421 ${MISDIRECTED}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
  return true;
}
