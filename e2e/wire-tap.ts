/**
 * A pass-through in front of the server that notes, for each request, its address, its type and
 * how many body bytes crossed the wire: what a phone's uplink carried, as the browser sent it.
 */
import { createServer, request } from 'node:http';

export interface TappedRequest {
  method: string;
  path: string;
  type: string;
  bytes: number;
}

export interface WireTap {
  url: string;
  /** Requests whose bodies have ended, in that order. */
  seen: TappedRequest[];
  close(): Promise<void>;
}

export async function wireTap(target: string): Promise<WireTap> {
  const to = new URL(target);
  const seen: TappedRequest[] = [];
  const server = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => { bytes += c.length; });
    req.on('end', () => seen.push({ method: req.method ?? '', path: req.url ?? '', type: String(req.headers['content-type'] ?? ''), bytes }));
    const up = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    // A phone that goes away (an event stream closed) closes its request to the server too.
    res.on('close', () => up.destroy());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
