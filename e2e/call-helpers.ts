/** Looks into a phone's calls from a test: its peer connections and their media counters. */
import type { Page } from '@playwright/test';

/** Keeps every peer connection the page makes where the test can read its statistics. */
export const PC_WATCH = `(() => {
  const Base = window.RTCPeerConnection;
  if (!Base) return;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Base {
    constructor(...args) { super(...args); window.__pcs.push(this); }
  };
})();`;

export interface MediaCounters {
  state: string;
  /** inbound audio and video bytes, outbound audio bytes, received audio energy */
  inAudio: number;
  inVideo: number;
  outAudio: number;
  energy: number;
  /** the selected pair's local candidate type (host, srflx, relay) */
  localType: string;
}

/** The counters of the page's newest peer connection. */
export async function counters(page: Page): Promise<MediaCounters> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    const out = { state: pc?.connectionState ?? 'none', inAudio: 0, inVideo: 0, outAudio: 0, energy: 0, localType: '' };
    if (!pc) return out;
    const stats = await pc.getStats();
    let localId = '';
    stats.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') { out.inAudio += Number(r.bytesReceived ?? 0); out.energy += Number(r.totalAudioEnergy ?? 0); }
      if (r.type === 'inbound-rtp' && r.kind === 'video') out.inVideo += Number(r.bytesReceived ?? 0);
      if (r.type === 'outbound-rtp' && r.kind === 'audio') out.outAudio += Number(r.bytesSent ?? 0);
      if (r.type === 'candidate-pair' && r.state === 'succeeded' && r.nominated) localId = String(r.localCandidateId);
    });
    if (localId) out.localType = String(((stats as unknown as Map<string, Record<string, unknown>>).get(localId))?.candidateType ?? '');
    return out;
  });
}

export const LIVE = /^通话中 \d\d:\d\d$/;

/** The ICE user fragment of the newest connection's local description (a restart changes it). */
export async function localUfrag(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    return /a=ice-ufrag:(\S+)/.exec(pcs[pcs.length - 1]?.localDescription?.sdp ?? '')?.[1] ?? '';
  });
}
