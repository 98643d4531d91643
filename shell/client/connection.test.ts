/*
 * Runs connect against a real WebSocket server on the loopback interface, which echoes a call's
 * channel and arguments back as its reply. The tests share that server, its url and the dropNext
 * flag, while each opens a connection of its own and leaves it open. Server pushes go to all
 * clients, so connections left by earlier tests receive them too and ignore them for lack of a
 * listener.
 */
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { decodeWire, encodeWire } from '../../common/wire';
import { connect } from './connection';

// The page's WebSocket, played by ws (Node 20 has no global one).
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

let server: http.Server;
let wss: WebSocketServer;
let url: string;
/** When set, the next call is swallowed and its socket dropped, as a crashing link would. */
let dropNext = false;

beforeAll(async () => {
  server = http.createServer();
  wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const msg = decodeWire(data.toString()) as { id: number; channel: string; args: unknown[] };
      if (dropNext) {
        // Cleared before the socket is cut, so the call made after the reconnect gets its reply.
        dropNext = false;
        ws.terminate();
        return;
      }
      ws.send(encodeWire({ id: msg.id, reply: { ok: true, value: { channel: msg.channel, args: msg.args } } }));
    });
  });
  // Port 0 lets the system pick a free port, so the url can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterAll(async () => {
  // The HTTP server's close calls back only after its connections have ended, so the sockets are
  // cut first.
  for (const ws of wss.clients) ws.terminate();
  await new Promise((r) => wss.close(r));
  await new Promise((r) => server.close(r));
});

describe('page connection', () => {
  it('queues calls made before the socket opens and matches replies by id', async () => {
    const c = connect(url);
    const bytes = new Uint8Array([1, 2, 3]);
    // Both calls are made while the socket is still connecting, so they wait and go out on open as
    // ids 1 and 2. The byte array also checks that binary arguments survive encoding in both
    // directions.
    const [a, b] = await Promise.all([c.invoke('files.exists', ['/a']), c.invoke('files.writeBytes', ['/b', bytes])]);
    expect(a).toEqual({ ok: true, value: { channel: 'files.exists', args: ['/a'] } });
    expect(b).toEqual({ ok: true, value: { channel: 'files.writeBytes', args: ['/b', bytes] } });
  });

  it('fails a call whose socket dropped, then reconnects for the next one', async () => {
    const c = connect(url);
    // Waiting for this reply proves the socket is open, so the next call is sent at once and
    // counts as sent when the socket closes; a call still queued would be kept for the reconnect
    // instead.
    await c.invoke('app.getVersion', []);
    dropNext = true;
    expect(await c.invoke('files.remove', ['/x'])).toEqual({ ok: false, error: { message: 'The connection to the host was lost', code: 'EHOSTLOST' } });
    expect(await c.invoke('app.getVersion', [])).toMatchObject({ ok: true });
  });

  it('asks for the address at every attempt and hands shell messages to their listener', async () => {
    const asked: string[] = [];
    const control: unknown[] = [];
    const c = connect(() => {
      asked.push(asked.length === 0 ? 'ticket' : 'key');
      return url;
    }, (m) => control.push(m));
    await c.invoke('app.getVersion', []);
    for (const ws of wss.clients) ws.send(encodeWire({ window: 'the-key' }));
    await expect.poll(() => control).toEqual([{ window: 'the-key' }]);
    dropNext = true;
    await c.invoke('files.remove', ['/x']);
    expect(await c.invoke('app.getVersion', [])).toMatchObject({ ok: true });
    // Two entries mean one address lookup for the first socket and one for the reconnect.
    expect(asked).toEqual(['ticket', 'key']);
  });

  it('delivers pushed events to listeners until they unsubscribe', async () => {
    const c = connect(url);
    await c.invoke('app.getVersion', []);
    const got: unknown[] = [];
    const off = c.on('media-job', (p) => got.push(p));
    const push = (payload: unknown) => {
      for (const ws of wss.clients) ws.send(encodeWire({ event: 'media-job', payload }));
    };
    push({ jobId: 'j1', progress: 50 });
    await expect.poll(() => got.length).toBeGreaterThan(0);
    off();
    push({ jobId: 'j1', progress: 100 });
    // Messages on one socket arrive in order, so once this reply is here the second push has been
    // handled as well, and its absence from got is proven without a timed wait.
    await c.invoke('app.getVersion', []);
    expect(got).toEqual([{ jobId: 'j1', progress: 50 }]);
  });
});
