/**
 * The call engine: the one call record, placing, answering and ending calls, the signals through
 * /api/call/signal and the stream's "call" events, and the peer connection. A call shows "通话中"
 * only once the connection reports media connected.
 */
import { clientConfig, type IceServer } from '../config';
import { apiFetch, apiToken } from '../net/api';
import type { CallEvent, CallIceAnswer, CallMedia, CallSignalAnswer, CallSignalBody, CallSignalKind } from '../../../common/contract';
import { onStreamEvent } from '../net/stream';
import { account } from '../account';
import { provideAction } from '../shell/actions';
import { onHook } from '../shell/hooks';
import { keepScreenAwake, nativeSpeaker } from '../shell/native';
import { toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { after, now } from '../shell/timers';
import { nativePerm } from '../shell/perm-native';
import {
  CALL_TEXT as T, answerCaptureFailText, answerFailText, captureFailText, endedText, fmtDur, iceServerList, keepsOwnOffer,
  netStep, newCallId, setupFailText,
} from './call-core';
import { callLogAdd, callLogClear, openCallLog } from './call-log';
import {
  SCREEN_TEXT, attachLocal, attachRemote, bindScreen, hideCall, setCallState, setMuteLook, setSpeakerLook, setVideoLook, showCall, showLive,
  startRing, stopRing,
} from './call-screen';
import { onSessionChange, userLeft } from '../shell/session';

const NO_ANSWER_MS = 45_000;
const OFFLINE_END_MS = 2_200;
const SIGNAL_TIMEOUT_MS = 8_000;
/** After the answer, how long media may take to connect before the call is given up. */
const CONNECT_MS = 30_000;
/** A live call whose path is gone this long restarts ICE (once). */
const DISCONNECT_GRACE_MS = 4_000;
/** How long the restarted path may take. */
const RESTART_MS = 15_000;
/** Relay logins are fetched again this long before they expire. */
const ICE_MARGIN_MS = 10 * 60_000;

type CallState = '' | 'out' | 'in' | 'live';

interface Rtc {
  pc: RTCPeerConnection | null;
  local: MediaStream | null;
  callId: string;
  kind: CallMedia;
  state: CallState;
  peerName: string;
  peerId: string;
  startedAt: number;
  timeout: (() => void) | null;
  net: (() => void) | null;
  pending: RTCIceCandidateInit[];
  offer: string | null;
  muted: boolean;
  speaker: boolean;
  facing: 'user' | 'environment';
  /** this side placed the call (and restarts ICE) */
  caller: boolean;
  /** the caller has the answer */
  answered: boolean;
  restarted: boolean;
  /** bumped by every tear-down and by a dropped preparation: late continuations see it changed */
  gen: number;
  /** a call is being placed but has no state yet (permissions, capture) */
  preparing: boolean;
}

export const rtc: Rtc = {
  pc: null, local: null, callId: '', kind: 'voice', state: '', peerName: '', peerId: '', startedAt: 0, timeout: null, net: null,
  pending: [], offer: null, muted: false, speaker: true, facing: 'user', caller: false, answered: false, restarted: false, gen: 0, preparing: false,
};

export function rtcSupported(): boolean {
  return typeof RTCPeerConnection === 'function' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

const errName = (e: unknown) => (e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name ?? '') : '');
const errMessage = (e: unknown) => (e instanceof Error ? e.message : '');

export async function callSignal(kind: CallSignalKind, extra: Partial<CallSignalBody> = {}): Promise<CallSignalAnswer | null> {
  if (!apiToken()) return null;
  const body: CallSignalBody = { kind, callId: rtc.callId, media: rtc.kind, ...extra };
  return apiFetch<Record<string, unknown>>('/api/call/signal', { method: 'POST', body, timeout: SIGNAL_TIMEOUT_MS }) as Promise<CallSignalAnswer>;
}

let ice: { servers: IceServer[]; until: number } | null = null;

/** The relay's addresses and a fresh login, with the operator's extra servers; never fails. */
async function iceServers(): Promise<IceServer[]> {
  const extra = clientConfig().iceServers;
  if (ice && ice.until > now()) return ice.servers;
  const r = (await apiFetch<Record<string, unknown>>('/api/call/ice', { timeout: SIGNAL_TIMEOUT_MS })) as CallIceAnswer;
  if (r.ok !== true || !Array.isArray(r.iceServers)) return iceServerList(extra, []);
  ice = { servers: iceServerList(extra, r.iceServers), until: r.expires - ICE_MARGIN_MS };
  return ice.servers;
}

function clearTimer(which: 'timeout' | 'net'): void {
  rtc[which]?.();
  rtc[which] = null;
}

/** A timer that acts only if the same call is still there. */
function armFor(which: 'timeout' | 'net', ms: number, fn: () => void): void {
  clearTimer(which);
  const id = rtc.callId;
  const gen = rtc.gen;
  rtc[which] = after(ms, () => {
    rtc[which] = null;
    if (rtc.callId === id && rtc.gen === gen) fn();
  });
}

function routeAudio(loud: boolean): void {
  rtc.speaker = loud;
  nativeSpeaker(loud);
  setSpeakerLook(loud);
}

export function makePC(servers: IceServer[]): RTCPeerConnection {
  if (typeof RTCPeerConnection !== 'function') throw new Error(T.unsupported);
  const pc = new RTCPeerConnection({ iceServers: servers as RTCIceServer[], iceTransportPolicy: clientConfig().iceTransportPolicy });
  rtc.pc = pc;
  pc.onicecandidate = (e) => {
    if (!e.candidate || rtc.pc !== pc) return;
    const c = e.candidate;
    void callSignal('candidate', { cand: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
  };
  pc.ontrack = (e) => {
    if (rtc.pc !== pc) return;
    attachRemote(e.streams[0] ?? new MediaStream([e.track]));
    if (rtc.kind === 'video') setVideoLook(true);
  };
  pc.onconnectionstatechange = () => {
    if (rtc.pc !== pc) return;
    onNetChange(pc.connectionState);
  };
  return pc;
}

function onNetChange(pcState: string): void {
  const step = netStep(pcState, rtc.state === 'live', rtc.restarted);
  if (step === 'live') {
    clearTimer('net');
    if (rtc.state !== 'live') callConnected();
    else showLive(rtc.kind === 'video', rtc.startedAt);
  } else if (step === 'unstable') {
    setCallState(T.unstable);
    // Only a live call waits for its path to come back; before that the connection decides.
    if (rtc.state === 'live') armFor('net', DISCONNECT_GRACE_MS, () => pathLost());
  } else if (step === 'failed') {
    toast(T.failed, '⚠️');
    void callSignal('hangup');
    callHangup(T.failedEnd);
  } else if (step === 'restart' || step === 'lost') pathLost();
}

/** The live call's path is gone or being restarted. */
function pathDown(): boolean {
  return rtc.net !== null || (rtc.restarted && rtc.pc?.connectionState !== 'connected');
}

/** A live call lost its path: one ICE restart, then an honest end. */
function pathLost(): void {
  if (rtc.state !== 'live' || !rtc.pc) return;
  if (rtc.restarted) {
    void callSignal('hangup');
    callHangup(T.lost);
    return;
  }
  rtc.restarted = true;
  setCallState(T.unstable);
  armFor('net', RESTART_MS, () => {
    if (rtc.pc?.connectionState === 'connected') return;
    void callSignal('hangup');
    callHangup(T.lost);
  });
  // The caller makes the new offer; the callee answers it when it arrives.
  if (rtc.caller) void restartIce(rtc.pc);
}

async function restartIce(pc: RTCPeerConnection): Promise<void> {
  try {
    const offer = await pc.createOffer({ iceRestart: true });
    if (rtc.pc !== pc) return;
    await pc.setLocalDescription(offer);
    await callSignal('offer', { sdp: offer.sdp ?? '' });
  } catch { /* the restart timer ends the call */ }
}

async function capture(kind: CallMedia, facing: 'user' | 'environment'): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true, video: kind === 'video' ? { facingMode: facing } : false });
}

/** Asked permission; only an explicit no stops. */
async function allowed(key: 'mic' | 'cam'): Promise<boolean> {
  return (await nativePerm(key)) !== false;
}

export async function startCall(kind: CallMedia): Promise<void> {
  if (!apiToken()) { toast(T.noLogin, '🔑'); return; }
  if (!isPaired(state)) { toast(T.notPaired, '💞'); return; }
  if (!rtcSupported()) { toast(T.noRtc, '⚠️'); return; }
  if (rtc.state !== '' || rtc.preparing) { toast(T.busyHere, '☎️'); return; }
  rtc.kind = kind;
  rtc.peerName = state.partner?.name || 'TA';
  rtc.peerId = state.partner?.id ?? '';
  rtc.preparing = true;
  const gen = rtc.gen;
  const dropped = () => rtc.gen !== gen;
  try {
    if (!(await allowed('mic'))) { toast(T.noMic, '🎙'); return; }
    if (kind === 'video' && !(await allowed('cam'))) { toast(T.noCam, '📷'); return; }
    if (dropped()) return;
    showCall('out', rtc.peerName, kind === 'video');
    setCallState(T.calling);
    let local: MediaStream;
    const servers = iceServers();
    try {
      local = await capture(kind, 'user');
    } catch (e) {
      if (!dropped()) { teardownLocal(); toast(captureFailText(errName(e)), '⚠️'); }
      return;
    }
    if (dropped()) { for (const t of local.getTracks()) t.stop(); return; }
    rtc.preparing = false;
    rtc.local = local;
    rtc.callId = newCallId(now(), Math.random);
    rtc.state = 'out';
    rtc.caller = true;
    rtc.startedAt = 0;
    attachLocal(local);
    routeAudio(false);
    const callId = rtc.callId;
    const pc = makePC(await servers);
    if (rtc.callId !== callId) return;
    for (const t of local.getTracks()) pc.addTrack(t, local);
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: kind === 'video' });
    if (rtc.pc !== pc) return;
    await pc.setLocalDescription(offer);
    const r = await callSignal('offer', { sdp: offer.sdp ?? '' });
    if (rtc.callId !== callId || rtc.state !== 'out') return;
    if (!r || r.ok !== true) {
      toast(r && r.ok === false && r.error ? r.error : T.notSent, '⚠️');
      callHangup(null);
      return;
    }
    if (!r.online && r.delivered === 0) {
      setCallState(T.offline);
      armFor('timeout', OFFLINE_END_MS, () => { if (rtc.state === 'out') callHangup(T.offlineEnd); });
      return;
    }
    if (!rtc.answered) {
      armFor('timeout', NO_ANSWER_MS, () => {
        if (rtc.state !== 'out' || rtc.answered) return;
        void callSignal('hangup');
        callHangup(T.noAnswer);
      });
    }
  } catch (e) {
    if (!dropped() && rtc.state !== '') callHangup(setupFailText(errMessage(e)));
  } finally {
    if (!dropped()) rtc.preparing = false;
  }
}

function takeOffer(e: CallEvent): void {
  rtc.callId = typeof e.callId === 'string' ? e.callId : '';
  rtc.kind = e.media === 'video' ? 'video' : 'voice';
  rtc.offer = typeof e.sdp === 'string' ? e.sdp : null;
  rtc.pending = [];
  rtc.peerName = e.nick || state.partner?.name || 'TA';
  rtc.peerId = state.partner?.id ?? '';
  rtc.state = 'in';
  rtc.caller = false;
  showCall('incoming', rtc.peerName, rtc.kind === 'video');
  setCallState(SCREEN_TEXT.incoming(rtc.kind === 'video'));
  // The relay login is fetched while it rings, so answering does not wait for it.
  void iceServers();
}

/** Both called at once and this side gives way: its own attempt goes quietly, the other's is answered. */
function giveWay(e: CallEvent): void {
  const local = rtc.local;
  rtc.local = null;
  for (const t of local?.getTracks() ?? []) t.stop();
  releaseCall();
  takeOffer(e);
  void acceptCall();
}

function crossing(): boolean {
  return rtc.preparing || (rtc.state === 'out' && rtc.caller && !rtc.answered);
}

export function onCallSignal(e: CallEvent): void {
  if (e.type !== 'call') return;
  if (e.kind === 'offer') {
    // The same call offering again is the caller's ICE restart.
    if (rtc.state === 'live' && e.callId === rtc.callId) { void answerRestart(e.sdp ?? ''); return; }
    if (rtc.state !== '' || rtc.preparing) {
      if (crossing()) {
        if (!keepsOwnOffer(account?.id ?? '', state.partner?.id ?? '', rtc.callId, String(e.callId ?? ''))) giveWay(e);
        // The other side gives way and answers this side's offer.
        return;
      }
      void callSignal('busy', { callId: e.callId, media: e.media === 'video' ? 'video' : 'voice' });
      return;
    }
    takeOffer(e);
    startRing();
    armFor('timeout', NO_ANSWER_MS, () => {
      if (rtc.state !== 'in') return;
      void callSignal('reject');
      callHangup(T.missed);
    });
    return;
  }
  if (rtc.callId !== '' && typeof e.callId === 'string' && e.callId !== '' && e.callId !== rtc.callId) return;
  if (e.kind === 'answer') void onAnswer(e);
  else if (e.kind === 'candidate') onCandidate(e);
  else if (e.kind === 'hangup') {
    // The other side gave up on a path this side lost too: the same honest end.
    if (rtc.state === 'live' && pathDown()) callHangup(T.lost);
    else if (rtc.state !== '') callHangup(rtc.state === 'live' ? T.peerHungUp : T.peerCancelled);
  } else if (e.kind === 'reject') {
    if (rtc.state === 'out') callHangup(T.peerRejected);
  } else if (e.kind === 'busy') {
    if (rtc.state === 'out') callHangup(T.peerBusy);
  }
}

async function flushPending(pc: RTCPeerConnection): Promise<void> {
  const queued = rtc.pending;
  rtc.pending = [];
  for (const c of queued) {
    try { await pc.addIceCandidate(c); } catch { /* a bad candidate is skipped */ }
  }
}

async function onAnswer(e: CallEvent): Promise<void> {
  const pc = rtc.pc;
  if (!pc) return;
  // The answer to an ICE restart of a live call.
  if (rtc.state === 'live') {
    try { await pc.setRemoteDescription({ type: 'answer', sdp: e.sdp ?? '' }); } catch { /* the restart timer ends the call */ }
    return;
  }
  if (rtc.state !== 'out' || !rtc.caller || rtc.answered) return;
  rtc.answered = true;
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp: e.sdp ?? '' });
  } catch {
    if (rtc.pc === pc) { void callSignal('hangup'); callHangup(T.answerBad); }
    return;
  }
  await flushPending(pc);
  if (rtc.pc !== pc || rtc.state !== 'out') return;
  // Answered: the no-answer timer gives way to the wait for media.
  armConnectWait();
}

function armConnectWait(): void {
  armFor('timeout', CONNECT_MS, () => {
    if (rtc.state !== 'out') return;
    toast(T.failed, '⚠️');
    void callSignal('hangup');
    callHangup(T.failedEnd);
  });
}

async function answerRestart(sdp: string): Promise<void> {
  const pc = rtc.pc;
  if (!pc) return;
  rtc.restarted = true;
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    if (rtc.pc !== pc) return;
    await pc.setLocalDescription(answer);
    await callSignal('answer', { sdp: answer.sdp ?? '' });
  } catch { /* the restart timer ends the call */ }
}

function onCandidate(e: CallEvent): void {
  const cand = e.cand;
  if (!cand || typeof cand.candidate !== 'string') return;
  const init: RTCIceCandidateInit = { candidate: cand.candidate, sdpMid: cand.sdpMid ?? null, sdpMLineIndex: cand.sdpMLineIndex ?? null };
  const pc = rtc.pc;
  if (pc && pc.remoteDescription) { pc.addIceCandidate(init).catch(() => {}); return; }
  if (rtc.state === 'out' || rtc.state === 'in') rtc.pending.push(init);
}

export async function acceptCall(): Promise<void> {
  if (rtc.state !== 'in' || rtc.offer === null) return;
  stopRing();
  const callId = rtc.callId;
  const still = () => rtc.callId === callId && rtc.state === 'in';
  if (!(await allowed('mic'))) { if (still()) { toast(T.noMicAnswer, '🎙'); void callSignal('reject'); callHangup(null); } return; }
  if (rtc.kind === 'video' && !(await allowed('cam'))) { if (still()) { toast(T.noCamAnswer, '📷'); void callSignal('reject'); callHangup(null); } return; }
  if (!still()) return;
  setCallState(T.answering);
  clearTimer('timeout');
  let local: MediaStream;
  try {
    local = await capture(rtc.kind, 'user');
  } catch (e) {
    if (still()) { toast(answerCaptureFailText(errName(e)), '⚠️'); void callSignal('reject'); callHangup(null); }
    return;
  }
  if (!still()) { for (const t of local.getTracks()) t.stop(); return; }
  rtc.local = local;
  attachLocal(local);
  routeAudio(false);
  try {
    const pc = makePC(await iceServers());
    if (!still()) { pc.close(); return; }
    for (const t of local.getTracks()) pc.addTrack(t, local);
    await pc.setRemoteDescription({ type: 'offer', sdp: rtc.offer ?? '' });
    await flushPending(pc);
    rtc.offer = null;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (!still()) return;
    rtc.state = 'out';
    await callSignal('answer', { sdp: answer.sdp ?? '' });
    if (rtc.callId !== callId || rtc.state !== 'out') return;
    // Live once media connects; a path that never comes ends the call.
    if (pc.connectionState === 'connected') callConnected();
    else armConnectWait();
  } catch (e) {
    if (rtc.callId === callId && (rtc.state as CallState) !== '') callHangup(answerFailText(errMessage(e)));
  }
}

export function rejectCall(): void {
  if (rtc.state !== 'in') return;
  void callSignal('reject');
  callHangup(T.rejected);
}

export function endCall(): void {
  if (rtc.state === '') return;
  if (rtc.state === 'in') { rejectCall(); return; }
  void callSignal('hangup');
  callHangup(rtc.state === 'live' ? null : T.cancelled);
}

export function callConnected(): void {
  if (!rtc.pc) return;
  rtc.state = 'live';
  if (!rtc.startedAt) rtc.startedAt = now();
  clearTimer('timeout');
  stopRing();
  showLive(rtc.kind === 'video', rtc.startedAt);
  // A video call is watched: the shell keeps the screen from dimming until it ends.
  if (rtc.kind === 'video') keepScreenAwake(true);
}

export function callHangup(reason: string | null): void {
  const prev = rtc.state;
  const { kind, peerName, peerId } = rtc;
  const dur = prev === 'live' && rtc.startedAt ? now() - rtc.startedAt : 0;
  teardownLocal();
  if (prev === 'live') keepScreenAwake(false);
  if (prev === 'live' && dur > 0) callLogAdd({ k: kind, who: peerName, pid: peerId, d: fmtDur(dur) });
  else if (prev === 'in' || prev === 'out' || prev === 'live') callLogAdd({ k: kind, who: peerName, pid: peerId, missed: true });
  // A lost network says so; any other end of a live call shows its duration.
  if (reason === T.lost) toast(reason, '📴');
  else if (prev === 'live' && dur > 0) toast(endedText(fmtDur(dur)), '📴');
  else if (reason) toast(reason, '📴');
}

/** Everything of the current call goes, with no screen change. */
function releaseCall(): void {
  clearTimer('timeout');
  clearTimer('net');
  stopRing();
  for (const t of rtc.local?.getTracks() ?? []) t.stop();
  const pc = rtc.pc;
  if (pc) {
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    try { pc.close(); } catch { /* already closed */ }
  }
  Object.assign(rtc, {
    pc: null, local: null, pending: [], offer: null, state: '', startedAt: 0, callId: '', muted: false, facing: 'user',
    caller: false, answered: false, restarted: false, preparing: false, gen: rtc.gen + 1,
  });
}

export function teardownLocal(): void {
  releaseCall();
  setMuteLook(false);
  hideCall();
  routeAudio(true);
}

export function toggleMute(): void {
  if (!rtc.local) return;
  rtc.muted = !rtc.muted;
  const audio = rtc.local.getAudioTracks();
  for (const t of audio) t.enabled = !rtc.muted;
  // A disabled track still sends silence; with no track on the sender nothing leaves the phone.
  const sender = rtc.pc?.getSenders().find((s) => (rtc.muted ? s.track === audio[0] : s.track === null));
  if (sender) sender.replaceTrack(rtc.muted ? null : (audio[0] ?? null)).catch(() => {});
  setMuteLook(rtc.muted);
}

export function toggleSpeaker(): void {
  routeAudio(!rtc.speaker);
  toast(rtc.speaker ? T.speakerOn : T.speakerOff, '🔊');
}

export async function flipCamera(): Promise<void> {
  const pc = rtc.pc;
  const local = rtc.local;
  if (rtc.kind !== 'video' || !pc || !local) return;
  const want = rtc.facing === 'user' ? 'environment' : 'user';
  const gen = rtc.gen;
  try {
    const fresh = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: want } }, audio: false });
    const track = fresh.getVideoTracks()[0];
    if (rtc.gen !== gen || !track) { for (const t of fresh.getTracks()) t.stop(); if (!track && rtc.gen === gen) toast(T.noOtherCam, '📷'); return; }
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (sender) await sender.replaceTrack(track);
    const old = local.getVideoTracks();
    for (const t of old) t.stop();
    if (old[0]) local.removeTrack(old[0]);
    local.addTrack(track);
    attachLocal(local);
    rtc.facing = want;
  } catch {
    toast(T.noOtherCam, '📷');
  }
}

export function registerCall(): void {
  bindScreen({
    accept: () => { void acceptCall(); },
    reject: rejectCall,
    hangup: endCall,
    mute: toggleMute,
    speaker: toggleSpeaker,
    flip: () => { void flipCamera(); },
  });
  onSessionChange((prev, next) => { if (userLeft(prev, next)) callLogClear(); });
  provideAction('openCallLog', openCallLog);
  provideAction('callVoice', () => { void startCall('voice'); });
  provideAction('callVideo', () => { void startCall('video'); });
  onStreamEvent('call', onCallSignal);
  // Logging out or a ban ends a call under way; the partner hears the hang-up.
  onHook('stopLive', endCall);
}

