// One load-generating process of the presence benchmark: holds event streams for its phones and
// posts for each of them every period. Both phones of a pair live in the same process, so send
// and receive times come from one clock. Posts go over a few shared keep-alive sockets, or with
// `perPhone` over one connection per phone, as real phones do.
import http from 'node:http';
import WebSocket from 'ws';
import { PRESENCE_SOCKET_PATH, socketProtocols } from '../common/presence-socket';

/** `ours-ws`: our server, each phone on one presence socket carrying its uploads and its events. */
export type Target = 'ours' | 'ours-ws' | 'relay' | 'nchan';

export interface Phone {
  id: string;
  token: string;
  /** the server process this phone talks to, when not the one `port` of the run (a cluster) */
  port?: number;
}

export type LoadCommand =
  | { cmd: 'open'; target: Target; port: number; phones: Phone[]; perPhone: boolean }
  | { cmd: 'post'; periodMs: number; tick: boolean }
  | { cmd: 'mark' }
  | { cmd: 'stop' }
  | { cmd: 'close' };

export interface LoadReport {
  /** ms from a post to its partner event, for every post sent since the mark that was relayed */
  lat: number[];
  /** for each of `lat`, when its post was sent, ms after the mark */
  sentAt: number[];
  /** age at the stop of every post sent since the mark whose event never arrived */
  missing: number[];
  /** posts sent since the mark */
  sent: number;
  /** of those, answered with success */
  posts: number;
  /** posts still unanswered at the stop: the server's backlog */
  backlog: number;
  /** partner reads answered 200 (tick mode) */
  reads: number;
  errors: number;
  events: number;
}

let target: Target = 'ours';
let port = 0;
let phones: Phone[] = [];
const streams: http.ClientRequest[] = [];
const sockets: WebSocket[] = [];
/** Per phone on a socket, the settling of each upload awaiting its reply, by its seq. */
const replies: Map<number, (status: number) => void>[] = [];
const pending: Map<number, number>[] = [];
const seqs: number[] = [];
let lat: number[] = [];
let sentAt: number[] = [];
let markAt = Number.POSITIVE_INFINITY;
let sent = 0;
let outstanding = 0;
let posts = 0;
let reads = 0;
let errors = 0;
let events = 0;
const timers: NodeJS.Timeout[] = [];
const shared = new http.Agent({ keepAlive: true, maxSockets: 48 });
let agents: http.Agent[] = [];
const agentOf = (i: number) => agents[i] ?? shared;
// The relays carry a record of about the size of ours.
const PAD = 'x'.repeat(420);

const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
const portOf = (i: number) => phones[i].port ?? port;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function streamPath(i: number): { path: string; headers: Record<string, string> } {
  const p = phones[i];
  if (target === 'ours') return { path: '/api/presence/stream', headers: { Authorization: `Bearer ${p.token}` } };
  return { path: `/sub/${p.id}`, headers: { Accept: 'text/event-stream' } };
}

/** A frame of the partner's: the latency of the post it carries. */
function received(i: number, frame: string): void {
  const m = /"model":"s(\d+)"/.exec(frame);
  if (!m) return;
  events++;
  const seq = Number(m[1]);
  const from = partnerOf(i);
  const at = pending[from].get(seq);
  if (at !== undefined) {
    pending[from].delete(seq);
    if (at >= markAt) {
      lat.push(nowMs() - at);
      sentAt.push(at - markAt);
    }
  }
}

function openSocket(i: number): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${portOf(i)}${PRESENCE_SOCKET_PATH}`, socketProtocols(phones[i].token), { perMessageDeflate: false });
    sockets[i] = ws;
    replies[i] = new Map();
    ws.on('open', () => resolve(true));
    ws.on('message', (data) => {
      const text = (data as Buffer).toString();
      if (text.startsWith('{"type":"reply"')) {
        const r = JSON.parse(text) as { seq: number; status: number };
        const settle = replies[i].get(r.seq);
        replies[i].delete(r.seq);
        settle?.(r.status);
      } else received(i, text);
    });
    ws.on('error', () => resolve(false));
  });
}

function openStream(i: number): Promise<boolean> {
  if (target === 'ours-ws') return openSocket(i);
  return new Promise((resolve) => {
    const { path, headers } = streamPath(i);
    const req = http.get({ host: '127.0.0.1', port: portOf(i), path, headers, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        resolve(false);
        res.resume();
        return;
      }
      resolve(true);
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          received(i, buf.slice(0, cut));
          buf = buf.slice(cut + 2);
        }
      });
      res.on('error', () => {});
    });
    req.on('error', () => resolve(false));
    streams.push(req);
  });
}

/** The partner read that follows every upload in the app's tick. */
function readPartner(i: number): void {
  const headers = { Authorization: `Bearer ${phones[i].token}` };
  const req = http.get({ host: '127.0.0.1', port: portOf(i), path: '/api/presence/partner', headers, agent: agentOf(i) }, (res) => {
    if (res.statusCode === 200) reads++;
    else errors++;
    res.resume();
  });
  req.on('error', () => errors++);
}

function postOnce(i: number, tick: boolean): void {
  const seq = ++seqs[i];
  const p = phones[i];
  const model = `s${seq}`;
  let path: string;
  let body: string;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const upload = () => ({ coord: 'gcj', screenOn: true, screenSince: 1, lat: 31.23 + i * 1e-5, lng: 121.47 + seq * 1e-5, battery: 80, net: 'WiFi', wifi: 'home', signal: 3, model });
  if (target === 'ours-ws') return postOverSocket(i, seq, JSON.stringify({ seq, presence: upload() }));
  if (target === 'ours') {
    path = '/api/presence';
    headers.Authorization = `Bearer ${p.token}`;
    body = JSON.stringify(upload());
  } else {
    path = `/pub/${phones[partnerOf(i)].id}`;
    body = JSON.stringify({ type: 'presence', id: p.id, model, pad: PAD });
  }
  // Kept until the event arrives, however late: a saturated server shows as missing events.
  const at = nowMs();
  pending[i].set(seq, at);
  const counted = at >= markAt;
  if (counted) {
    sent++;
    outstanding++;
  }
  let settled = false;
  const settle = () => {
    if (settled) return false;
    settled = true;
    if (counted) outstanding--;
    return true;
  };
  const req = http.request({ host: '127.0.0.1', port: portOf(i), path, method: 'POST', headers, agent: agentOf(i) }, (res) => {
    if (!settle()) return;
    if (res.statusCode === 200 || res.statusCode === 201 || res.statusCode === 202) {
      if (counted) posts++;
    } else errors++;
    res.resume();
    if (tick && target === 'ours') readPartner(i);
  });
  req.on('error', () => {
    if (settle()) errors++;
  });
  req.end(body);
}

function postOverSocket(i: number, seq: number, text: string): void {
  const at = nowMs();
  pending[i].set(seq, at);
  const counted = at >= markAt;
  if (counted) {
    sent++;
    outstanding++;
  }
  replies[i].set(seq, (status) => {
    if (counted) outstanding--;
    if (status === 200) {
      if (counted) posts++;
    } else errors++;
  });
  if (sockets[i].readyState === WebSocket.OPEN) sockets[i].send(text);
  else errors++;
}

process.on('message', async (msg: LoadCommand) => {
  if (msg.cmd === 'open') {
    target = msg.target;
    port = msg.port;
    phones = msg.phones;
    agents = msg.perPhone ? phones.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 })) : [];
    phones.forEach((_, i) => {
      pending[i] = new Map();
      seqs[i] = 0;
    });
    let ok = 0;
    // In small batches, so the server's accept queue is not flooded.
    for (let i = 0; i < phones.length; i += 100) {
      const batch = await Promise.all(phones.slice(i, i + 100).map((_, k) => openStream(i + k)));
      ok += batch.filter(Boolean).length;
    }
    process.send!({ opened: ok });
  } else if (msg.cmd === 'post') {
    phones.forEach((_, i) => {
      const start = setTimeout(() => {
        postOnce(i, msg.tick);
        timers.push(setInterval(() => postOnce(i, msg.tick), msg.periodMs));
      }, Math.random() * msg.periodMs);
      timers.push(start);
    });
    process.send!({ posting: true });
  } else if (msg.cmd === 'mark') {
    lat = [];
    sentAt = [];
    markAt = nowMs();
    sent = 0;
    outstanding = 0;
    posts = 0;
    reads = 0;
    errors = 0;
    events = 0;
    process.send!({ marked: true });
  } else if (msg.cmd === 'stop') {
    for (const t of timers.splice(0)) {
      clearTimeout(t);
      clearInterval(t);
    }
    const end = nowMs();
    const missing: number[] = [];
    for (const m of pending) for (const at of m.values()) if (at >= markAt) missing.push(end - at);
    const report: LoadReport = { lat, sentAt, missing, sent, posts, backlog: outstanding, reads, errors, events };
    process.send!(report);
  } else if (msg.cmd === 'close') {
    for (const s of streams) s.destroy();
    for (const w of sockets) w.terminate();
    shared.destroy();
    for (const a of agents) a.destroy();
    process.exit(0);
  }
});
