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
  /**
   * From now on (until called with false) a WebSocket upgrade is answered as by a proxy that
   * passes no upgrades: the server's 404 for the plain GET, and no socket. Everything else passes.
   */
  refuseUpgrades(on: boolean): void;
  /** Upgrades refused so far. */
  readonly refused: number;
  close(): Promise<void>;
}

interface Pair { phone: net.Socket; server: net.Socket | null; frozen: boolean }

const UPGRADE = /^GET [^\r\n]* HTTP\/1\.1\r\n(?:[^\r\n]+\r\n)*?upgrade: *websocket\r\n/i;
const NO_UPGRADE_BODY = JSON.stringify({ ok: false, error: '没有这个接口' });
const NO_UPGRADE = `HTTP/1.1 404 Not Found\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(NO_UPGRADE_BODY)}\r\nConnection: close\r\n\r\n${NO_UPGRADE_BODY}`;

export async function startRelay(serverUrl: string): Promise<Relay> {
  const target = new URL(serverUrl);
  let down = false;
  let refusing = false;
  let refused = 0;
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
    const connect = (first?: Buffer): void => {
      const server = net.connect(Number(target.port), target.hostname);
      pair.server = server;
      server.on('error', () => {});
      server.on('close', () => phone.destroy());
      if (first) server.write(first);
      phone.pipe(server);
      server.pipe(phone);
    };
    if (!refusing) return connect();
    // A browser opens every WebSocket on a connection of its own: its first request says it.
    phone.once('data', (first: Buffer) => {
      phone.pause();
      if (!UPGRADE.test(first.toString('latin1'))) return connect(first);
      refused++;
      phone.end(NO_UPGRADE);
    });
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
    refuseUpgrades(on) {
      refusing = on;
    },
    get refused() {
      return refused;
    },
    async close() {
      for (const p of pairs) { p.phone.destroy(); p.server?.destroy(); }
      for (const s of stale) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
