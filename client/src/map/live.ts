/**
 * The live presence channel: own uploads, the partner's record into the state, and the presence
 * socket (uploads and records on one connection) with the POST and the event stream as its
 * fallback, plus the polling timers that carry presence while neither is open.
 */
import { state } from '../shell/state';
import { every, now, single } from '../shell/timers';
import { onHook, runHook } from '../shell/hooks';
import { redraw } from '../shell/redraw';
import { onStartup } from '../shell/startup';
import { ME_PT, PARTNER_PT } from './points';
import { getGeoOnce, setMyPosition, updateDistance } from './position';
import { apiBase, apiFetch, apiToken, noteBanAnswer } from '../net/api';
import { resetBanNoticeDedup, showBanNotice } from '../shell/ban-notice';
import { showCenter } from '../shell/overlays';
import {
  LIVE_MS, NO_DEVICE, REPLACED_TEXT, bannedUntilFromEvent, livePlan, mapPartnerRecord, onlineWindowFrom, parseStreamData, presenceUpload,
  realtimeFrom, streamUrl, tickJob, type DeviceRecord, type OwnScreen,
} from '../net/live-rules';
import { loadDevice } from '../net/device';
import { dispatchStreamRecord, onStreamEvent, type StreamEventOf } from '../net/stream';
import { noteLink, onLinkChange, watchPlatformLink } from '../net/link';
import { renderLinkBar } from '../net/link-bar';
import { OPEN_GATE, afterUpload, mayUpload } from '../net/upload-rules';
import type { PresenceSocket } from '../net/presence-socket';
import type { EventStream } from '../net/event-stream';
import { NO_FAILURES, afterSocketClose, uploadRoute, type SocketTries } from '../net/transport-rules';
import { listeners } from '../shell/listeners';
import { onSessionChange } from '../shell/session';

// ---- What other modules plug in -----------------------------------------------------------

const screenChanges = listeners<[]>();

/** Runs after each partner record has replaced the partner's screen state; returns the remover. */
export function onPartnerScreen(fn: () => void): () => void {
  return screenChanges.add(fn);
}

// Until the screen-state module tells otherwise, the screen counts as on while the page shows.
const loadedAt = now();
let screenSource: () => OwnScreen = () => ({
  screenOn: typeof document === 'undefined' || document.visibilityState === 'visible',
  screenSince: loadedAt,
});

/** The own screen state every upload carries. */
export function useScreenSource(fn: () => OwnScreen): void {
  screenSource = fn;
}

// ---- Presence in both directions ----------------------------------------------------------

/**
 * Set when the server ended the stream for a newer one of the same account elsewhere. The phone
 * then stays off until its user asks: reconnecting by itself would push the other device out in
 * turn, and the two would take turns without end.
 */
let replaced = false;

// Once banned, nothing goes up for the rest of the run.
const live = (): boolean => apiToken() !== '' && !state.banned && !replaced;

// Closed for a while after the server refused an upload as too frequent.
let uploadGate = OPEN_GATE;

/** Whether the page was hidden at the last upload: the first one after it hides is its screen-off report. */
let hiddenAtLastUpload = false;

function upload(dev: DeviceRecord | null): void {
  if (!mayUpload(uploadGate, now())) return;
  const body = presenceUpload(dev, screenSource(), ME_PT, state.geoReal);
  const hidden = pageHidden();
  const route = uploadRoute(sock?.isOpen() === true, hidden && !hiddenAtLastUpload);
  hiddenAtLastUpload = hidden;
  if (route === 'socket' && sock?.send(body)) return;
  void apiFetch('/api/presence', { method: 'POST', body, noRetry: true, keepalive: route === 'keepalivePost' })
    .then((r) => { uploadGate = afterUpload(uploadGate, r.http, now()); })
    .catch(() => undefined);
}

/** Takes a partner record into the state and the views; a record that is not one is ignored. */
export function applyPartnerLive(rec: unknown): void {
  const next = mapPartnerRecord(state.partner, rec, now());
  if (!next) return;
  Object.assign(state.partner, next.partner);
  state.partnerScreen = next.screen;
  screenChanges.emit();
  if (next.pos) {
    PARTNER_PT.lat = next.pos.lat;
    PARTNER_PT.lng = next.pos.lng;
    state.partnerGeo = true;
  } else {
    state.partnerGeo = false;
  }
  updateDistance();
  redraw();
}

async function pullPartner(noRetry: boolean): Promise<void> {
  const r = await apiFetch('/api/presence/partner', { noRetry });
  applyPartnerLive(r);
}

/** Full upload (device facts, screen, position), then the partner's record. */
export async function pushPresence(): Promise<void> {
  if (!live()) return;
  try {
    const dev = (await loadDevice(true)) ?? NO_DEVICE;
    if (!live()) return;
    upload(dev);
    // Unpaired there is no partner to read: the server would only refuse.
    if (state.paired) await pullPartner(false);
  } catch { /* the next tick or keep-alive tries again */ }
}

/** A fresh own fix; while paired, a tick upload and the partner's record. */
export async function tickLocation(): Promise<void> {
  if (!live()) return;
  try {
    try {
      const fix = await getGeoOnce();
      if (Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) {
        const first = !state.geoReal;
        setMyPosition(fix);
        if (first && state.view === 'v-map' && !state.near) runHook('nearbyLoad');
      }
    } catch { /* no fix this time: the last known position stays */ }
    if (!state.paired || !live()) return;
    upload(null);
    await pullPartner(true);
  } catch { /* the next tick tries again */ }
}

// ---- The channel --------------------------------------------------------------------------

/** The open event stream, or one whose code is still coming. */
interface LiveStream { close(): void }
let stream: LiveStream | null = null;
let stopTick: (() => void) | null = null;
let stopKeepAlive: (() => void) | null = null;
/** Whether the armed channel listens at all (real-time on, and the platform can). */
let listening = false;

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function onStreamMessage(data: unknown): void {
  const rec = parseStreamData(data);
  if (rec) dispatchStreamRecord(rec);
}

function onBannedEvent(data: unknown): void {
  stopLive();
  state.banned = true;
  state.bannedUntil = bannedUntilFromEvent(data, state.bannedUntil);
  // This notice is the server's word on the stream: it shows even right after another.
  resetBanNoticeDedup();
  showBanNotice(state.bannedUntil);
}

function onStreamClosed(rec: StreamEventOf<'stream_closed'>): void {
  if (rec.reason !== 'replaced') return;
  replaced = true;
  stopLive();
  showCenter(REPLACED_TEXT.icon, REPLACED_TEXT.title, REPLACED_TEXT.body, REPLACED_TEXT.button, () => {
    replaced = false;
    armLive();
  });
}

/**
 * A stream is given up for good when it is answered with anything but the stream (a balancer's
 * 503 while no server answers): it is opened again, waiting longer each time.
 */
const reopen = single();
let reopenMs: number = LIVE_MS.streamReopen;

function closeStream(): void {
  reopen.cancel();
  reopenMs = LIVE_MS.streamReopen;
  if (stream) {
    try { stream.close(); } catch { /* already gone */ }
    stream = null;
  }
}

/**
 * Code the channel needs only on some roads, loaded on the first need; a failed load is asked for
 * again the next time.
 */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let code: Promise<T> | null = null;
  return () => (code ??= load().catch((err: unknown) => { code = null; throw err; }));
}

/** The stream's reader comes with the fallback: a phone on the socket needs none of it. */
const loadStreamCode = lazy(() => import('../net/event-stream'));

function openStream(token: string): LiveStream {
  let inner: EventStream | null = null;
  let closed = false;
  const me: LiveStream = { close() { closed = true; inner?.close(); } };
  // Given up for good (an answer that is not the stream, a balancer's 503): opened again later.
  const failed = (): void => {
    if (stream !== me || reopen.armed()) return;
    reopen.arm(reopenMs, () => {
      if (stream !== me || !live() || apiToken() !== token) return;
      stream = openStream(token);
    });
    reopenMs = Math.min(reopenMs * 2, LIVE_MS.streamReopenMax);
  };
  const errored = (final: boolean): void => {
    noteLink('streamError');
    if (state.banned) { stopLive(); return; }
    // Otherwise the stream reconnects by itself and the timers carry presence meanwhile.
    if (final) failed();
  };
  loadStreamCode().then((code) => {
    if (closed) return;
    inner = code.openEventStream(streamUrl(apiBase()), token, {
      opened() {
        reopenMs = LIVE_MS.streamReopen;
        noteLink('streamOpen');
        runHook('streamOpened');
      },
      message: onStreamMessage,
      event(name, data) { if (name === 'banned') onBannedEvent(data); },
      error: errored,
    });
  }, () => { if (!closed) errored(true); });
  return me;
}

// ---- The presence socket, and the fallback when it fails ------------------------------------

let sock: PresenceSocket | null = null;
let sockOpenedAt: number | null = null;
let sockTries: SocketTries = NO_FAILURES;
const sockRetry = single();
/** Counts the channel's stops: a socket whose code arrives after one is not opened. */
let stops = 0;

type SocketCode = typeof import('../net/presence-socket');

/** The socket's code comes when the channel first listens: a phone that never logs in needs none of it. */
const loadSocketCode = lazy(() => import('../net/presence-socket'));

/** Opens the socket; until it opens the POST uploads, and if it cannot, the stream listens. */
function trySocket(token: string): void {
  const mine = stops;
  const wanted = (): boolean => mine === stops && sock === null && live() && listening && apiToken() === token;
  loadSocketCode().then((code) => {
    if (!wanted()) return;
    sock = openWith(code, token);
    if (!sock) socketEnded(token);
  }, () => { if (wanted()) socketEnded(token); });
}

function openWith(code: SocketCode, token: string): PresenceSocket | null {
  const s: PresenceSocket | null = code.openPresenceSocket(apiBase(), token, {
    opened() {
      if (sock !== s) return;
      sockOpenedAt = now();
      // The socket carries everything the stream did.
      closeStream();
      noteLink('streamOpen');
      runHook('streamOpened');
    },
    record: dispatchStreamRecord,
    banned: (data) => onBannedEvent(JSON.stringify(data)),
    reply(r) {
      noteLink('answered');
      noteBanAnswer(r.status, { ...r });
      uploadGate = afterUpload(uploadGate, r.status, now());
    },
    noReply: () => noteLink('noAnswer'),
    ended: () => { if (sock === s) socketEnded(token); },
  });
  return s;
}

/**
 * The socket ended or never opened (a proxy without upgrades, a network cut): the POST and the
 * event stream take over at once, and the socket is tried again later, later after each failure.
 */
function socketEnded(token: string): void {
  sock = null;
  const openedAt = sockOpenedAt;
  sockOpenedAt = null;
  if (!live() || !listening || apiToken() !== token) return;
  const next = afterSocketClose(sockTries, openedAt, now());
  sockTries = next.tries;
  if (!stream) stream = openStream(token);
  // Only a socket that carried the channel says anything of the link; a refused try beside a
  // working stream does not.
  if (openedAt !== null) {
    noteLink('streamError');
    // What the socket carried last may be lost with it: the POST says where this phone is now.
    void pushPresence();
  }
  sockRetry.arm(next.waitMs, () => {
    if (!live() || !listening || apiToken() !== token || sock) return;
    trySocket(token);
  });
}

function closeSocket(): void {
  sockRetry.cancel();
  const s = sock;
  sock = null;
  sockOpenedAt = null;
  s?.close();
}

/** Closes the socket and the stream and stops both timers. */
export function stopLive(): void {
  stops++;
  listening = false;
  closeSocket();
  closeStream();
  stopTick?.();
  stopTick = null;
  stopKeepAlive?.();
  stopKeepAlive = null;
}

/** (Re)builds the stream and both timers; at most one of each exists afterwards. */
/** A start under way (its settings request out) or done. */
let starting = false;
const armed = (): boolean => starting || stopTick !== null;

export function armLive(): void {
  stopLive();
  const token = apiToken();
  if (!token || !live()) return;
  const plan = livePlan(state.realtime, pageHidden(), typeof fetch === 'function' || typeof WebSocket === 'function');
  // By POST unless the socket is open by the time its fix is in: the phone is seen at once either way.
  void tickLocation();
  listening = plan.stream;
  if (plan.stream) {
    if (typeof WebSocket === 'function') trySocket(token);
    else stream = openStream(token);
  }
  stopTick = every(plan.tickMs, () => {
    const job = tickJob(plan.realtime, pageHidden());
    if (job === 'tick') void tickLocation();
    else if (job === 'full') void pushPresence();
  });
  stopKeepAlive = every(plan.keepAliveMs, () => { void pushPresence(); });
}

/** Reads the real-time flag from the backend settings, then arms the channel. */
export async function startLive(): Promise<void> {
  // A start-up or a new login is the user's own wish to be live here.
  replaced = false;
  if (!live()) return;
  starting = true;
  try {
    const r = await apiFetch('/api/settings');
    const realtime = realtimeFrom(r, state.realtime);
    if (realtime !== undefined) state.realtime = realtime;
    state.onlineWindowMs = onlineWindowFrom(r, state.onlineWindowMs);
  } catch { /* the flag stays as it was */ }
  starting = false;
  // A logout or ban while the settings were on their way leaves the channel off.
  if (live()) armLive();
}

/** The network is back by the platform's word: a request soon proves it (or not). */
function proveLink(): void {
  if (live()) void pushPresence();
  else void apiFetch('/api/settings').catch(() => undefined);
}

export function registerLive(): void {
  onLinkChange((up) => {
    renderLinkBar(up);
    redraw();
  });
  watchPlatformLink(proveLink);
  onStreamEvent('presence', applyPartnerLive);
  onStreamEvent('stream_closed', onStreamClosed);
  // A login starts the channel and says where this phone is; a logout stops it.
  onSessionChange((prev, next) => {
    if (prev.userId === next.userId) return;
    if (!next.userId) stopLive();
    else if (!prev.userId && !armed()) { void startLive(); void pushPresence(); }
  });
  onHook('stopLive', stopLive);
  onStartup('presenceOnce', () => { void pushPresence(); });
  onStartup('startLive', () => { void startLive(); });
  onStartup('presenceTick', () => { void tickLocation(); });
}
