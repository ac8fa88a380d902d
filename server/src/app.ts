import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Config } from './config.js';
import { registerClient } from './client.js';
import { registerTiles } from './routes/tiles.js';

export interface BuildOptions {
  /** Where log lines go; tests pass a stream to inspect them. */
  logStream?: NodeJS.WritableStream;
}

/** The whole service as one Fastify instance; main.ts only listens, tests use app.inject. */
export async function buildApp(cfg: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const serverOpts: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: {
      level: cfg.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    trustProxy: cfg.trustProxy,
    bodyLimit: 1024 * 1024,
  };
  if (cfg.tlsCert && cfg.tlsKey) {
    serverOpts.https = { cert: readFileSync(cfg.tlsCert), key: readFileSync(cfg.tlsKey) };
  }
  const app = Fastify(serverOpts);

  app.setErrorHandler((err: { statusCode?: number; validation?: unknown; code?: string; message: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'unhandled error');
    let error = '服务器出了点问题，请稍后再试';
    if (err.validation) error = '请求参数不正确';
    else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') error = '内容太大了';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') error = '请求格式不支持';
    else if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || status === 400) error = '请求格式不正确';
    return reply.code(status).send({ ok: false, error });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: '没有这个接口' }));

  await registerTiles(app);
  await registerClient(app, cfg);
  return app;
}

/** Removes secrets carried in query strings (the event stream's token) from what is logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code)=)[^&#]*/gi, '$1[redacted]');
}
