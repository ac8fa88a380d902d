/**
 * Stream isolation under churn: many people pair, unpair and pair again with others in parallel
 * while everyone keeps uploading, each with an event stream open. Read in order, a stream may
 * only ever carry presence of the partner its user has at that point of the stream (between the
 * "accept" and the "unpair" of that pairing), and that record must hold the partner's own data.
 */
import { call, openStream, type OpenStream } from './http.js';

export interface ChurnOptions {
  /** an even number of people */
  users: number;
  rounds: number;
  /** how long a pairing lasts */
  holdMs: [number, number];
  /** chance that a couple parts and pairs again at once within a round */
  repairChance: number;
  /** pause between one person's uploads */
  uploadGapMs: [number, number];
  random: () => number;
  /** first byte of the loopback addresses the people send from (127.<net>.x.y) */
  net: number;
  /** called between rounds (tests move their clock past the pairing-request limits) */
  betweenRounds?: () => void;
}

export interface ChurnReport {
  pairings: number;
  /** pairing requests refused by the request limit (the couple sits the round out) */
  limited: number;
  uploads: number;
  frames: number;
  presenceFrames: number;
  violations: string[];
}

interface Person {
  idx: number;
  from: string;
  token: string;
  id: string;
  pairCode: string;
  nick: string;
  model: string;
  /** partners in the order the pairings were made */
  partners: Person[];
  stream?: OpenStream;
}

interface Frame {
  type?: string;
  change?: string;
  id?: string;
  nick?: string;
  model?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function churn(base: string, o: ChurnOptions): Promise<ChurnReport> {
  const rnd = (lo: number, hi: number) => lo + Math.floor(o.random() * (hi - lo + 1));
  const report: ChurnReport = { pairings: 0, limited: 0, uploads: 0, frames: 0, presenceFrames: 0, violations: [] };
  const api = (p: Person, method: 'GET' | 'POST', path: string, body?: unknown) => call(base, method, path, { token: p.token, from: p.from, body });

  const people: Person[] = [];
  for (let idx = 0; idx < o.users; idx++) {
    const m = idx + 1;
    const from = `127.${o.net}.${(m >> 8) & 255}.${m & 255}`;
    const phone = '17' + String((process.pid % 1000) * 1_000_000 + o.net * 10_000 + idx).padStart(9, '0');
    const nick = `人${idx}号`;
    const sms = await call(base, 'POST', '/api/sms', { body: { phone }, from });
    const reg = await call(base, 'POST', '/api/register', { body: { phone, code: sms?.json.dev_code, nick }, from });
    if (reg?.json.ok !== true) throw new Error(`registration failed: ${JSON.stringify(reg)}`);
    const user = reg.json.user as { id: string; pair_code: string };
    people.push({ idx, from, token: String(reg.json.token), id: user.id, pairCode: user.pair_code, nick, model: `机型${idx}号`, partners: [] });
  }
  for (const p of people) {
    p.stream = await openStream(base, p.token, p.from);
    if (p.stream.status !== 200) throw new Error(`stream of ${p.nick} refused: ${p.stream.status}`);
  }

  let running = true;
  const upload = async (p: Person) => {
    const r = await api(p, 'POST', '/api/presence', { model: p.model, battery: p.idx % 101, lat: 20 + p.idx / 1000, lng: 110 + p.idx / 1000 });
    if (r?.status === 200) report.uploads++;
  };
  const uploader = async (p: Person) => {
    while (running) {
      await upload(p);
      await sleep(rnd(o.uploadGapMs[0], o.uploadGapMs[1]));
    }
  };
  const uploads = people.map(uploader);

  /** One pairing of two people, start to end; false when the request limit said no. */
  const pairOnce = async (asker: Person, other: Person): Promise<boolean> => {
    const req = await api(asker, 'POST', '/api/pair/request', { code: other.pairCode });
    if (req?.status === 429) return false;
    if (req?.status !== 200) throw new Error(`pairing request ${asker.nick} → ${other.nick}: ${JSON.stringify(req)}`);
    const pending = await api(other, 'GET', '/api/pair/pending');
    const mine = (pending?.json.incoming as { id: string; from: { nick: string } }[] | undefined)?.find((x) => x.from.nick === asker.nick);
    if (!mine) throw new Error(`request of ${asker.nick} not pending for ${other.nick}`);
    const acc = await api(other, 'POST', '/api/pair/accept', { id: mine.id });
    if (acc?.status !== 200) throw new Error(`accept ${other.nick} ← ${asker.nick}: ${JSON.stringify(acc)}`);
    asker.partners.push(other);
    other.partners.push(asker);
    report.pairings++;
    // Now and then none at all: the first uploads after the pairing still read it from the
    // database while it ends.
    if (o.random() < 0.3) await sleep(rnd(o.holdMs[0], o.holdMs[1]));
    const leaver = o.random() < 0.5 ? asker : other;
    // Uploads of both racing the unpair: the ones that read the pairing before it ended must
    // not reach the former partner after its "unpair".
    const racing = [asker, other, asker, other].map((q) => upload(q));
    const un = await api(leaver, 'POST', '/api/pair/unpair', {});
    await Promise.all(racing);
    if (un?.status !== 200) throw new Error(`unpair by ${leaver.nick}: ${JSON.stringify(un)}`);
    return true;
  };

  try {
    for (let round = 0; round < o.rounds; round++) {
      const order = [...people].sort(() => o.random() - 0.5);
      const couples: [Person, Person][] = [];
      for (let i = 0; i + 1 < order.length; i += 2) couples.push([order[i], order[i + 1]]);
      await Promise.all(
        couples.map(async ([a, b]) => {
          const times = o.random() < o.repairChance ? 2 : 1;
          for (let k = 0; k < times; k++) {
            const [asker, other] = o.random() < 0.5 ? [a, b] : [b, a];
            if (!(await pairOnce(asker, other))) {
              report.limited++;
              return;
            }
          }
        }),
      );
      o.betweenRounds?.();
    }
  } finally {
    running = false;
    await Promise.allSettled(uploads);
    // Frames already sent are read before the streams are closed.
    await sleep(300);
    for (const p of people) {
      if (p.stream?.ended()) report.violations.push(`the stream of ${p.nick} ended by itself`);
      p.stream?.close();
    }
  }

  const markers = people.map((p) => ({ p, marks: [p.nick, p.model, p.id] }));
  for (const p of people) {
    let partner: Person | null = null;
    let accepts = 0;
    for (const f of p.stream!.frames) {
      report.frames++;
      const e = f.json as Frame;
      if (f.event !== 'message') {
        report.violations.push(`${p.nick} got a "${f.event}" event`);
        continue;
      }
      if (e.type === 'pair') {
        if (e.change === 'accept') partner = p.partners[accepts++] ?? null;
        else if (e.change === 'unpair') partner = null;
        continue;
      }
      if (e.type !== 'presence') continue;
      report.presenceFrames++;
      if (!partner) {
        report.violations.push(`${p.nick} got presence of ${e.nick} while not paired`);
        continue;
      }
      if (e.id !== partner.id || e.nick !== partner.nick || (e.model !== '' && e.model !== partner.model)) {
        report.violations.push(`${p.nick}, paired with ${partner.nick}, got presence of ${e.nick} (${e.model})`);
        continue;
      }
      // Nothing of a third person anywhere in the record.
      const third = markers.filter(({ p: q }) => q !== partner && q !== p).find(({ marks }) => marks.some((m) => f.data.includes(m)));
      if (third) report.violations.push(`${p.nick}'s record of ${partner.nick} holds data of ${third.p.nick}`);
    }
    if (accepts !== p.partners.length) report.violations.push(`${p.nick} heard ${accepts} pairings of ${p.partners.length}`);
  }
  return report;
}
