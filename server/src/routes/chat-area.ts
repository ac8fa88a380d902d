/** Chat, its media and push: the shared services they need and their routes. */
import type { FastifyInstance } from 'fastify';
import { webPushEndpointOk } from '../domain/push.js';
import { readFileSync } from 'node:fs';
import { createRestPush, createWebPush, type PushProvider } from '../providers/push.js';
import { createApnsPush, createFcmPush, parseServiceAccount } from '../providers/push-native.js';
import { resolvesPublic } from '../providers/public-lookup.js';
import { chatUpkeep } from '../services/chat-upkeep.js';
import { mediaFiles } from '../services/media.js';
import { createPushService } from '../services/push.js';
import { createChatSender } from '../services/chat-send.js';
import { chatRoutes } from './chat.js';
import { mediaRoutes } from './media.js';
import { pushRoutes } from './push.js';

export interface ChatAreaOptions {
  /** Replaces the providers chosen by the settings. */
  pushProviders?: PushProvider[];
  /** Which Web Push endpoints may be posted to (tests let a local fake through). */
  pushEndpointOk?: (endpoint: string) => boolean | Promise<boolean>;
}

/** Providers as the settings ask; none at all when nothing is configured. */
function providersOf(cfg: FastifyInstance['cfg']): PushProvider[] {
  const out: PushProvider[] = [];
  if (cfg.pushProvider === 'rest') {
    out.push(createRestPush({ url: cfg.pushRestUrl, appKey: cfg.pushAppKey, masterSecret: cfg.pushMasterSecret, apnsProduction: cfg.pushApnsProduction }));
  }
  if (cfg.fcmServiceAccountFile) {
    const account = parseServiceAccount(readFileSync(cfg.fcmServiceAccountFile, 'utf8'));
    // The file's content is a secret: the error names the setting, never what is in it.
    if (!account) throw new Error('FCM_SERVICE_ACCOUNT_FILE 不是 Firebase 的服务账号 JSON（缺 project_id、client_email 或 private_key）');
    out.push(createFcmPush({ account, url: cfg.fcmUrl }));
  }
  if (cfg.apnsKeyFile) {
    out.push(createApnsPush({
      key: readFileSync(cfg.apnsKeyFile, 'utf8'), keyId: cfg.apnsKeyId, teamId: cfg.apnsTeamId, topic: cfg.apnsTopic, production: cfg.pushApnsProduction,
      ...(cfg.apnsUrl ? { url: cfg.apnsUrl } : {}),
    }));
  }
  if (cfg.vapidPublicKey) out.push(createWebPush({ publicKey: cfg.vapidPublicKey, privateKey: cfg.vapidPrivateKey, subject: cfg.vapidSubject }));
  return out;
}

export async function registerChat(app: FastifyInstance, opts: ChatAreaOptions = {}): Promise<void> {
  app.decorate('mediaFiles', mediaFiles(app.cfg.dataDir));
  const providers = opts.pushProviders ?? providersOf(app.cfg);
  app.decorate(
    'push',
    createPushService(
      app.db,
      providers,
      (err) => app.log.warn({ err: (err as Error).message }, 'push failed'),
      (provider, result, n) => { if (n > 0) app.metrics.pushSends.inc({ provider, result }, n); },
    ),
  );
  app.decorate('chatSend', createChatSender(app));
  if (providers.length === 0) app.log.info('no push provider configured: pushes are skipped');
  startChatUpkeep(app);
  await app.register(chatRoutes);
  await app.register(mediaRoutes);
  await app.register(pushRoutes, { endpointOk: opts.pushEndpointOk ?? ((e) => webPushEndpointOk(e) && resolvesPublic(new URL(e).hostname)) });
}

/** The clean-up at start and every CHAT_JOB_MS; one run at a time, awaited at close. */
function startChatUpkeep(app: FastifyInstance): void {
  let running: Promise<void> | null = null;
  const run = (): void => {
    if (running) return;
    running = chatUpkeep(app.db, app.mediaFiles, app.now())
      .then((r) => {
        if (r.messages || r.media || r.parts) app.log.info(r, 'chat upkeep');
      })
      .catch((err: Error) => app.log.warn({ err: err.message }, 'chat upkeep failed'))
      .finally(() => { running = null; });
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, app.cfg.chatJobMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await running;
  });
}
