import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database, Db } from './db/index.js';
import type { UserRow } from './db/schema.js';
import type { RandomBytes } from './domain/random.js';
import type { PairingCache } from './cache/pairings.js';
import type { PresenceStore } from './cache/presence.js';
import type { TokenCache } from './cache/tokens.js';
import type { UserCache } from './cache/users.js';
import type { PresenceService } from './services/presence.js';
import type { PresenceUpload } from './services/presence-upload.js';
import type { Hub } from './realtime/hub.js';
import type { StreamRegistry } from './realtime/sse.js';
import type { SmsProvider } from './providers/sms.js';
import type { MediaFiles } from './services/media.js';
import type { PushService } from './services/push.js';
import type { ChatSender } from './services/chat-send.js';
import type { StealthCheck } from './services/stealth.js';
import type { Shared } from './redis/shared.js';
import type { SharedStreams } from './redis/streams.js';
import type { Maybe } from './services/maybe.js';
import type { Reach } from './services/reach.js';
import type { Metrics } from './metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    cfg: Config;
    store: Db;
    db: Kysely<Database>;
    hub: Hub;
    /** This process's open event streams. */
    streams: StreamRegistry;
    sms: SmsProvider;
    /** Logins of the routes every phone calls every few seconds. */
    tokenCache: TokenCache;
    pairCache: PairingCache;
    /** Live presence in memory, written behind. */
    presenceStore: PresenceStore;
    /** Accounts by id (the partner's name and picture). */
    userCache: UserCache;
    presence: PresenceService;
    /** A presence upload, limit included, as the POST and the presence socket take it. */
    presenceUpload: PresenceUpload;
    /** Whether a phone hears its stream now (an open stream alone proves nothing). */
    reach: Reach;
    /** Epoch milliseconds; tests pass their own clock. */
    now: () => number;
    rand: RandomBytes;
    /** The offline tile source: `warm()` starts its drawing threads ahead of the first tile. */
    tiles: { warm(): void };
    /** Chat media files under DATA_DIR. */
    mediaFiles: MediaFiles;
    push: PushService;
    /** The one way a chat message is stored and published. */
    chatSend: ChatSender;
    /** Whether a pairing is in stealth, from memory. */
    stealth: StealthCheck;
    /** Redis between several processes (REDIS_URL), or null for one process alone. */
    shared: Shared | null;
    /** Every process's open streams (with `shared`), or null. */
    sharedStreams: SharedStreams | null;
    /** Streams of the user open on any process (this one's alone without Redis, or while it is away). */
    openStreams(userId: string): Maybe<number>;
    /** The figures /metrics answers. */
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** Set by the authentication hook on routes that require a login. */
    user: UserRow | null;
    tokenHash: string | null;
  }
}
