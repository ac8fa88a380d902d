/**
 * Whether a user counts as online: while at least one event stream of theirs is open, or
 * while their last presence upload is younger than ONLINE_WINDOW_MS. Phones upload at least
 * every 60 s in the background, so two missed keep-alives plus slack mean the phone is gone.
 */

export const ONLINE_WINDOW_MS = 130_000;

export interface OnlineInput {
  /** event streams of the user open right now (all server processes) */
  openStreams: number;
  /** server time of the last presence upload, ms (0: never) */
  lastUploadAt: number;
  /** server time the last stream closed, ms (0 or absent: never) */
  lastStreamAt?: number;
}

export function isOnline(input: OnlineInput, now: number, windowMs: number = ONLINE_WINDOW_MS): boolean {
  if (input.openStreams > 0) return true;
  return input.lastUploadAt > 0 && now - input.lastUploadAt < windowMs;
}

/** When the user was last seen: now while a stream is open, else their latest upload or stream. */
export function lastSeen(input: OnlineInput, now: number): number {
  if (input.openStreams > 0) return now;
  return Math.max(input.lastUploadAt, input.lastStreamAt ?? 0);
}

/** The `online` and `last_seen` fields of a presence record. */
export function onlineFields(input: OnlineInput, now: number, windowMs: number = ONLINE_WINDOW_MS): { online: boolean; last_seen: number } {
  return { online: isOnline(input, now, windowMs), last_seen: lastSeen(input, now) };
}

/** A phone in the foreground ticks this often: in real-time mode, and with it off. */
export const TICK_MS = { realtime: 3_000, polling: 10_000 } as const;
/** A phone with its screen off keeps alive at this pace at the longest. */
export const KEEPALIVE_MS = 60_000;
/** Time a request takes on a slow network, on top of the missed ticks. */
const PROOF_SLACK_MS = 1_500;

export interface ReachInput {
  /** event streams of the user open right now */
  openStreams: number;
  /** server time of the last presence upload, ms (0: never) */
  lastUploadAt: number;
  /** server time this phone last proved it hears the stream (a stream opened, an acknowledgement), ms */
  lastProofAt: number;
  /** the screen was on at the last upload: the phone ticks, else it only keeps alive */
  screenOn: boolean;
}

/**
 * Whether an event sent now reaches the phone. An open stream alone proves nothing: a phone whose
 * network was cut leaves it half-open on the server for minutes. So the phone must also have
 * uploaded or acknowledged something within two of its own ticks.
 */
export function answersNow(i: ReachInput, now: number, tickMs: number): boolean {
  if (i.openStreams <= 0) return false;
  // Nothing to judge by (no upload ever, and the stream opened on another process): the stream is all there is.
  if (i.lastUploadAt === 0 && i.lastProofAt === 0) return true;
  // A phone that never uploaded has no screen state yet; it uploads as soon as its stream opens.
  const pace = i.screenOn || i.lastUploadAt === 0 ? tickMs : KEEPALIVE_MS;
  return now - Math.max(i.lastUploadAt, i.lastProofAt) <= 2 * pace + PROOF_SLACK_MS;
}

/** A phone whose stream broke (not ended) opens it again and uploads within this. */
export const LEFT_GRACE_MS = 4_000;
/** An upload under way while the stream closed may land just after it. */
const CLOSE_SLACK_MS = 1_000;
/** A page that closes reports its screen off as it hides, just before its stream ends. */
const HIDE_BEFORE_CLOSE_MS = 3_000;

export interface LeftInput {
  /** streams of the user open now */
  openStreams: number;
  /** when this process saw the user's last stream end (0: not seen) */
  leftAt: number;
  lastUploadAt: number;
  /** the screen was on at the last upload */
  screenOn: boolean;
}

/**
 * Whether the user left: their last stream ended and no upload came after it, though their phone
 * would have uploaded within a tick — its screen was on, or it reported the screen off only as
 * the app closed. A phone locked for longer keeps alive without a stream, and the online window
 * stays its rule; its next keep-alive upload makes it online again.
 */
export function hasLeft(i: LeftInput, now: number): boolean {
  if (i.openStreams > 0 || i.leftAt <= 0) return false;
  if (i.leftAt + CLOSE_SLACK_MS < i.lastUploadAt || now - i.leftAt < LEFT_GRACE_MS) return false;
  return i.screenOn || i.leftAt - i.lastUploadAt <= HIDE_BEFORE_CLOSE_MS;
}
