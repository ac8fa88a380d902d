/**
 * A TCP relay in front of the server for one phone, to cut that phone's network for real. While
 * cut, nothing passes in either direction and new connections hang, as on a phone that lost its
 * signal: the server keeps the phone's event stream open (half-open) and believes it is there,
 * which the browser's offline switch never shows, since it ends the stream at once.
 */
import net from 'node:net';

export interface Relay {
  /** The address the phone opens instead of the server's. */
  url: string;
  /** Stops every byte both ways; connections stay open on both sides. */
  cut(): void;
  /** The network is back: the connections of the cut are dead (the phone reconnects), new ones pass. */
  restore(): void;
  close(): Promise<void>;
}

interface Pair { phone: net.Socket; server: net.Socket | null; frozen: boolean }

export async function startRelay(serverUrl: string): Promise<Relay> {
  const target = new URL(serverUrl);
  let down = false;
  /** Connections through the relay, each the phone's side and the server's. */
  const pairs = new Set<Pair>();
  /** Server sides of connections the cut killed: left open, as the server does not learn of a lost route. */
  const stale = new Set<net.Socket>();

  const relay = net.createServer((phone) => {
    const pair: Pair = { phone, server: null, frozen: false };
    pairs.add(pair);
    phone.on('error', () => {});
    phone.on('close', () => {
      pairs.delete(pair);
      if (pair.frozen && pair.server) stale.add(pair.server);
      else pair.server?.destroy();
    });
    // During a cut a new connection hangs: nothing answers it.
    if (down) { phone.pause(); return; }
    const server = net.connect(Number(target.port), target.hostname);
    pair.server = server;
    server.on('error', () => {});
    server.on('close', () => phone.destroy());
    phone.pipe(server);
    server.pipe(phone);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      down = true;
      for (const pair of pairs) {
        const { phone, server } = pair;
        pair.frozen = true;
        if (!server) continue;
        phone.unpipe(server);
        server.unpipe(phone);
        phone.pause();
        server.pause();
      }
    },
    restore() {
      down = false;
      // The phone's side fails (its browser reconnects); the server's stays open and silent.
      for (const p of [...pairs]) p.phone.destroy();
    },
    async close() {
      for (const p of pairs) { p.phone.destroy(); p.server?.destroy(); }
      for (const s of stale) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
