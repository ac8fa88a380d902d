/**
 * Sending and calling off an SOS: the message through the chat's own path, the alert on the
 * partner's streams and a high-priority push whether or not the app is open there.
 */
import type { FastifyInstance } from 'fastify';
import type { SosAnswer, SosBody, SosCancelAnswer, SosCancelBody } from '../../../common/contract.js';
import { messageByCid, messageById } from '../db/chat.js';
import { isUniqueViolation } from '../db/index.js';
import { takeHit } from '../db/hits.js';
import type { Pairing } from '../db/pairs.js';
import type { ChatMessagesTable, UserRow } from '../db/schema.js';
import { alertFor, endSos, insertSos, sosById } from '../db/sos.js';
import { CHAT_TEXT } from '../domain/chat.js';
import { isValidLatLng } from '../domain/geo.js';
import type { WindowRule } from '../domain/limits.js';
import { SOS_CANCELLED, SOS_PLACE_MAX, SOS_TEXT, callOffIdOf, sosMessage } from '../domain/sos.js';
import { DAY, MINUTE, waitText } from '../domain/time.js';
import { tellPartner } from '../realtime/announce.js';
import { refused, type Refused } from './refusal.js';

// Retries of one SOS carry its client id and are not counted; these stop a phone gone wrong.
const SOS_RULES: readonly WindowRule[] = [
  { max: 10, windowMs: 10 * MINUTE },
  { max: 50, windowMs: DAY },
];
const NET_MAX = 16;
const MODEL_MAX = 40;

/** What the phone says of itself with an SOS, and the SOS to call off: the bodies as sent. */
export type SosInput = SosBody;
export type SosCancelInput = SosCancelBody;

type Sent = Extract<SosAnswer, { ok: true }>;
type Cancelled = Extract<SosCancelAnswer, { ok: true }>;

/** Cut to `max` characters, whitespace runs as one blank. */
function clip(text: string, max: number): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, max).join('');
}

/**
 * The facts as stored, or the refusal. Only a broken position refuses: an odd battery, network
 * or model text is cleaned, never a reason for a call for help not to go out.
 */
function factsOf(b: SosInput): { error: string } | { lat: number | null; lng: number | null; place: string; bat: number; net: string; model: string } {
  const hasPos = b.lat !== undefined || b.lng !== undefined;
  if (hasPos && !isValidLatLng({ lat: b.lat, lng: b.lng })) return { error: SOS_TEXT.badPosition };
  return {
    lat: hasPos ? (b.lat as number) : null,
    lng: hasPos ? (b.lng as number) : null,
    place: clip(b.place ?? '', SOS_PLACE_MAX),
    bat: Number.isFinite(b.bat) && b.bat >= 0 && b.bat <= 100 ? Math.round(b.bat) : -1,
    net: clip(b.net.replace(/[^A-Za-z0-9 ]/g, ''), NET_MAX),
    model: clip(b.model.replace(/[^\p{L}\p{N} ._()+,-]/gu, ''), MODEL_MAX),
  };
}

/** A repeat of a client id: the stored message, or the refusal when it belongs to another pairing. */
async function repeatOf(app: FastifyInstance, user: UserRow, cid: string, pairing: Pairing): Promise<ChatMessagesTable | Refused | null> {
  const stored = await messageByCid(app.db, user.id, cid);
  if (!stored) return null;
  return stored.pair_id === pairing.pairId ? stored : refused(409, CHAT_TEXT.cidTaken);
}

export async function sendSos(app: FastifyInstance, user: UserRow, pairing: Pairing, input: SosInput): Promise<Sent | Refused> {
  const online = async (): Promise<boolean> => (await app.openStreams(pairing.partnerId)) > 0;
  const repeat = await repeatOf(app, user, input.cid, pairing);
  if (repeat && 'error' in repeat) return repeat;
  if (repeat) return { ok: true, id: repeat.id, at: Number(repeat.at), online: await online(), pushed: false };
  const facts = factsOf(input);
  if ('error' in facts) return refused(400, facts.error);
  const wait = await takeHit(app.db, [{ bucket: 'sos_user', key: user.id, rules: SOS_RULES }], app.now());
  if (wait > 0) return refused(429, SOS_TEXT.tooFast(waitText(wait)));
  const { charging, online: phoneOnline } = input;
  const text = sosMessage({ ...(facts.lat !== null && facts.lng !== null ? { lat: facts.lat, lng: facts.lng } : {}), place: facts.place, bat: facts.bat, charging, online: phoneOnline, net: facts.net, model: facts.model });
  // The push is sent by hand below, high priority and whether or not a stream is open.
  const { row, created } = await app.chatSend.send(user, pairing, { type: 'text', text, cid: input.cid, wake: false });
  if (!created) return { ok: true, id: row.id, at: Number(row.at), online: await online(), pushed: false };
  const alert = { id: row.id, pair_id: pairing.pairId, sender_id: user.id, at: Number(row.at), ...facts, charging: charging ? 1 : 0, online: phoneOnline ? 1 : 0, ended_at: null };
  await insertSos(app.db, alert);
  const reached = await online();
  tellPartner(app.hub, pairing, { type: 'sos', alert: alertFor(alert, user.nick) });
  let pushed = false;
  if (app.push.enabled) {
    const where = facts.lat !== null ? text.split('\n')[0] : SOS_TEXT.pushNoPlace;
    const out = await app.push.send(pairing.partnerId, { title: SOS_TEXT.pushTitle(user.nick), body: where, kind: 'sos' }).catch((err: Error) => {
      app.log.warn({ err: err.message }, 'sos push failed');
      return { sent: false } as const;
    });
    pushed = out.sent;
  }
  return { ok: true, id: row.id, at: Number(row.at), online: reached, pushed };
}

export async function cancelSos(app: FastifyInstance, user: UserRow, pairing: Pairing, input: SosCancelInput): Promise<Cancelled | Refused> {
  const repeat = await repeatOf(app, user, input.cid, pairing);
  if (repeat && 'error' in repeat) return repeat;
  if (repeat) return { ok: true, id: repeat.id, at: Number(repeat.at) };
  const { id, sos_cid: sosCid } = input;
  const sosId = id ?? (sosCid === undefined ? undefined : (await messageByCid(app.db, user.id, sosCid))?.id);
  const sos = sosId === undefined ? undefined : await sosById(app.db, sosId);
  if (!sos || sos.sender_id !== user.id || sos.pair_id !== pairing.pairId) return refused(404, SOS_TEXT.gone);
  await endSos(app.db, sos.id, app.now());
  // One call-off message per SOS: a call-off after the first answers the first one's message.
  const offId = callOffIdOf(sos.id);
  const first = await messageById(app.db, offId);
  if (first) return { ok: true, id: first.id, at: Number(first.at) };
  let sent;
  try {
    sent = await app.chatSend.send(user, pairing, { id: offId, type: 'text', text: SOS_CANCELLED, cid: input.cid, wake: true });
  } catch (err) {
    const raced = isUniqueViolation(err) ? await messageById(app.db, offId) : undefined;
    if (!raced) throw err;
    return { ok: true, id: raced.id, at: Number(raced.at) };
  }
  if (sent.created) tellPartner(app.hub, pairing, { type: 'sos_end', id: sos.id });
  return { ok: true, id: sent.row.id, at: Number(sent.row.at) };
}
