/**
 * Whether this phone reaches the server, from what the platform and the channel report. Values
 * in, values out.
 *
 * The platform's offline event is trusted at once. A broken stream alone is not enough (it drops
 * when the server restarts, and reconnects by itself), nor is one failed request (a tick may time
 * out on a weak signal): both together are. Only proof clears it: the stream opening again or a
 * request that got an answer. The platform's online event proves nothing by itself.
 */

export interface Link {
  /** the platform said offline and nothing has answered since */
  platformOffline: boolean;
  /** the stream reported an error and has not opened since */
  streamBroken: boolean;
  /** the latest request got no answer at all */
  requestFailed: boolean;
}

export type LinkEvent = 'offline' | 'online' | 'streamError' | 'streamOpen' | 'answered' | 'noAnswer';

export const LINK_UP: Readonly<Link> = { platformOffline: false, streamBroken: false, requestFailed: false };

export function nextLink(l: Link, e: LinkEvent): Link {
  switch (e) {
    case 'offline': return { ...l, platformOffline: true };
    case 'streamError': return { ...l, streamBroken: true };
    case 'noAnswer': return { ...l, requestFailed: true };
    // The stream and an answer are both proof that the server is reached.
    case 'streamOpen':
    case 'answered': return { ...LINK_UP };
    default: return l;
  }
}

export function linkDown(l: Link): boolean {
  return l.platformOffline || (l.streamBroken && l.requestFailed);
}

export const LINK_DOWN_TEXT = '网络已断开 · 恢复后自动重连';
