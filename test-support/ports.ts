/**
 * Loopback ports held by the test itself. Ports from `listen(0)` and from outgoing connections are
 * taken from the kernel's ephemeral range, which other programs on a busy machine take from all
 * the time; a block below that range is handed to nobody by the kernel, so a port this helper lets
 * go of for a server that must bind it itself stays free in the moment between.
 *
 *   const held = await holdPortBlock(6);   // base .. base+5 listening here
 *   await held.release([0, 1, 2]);          // let go of three for the code under test
 *   ...
 *   await held.releaseAll();
 */
import * as fs from 'node:fs';
import * as net from 'node:net';

export interface HeldPorts {
  base: number;
  /** Offsets from `base` still held (listening sockets of this process). */
  readonly held: number[];
  /** Lets go of the ports at these offsets. */
  release(offsets: number[]): Promise<void>;
  releaseAll(): Promise<void>;
}

const LOWEST = 10_000;

/** The kernel's ephemeral range start (Linux); 32768 elsewhere, its usual value. */
function ephemeralStart(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > LOWEST + 1000) return low;
  } catch {
    // not Linux
  }
  return 32_768;
}

function listenOn(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** `count` consecutive ports below the ephemeral range, all listening in this process until released. */
export async function holdPortBlock(count: number): Promise<HeldPorts> {
  const top = ephemeralStart() - count;
  for (let attempt = 0; attempt < 200; attempt++) {
    const base = LOWEST + Math.floor(Math.random() * (top - LOWEST));
    const servers: net.Server[] = [];
    for (let i = 0; i < count; i++) {
      const server = await listenOn(base + i);
      if (!server) break;
      servers.push(server);
    }
    if (servers.length < count) {
      await Promise.all(servers.map(closeServer));
      continue;
    }
    const byOffset = new Map(servers.map((s, i) => [i, s]));
    const release = async (offsets: number[]) => {
      await Promise.all(
        offsets.map((o) => {
          const server = byOffset.get(o);
          byOffset.delete(o);
          return server ? closeServer(server) : undefined;
        }),
      );
    };
    return {
      base,
      get held() {
        return [...byOffset.keys()];
      },
      release,
      releaseAll: () => release([...byOffset.keys()]),
    };
  }
  throw new Error(`No block of ${count} free loopback ports below ${top + count}`);
}

/** A port below the ephemeral range that nothing listens on now (its holder let go of it). */
export async function refusedPort(): Promise<number> {
  const held = await holdPortBlock(1);
  await held.releaseAll();
  return held.base;
}
