/**
 * System push. One interface, several ways out, chosen per registration by its platform and
 * service: the shell's own push service through its REST API (app key and master secret as
 * settings), FCM and APNs for the push plugin's tokens (push-native.ts), and standard Web Push
 * (VAPID) for the app in a browser. With none configured nothing is sent and callers are told so.
 */
import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import { publicOnlyAgent } from './public-lookup.js';
import type { PushPlatform, PushService } from '../../../common/contract.js';

export interface PushNote {
  title: string;
  body: string;
  /** what the phone does on arrival: "chat" syncs the chat, "sos" also opens the alert, "test" and "notice" only show */
  kind: 'chat' | 'test' | 'notice' | 'sos';
}

export interface PushTarget {
  platform: PushPlatform;
  /** whose token it is, on a phone; empty for a browser */
  service: PushService | '';
  /** registration id, or the Web Push subscription JSON */
  reg: string;
}

export interface PushOutcome {
  sent: number;
  /** registrations the service called unknown or expired: to be forgotten */
  dead: string[];
}

export interface PushProvider {
  readonly name: string;
  handles(platform: PushPlatform, service: PushService | ''): boolean;
  send(targets: readonly PushTarget[], note: PushNote): Promise<PushOutcome>;
}

export interface RestPushOptions {
  url: string;
  appKey: string;
  masterSecret: string;
  /** iOS: the production push environment, not the sandbox */
  apnsProduction: boolean;
  timeoutMs?: number;
}

/** How many registration ids one REST call may name. */
const REST_BATCH = 1000;

/**
 * The shell's push service: one POST per batch of registration ids, HTTP Basic with app key and
 * master secret, a notification for Android and iOS with the kind as an extra.
 */
export function createRestPush(opts: RestPushOptions): PushProvider {
  const auth = 'Basic ' + Buffer.from(`${opts.appKey}:${opts.masterSecret}`).toString('base64');
  return {
    name: 'rest',
    handles: (platform, service) => (platform === 'android' || platform === 'ios') && service === 'jpush',
    async send(targets, note) {
      let sent = 0;
      for (let i = 0; i < targets.length; i += REST_BATCH) {
        const ids = targets.slice(i, i + REST_BATCH).map((t) => t.reg);
        const extras = { kind: note.kind };
        const res = await fetch(opts.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: auth },
          body: JSON.stringify({
            platform: ['android', 'ios'],
            audience: { registration_id: ids },
            notification: {
              android: { alert: note.body, title: note.title, priority: 2, extras },
              ios: { alert: { title: note.title, body: note.body }, sound: 'default', extras },
            },
            options: { apns_production: opts.apnsProduction, time_to_live: 86_400 },
          }),
          signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
        });
        await res.arrayBuffer().catch(() => undefined);
        if (!res.ok) throw new Error(`push service answered ${res.status}`);
        sent += ids.length;
      }
      return { sent, dead: [] };
    },
  };
}

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or an https address the push services may contact */
  subject: string;
  timeoutMs?: number;
  /** the connection agent (tests trust their local fake's certificate through it) */
  agent?: Agent;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A Web Push subscription as the browser gives it, or null. */
export function parseSubscription(reg: string): Subscription | null {
  try {
    const s = JSON.parse(reg) as Partial<Subscription> | null;
    if (!s || typeof s.endpoint !== 'string' || typeof s.keys?.p256dh !== 'string' || typeof s.keys?.auth !== 'string') return null;
    return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
  } catch {
    return null;
  }
}

/** Standard Web Push: each subscription is one encrypted POST to its push service. */
export function createWebPush(opts: WebPushOptions): PushProvider {
  const vapidDetails = { subject: opts.subject, publicKey: opts.publicKey, privateKey: opts.privateKey };
  // Subscriptions are outside input: their service is reached at public addresses only.
  const agent = opts.agent ?? publicOnlyAgent();
  return {
    name: 'webpush',
    handles: (platform) => platform === 'web',
    async send(targets, note) {
      let sent = 0;
      const dead: string[] = [];
      const payload = JSON.stringify({ title: note.title, body: note.body, kind: note.kind });
      let failure: unknown = null;
      for (const t of targets) {
        const sub = parseSubscription(t.reg);
        if (!sub) {
          dead.push(t.reg);
          continue;
        }
        try {
          await webpush.sendNotification(sub, payload, { vapidDetails, TTL: 86_400, urgency: 'high', timeout: opts.timeoutMs ?? 10_000, agent });
          sent++;
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode;
          // Gone or unknown: the browser dropped the subscription. Others still get theirs.
          if (status === 404 || status === 410) dead.push(t.reg);
          else failure = err;
        }
      }
      if (sent === 0 && failure) throw failure instanceof Error ? failure : new Error('web push failed');
      return { sent, dead };
    },
  };
}
