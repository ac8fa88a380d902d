// The floor: a bare node:http relay. GET /sub/<id> is an event stream, POST /pub/<id> writes the
// body to every stream of <id> as one message; GET /health gives the loop delay as ours does.
import { createServer, type ServerResponse } from 'node:http';
import { createLoopWatch } from '../server/src/loop-delay.js';
import { answerGcRequests } from './gc-probe.js';

const loop = createLoopWatch();

const subs = new Map<string, Set<ServerResponse>>();
const server = createServer((req, res) => {
  const h = /^\/health\?since=(\d+)$/.exec(req.url ?? '');
  if (h) {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, loop: loop.figures(Number(h[1])) }));
    return;
  }
  const m = /^\/(sub|pub)\/([\w-]+)$/.exec(req.url ?? '');
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  const id = m[2];
  if (m[1] === 'sub') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.write('retry: 3000\n\n');
    let set = subs.get(id);
    if (!set) subs.set(id, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0) subs.delete(id);
    });
    return;
  }
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const frame = `data: ${Buffer.concat(parts).toString()}\n\n`;
    for (const s of subs.get(id) ?? []) s.write(frame);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  });
});
server.keepAliveTimeout = 60_000;
answerGcRequests();
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.({ ready: true }));
