/*
 * Answers with the process's health figures, client settings, the version record and the package
 * download. The handlers work from the one cfg of the app; the version record is put together anew
 * for each request, so an edited version file shows without a restart. The version answer and the
 * download belong together: when the record's url is withheld, the app is left with /dl/, which
 * streams the configured package whole or by byte range, or redirects. The loop watch started with
 * the routes runs until the server closes.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { parseRange } from '../domain/range.js';
import { downloadUrlOk } from '../domain/download.js';
import { Type } from '@sinclair/typebox';
import { NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';
import type { SettingsAnswer, VersionAnswer } from '../../../common/contract.js';
import { createLoopWatch } from '../loop-delay.js';

export const SYSTEM_TEXT = {
  noVersion: '版本信息暂时读不到，请稍后再试',
  noPackage: '暂时没有可下载的安装包',
};

interface VersionRecord {
  name: string;
  code: number;
  notes: string;
  force: boolean;
  url: string;
}

/** The version file (when set) with the single VERSION_* settings laid over it. */
export async function readVersion(cfg: Config): Promise<VersionRecord> {
  // These defaults stand for whatever neither the file nor the settings name; an empty url means
  // the answer carries none.
  const v: VersionRecord = { name: '', code: 0, notes: '', force: false, url: '' };
  if (cfg.versionFile) {
    const parsed: unknown = JSON.parse(await readFile(cfg.versionFile, 'utf8'));
    // Arrays and null also parse as JSON, and typeof calls both objects, so they are ruled out by
    // hand.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('version file is not a JSON object');
    const f = parsed as Record<string, unknown>;
    // An absent key keeps its default, but a present one of the wrong type, null included, fails
    // the whole read instead of being skipped.
    const pick = <K extends keyof VersionRecord>(key: K, ok: (x: unknown) => boolean) => {
      if (f[key] === undefined) return;
      if (!ok(f[key])) throw new Error(`version file field ${key} has the wrong type`);
      v[key] = f[key] as VersionRecord[K];
    };
    pick('name', (x) => typeof x === 'string');
    // Zero passes; 1.5, -1 and the text "12" do not.
    pick('code', (x) => Number.isInteger(x) && (x as number) >= 0);
    pick('notes', (x) => typeof x === 'string');
    pick('force', (x) => typeof x === 'boolean');
    pick('url', (x) => typeof x === 'string');
  }
  // An empty text or a code of 0 counts as not set and leaves the file's value. For the same
  // reason versionForce can switch force on but cannot switch off a true from the file.
  if (cfg.versionName) v.name = cfg.versionName;
  if (cfg.versionCode > 0) v.code = cfg.versionCode;
  if (cfg.versionNotes) v.notes = cfg.versionNotes;
  if (cfg.versionForce) v.force = true;
  if (cfg.versionUrl) v.url = cfg.versionUrl;
  return v;
}

/**
 * A relative dlFile is looked up under the data directory, an absolute one is taken as it is.
 */
function packagePath(cfg: Config): string {
  return isAbsolute(cfg.dlFile) ? cfg.dlFile : join(cfg.dataDir, cfg.dlFile);
}

async function download(cfg: Config, req: FastifyRequest, reply: FastifyReply) {
  if (!cfg.dlFile) {
    // The redirect is used only while no package file is configured; a configured file that is
    // missing ends in the 404 below, not here.
    if (cfg.dlRedirect) return reply.code(302).header('cache-control', 'no-cache').redirect(cfg.dlRedirect);
    return reply.code(404).send({ ok: false, error: SYSTEM_TEXT.noPackage });
  }
  const file = packagePath(cfg);
  // A failed stat becomes null, so a missing file and a path that is a directory get the same
  // answer.
  const info = await stat(file).catch(() => null);
  if (!info || !info.isFile()) {
    req.log.warn('DL_FILE is set but the package file is missing');
    return reply.code(404).send({ ok: false, error: SYSTEM_TEXT.noPackage });
  }
  const name = basename(file);
  const type = /\.apk$/i.test(name) ? 'application/vnd.android.package-archive' : 'application/octet-stream';
  // The name goes out twice: an ASCII form for simple clients and the exact one percent-encoded.
  // "my app.apk" gives my_app.apk and my%20app.apk.
  reply
    .header('content-type', type)
    .header('content-disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'no-cache')
    .header('last-modified', info.mtime.toUTCString())
    .header('x-content-type-options', 'nosniff');
  const range = parseRange(req.headers.range, info.size);
  if (range === 'bad') {
    // The headers set above describe the package, so the disposition is removed and the type
    // replaced before the JSON error goes out; the content-range tells the client the real size.
    return reply
      .code(416)
      .removeHeader('content-disposition')
      .type('application/json; charset=utf-8')
      .header('content-range', `bytes */${info.size}`)
      .send({ ok: false, error: '下载范围不正确，请重新下载' });
  }
  if (range === 'none') {
    reply.header('content-length', String(info.size));
    return reply.send(createReadStream(file));
  }
  // Both ends are inclusive, here and in createReadStream, hence the + 1: start 200 and end 499 of
  // a 1000-byte file give "bytes 200-499/1000" and a length of 300.
  reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
    .header('content-length', String(range.end - range.start + 1));
  return reply.send(createReadStream(file, { start: range.start, end: range.end }));
}

const SettingsSchema = OkAnswer({ amap_js_key: Type.String(), amap_js_code: Type.String(), realtime: Type.Boolean(), announce: Type.String(), online_window_ms: Type.Integer() });
const VersionSchema = OkAnswer({ name: Type.String(), code: Type.Number(), notes: Type.String(), force: Type.Boolean(), url: Type.Optional(Type.String()) });
/**
 * Checked by the compiler alone: a schema that drifts from the shared contract type no longer
 * accepts true here.
 */
const schemasMatch: [Same<typeof SettingsSchema.static, Ok<SettingsAnswer>>, Same<typeof VersionSchema.static, Ok<VersionAnswer>>] = [true, true];
void schemasMatch;

const LoopSchema = Type.Object({ p50_ms: Type.Number(), p99_ms: Type.Number(), max_ms: Type.Number(), samples: Type.Integer() });
const HealthSchema = OkAnswer({ uptime_ms: Type.Integer(), streams: Type.Integer(), loop: LoopSchema });
/** `since`: epoch ms from which the loop figures count (at most the kept windows back). */
const HealthQuery = Type.Object({ since: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })) });
/**
 * The span looked back over when the request names no since.
 */
const HEALTH_DEFAULT_SPAN_MS = 60_000;

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const cfg = app.cfg;
  // A monotonic clock, so a change of the system time does not bend the uptime.
  const startedAt = performance.now();
  const loop = createLoopWatch();
  app.addHook('onClose', async () => loop.stop());

  // The event loop's delay is the first sign of an overloaded process; nothing here is private.
  app.get<{ Querystring: typeof HealthQuery.static }>('/api/health', { schema: { querystring: HealthQuery, response: { 200: HealthSchema } } }, async (req) => ({
    ok: true as const,
    uptime_ms: Math.round(performance.now() - startedAt),
    streams: app.streams.size,
    loop: loop.figures(req.query.since !== undefined ? Number(req.query.since) : Date.now() - HEALTH_DEFAULT_SPAN_MS),
  }));

  app.get('/api/settings', { schema: { querystring: NoQuery, response: { 200: SettingsSchema } } }, async (): Promise<SettingsAnswer> => ({
    ok: true,
    amap_js_key: cfg.amapJsKey,
    amap_js_code: cfg.amapJsCode,
    realtime: cfg.realtime,
    announce: cfg.announce,
    online_window_ms: cfg.onlineWindowMs,
  }));

  app.get('/api/version', { schema: { querystring: NoQuery, response: { 200: VersionSchema } } }, async (req, reply): Promise<VersionAnswer> => {
    let v: VersionRecord;
    try {
      v = await readVersion(cfg);
    } catch (err) {
      req.log.error({ err: (err as Error).message }, 'version file unreadable');
      // The reason stays in the log; the phone gets a 503 with a general text, not an empty
      // version record that would look like a real one.
      return fail(reply, 503, SYSTEM_TEXT.noVersion);
    }
    // The url is split off so that spreading the rest cannot carry an unchecked one into the
    // answer.
    const { url, ...rest } = v;
    // The phone opens or installs what this names: nothing but https on the download host.
    if (url && !downloadUrlOk(url, cfg.dlHost)) req.log.warn('version url is not an https address on DL_HOST; the app is sent to /dl/ instead');
    return { ok: true, ...rest, ...(url && downloadUrlOk(url, cfg.dlHost) ? { url } : {}) };
  });

  for (const path of ['/dl/', '/dl']) {
    app.get(path, { schema: { querystring: NoQuery } }, (req, reply) => download(cfg, req, reply));
  }
}
