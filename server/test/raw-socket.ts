/** A plain TCP client for the edge tests: sends bytes as written and records what comes back. */
import { connect, type Socket } from 'node:net';

export interface RawClient {
  socket: Socket;
  /** Everything received so far. */
  text(): string;
  /** Resolves with the time (ms since connecting) when the server closed the connection. */
  closed: Promise<number>;
  isClosed(): boolean;
  write(text: string): void;
}

export function rawClient(port: number, host = '127.0.0.1', localAddress?: string): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const socket = connect({ port, host, ...(localAddress ? { localAddress } : {}) });
    let got = '';
    let isClosed = false;
    let markClosed: (ms: number) => void = () => {};
    const closed = new Promise<number>((r) => (markClosed = r));
    socket.on('data', (d: Buffer) => {
      got += d.toString();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      isClosed = true;
      markClosed(performance.now() - t0);
    });
    socket.once('connect', () =>
      resolve({ socket, text: () => got, closed, isClosed: () => isClosed, write: (s) => socket.write(s) }),
    );
    socket.once('error', reject);
  });
}

/** The head of a JSON post whose body is announced but not (yet) sent. */
export function slowPostHead(path: string, length: number, extra = ''): string {
  return `POST ${path} HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
