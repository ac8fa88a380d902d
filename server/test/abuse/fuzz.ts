/**
 * Hostile requests for any route, shaped by the route's own schema: right keys with wrong or
 * extreme values, prototype keys, deep nesting, huge and odd Unicode text, broken JSON, wrong
 * content types, bad query strings, and every kind of login a caller could bring.
 */
import fc from 'fast-check';

/** A route as Fastify announces it. */
export interface FuzzRoute {
  method: string;
  url: string;
  body?: Schema;
  querystring?: Schema;
}

/** The part of a JSON schema the generator reads; TypeBox schemas are plain JSON schemas. */
export interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  items?: Schema;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
}

export type Login = 'none' | 'garbage' | 'own' | 'other' | 'revoked' | 'badHeader';

export interface FuzzCase {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** whose login the case carries; the test fills in the token */
  login: Login;
  /** the login goes in the query string (the event stream's way) instead of the header */
  loginInQuery: boolean;
  /** the token a "garbage" login carries */
  garbage: string;
  /** which malformed Authorization header a "badHeader" login sends */
  badHeader: number;
}

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', ' ', '\u0000', '\u202e', '\ud800', '😀'.repeat(80), '萤屿'.repeat(40), '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '${7*7}', 'NaN', '-0', '1e309', '13800138000'),
);

/** NUL, controls, direction overrides, lone surrogates and invisible characters, alone or inside other text. */
const oddChar = fc.constantFrom('\u0000', '\u0001', '\u001f', '\u007f', '\u0085', '\u202e', '\u2066', '\ud800', '\udfff', '\u200b', '\u200d', '\ufeff', '\u3164', '\r\n', '\u2028', '\uffff');
const odd = fc.oneof(oddChar, fc.tuple(fc.string({ maxLength: 12 }), fc.array(oddChar, { minLength: 1, maxLength: 3 }), fc.string({ maxLength: 12 })).map(([a, m, b]) => a + m.join('') + b));

const huge = fc.integer({ min: 1_000, max: 300_000 }).chain((n) => fc.constantFrom('x', '9', '萤', '😀').map((c) => c.repeat(Math.ceil(n / c.length))));

/** Nesting deep enough to trouble a recursive reader. */
const deep = fc.tuple(fc.integer({ min: 50, max: 20_000 }), fc.boolean()).map(([n, arrays]) => (arrays ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '1' + '}'.repeat(n)));

/** A value of any JSON type, as JSON text. */
const wrongValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null') },
  { weight: 2, arbitrary: text.map((s) => JSON.stringify(s)) },
  { weight: 1, arbitrary: odd.map((s) => JSON.stringify(s)) },
  { weight: 1, arbitrary: huge.map((s) => JSON.stringify(s)) },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: fc.constantFrom('1e308', '-1e308', '0.1', '-1', '9007199254740993', '1.5', '-0', 'true', 'null', '[]', '{}') },
  { weight: 1, arbitrary: fc.constantFrom(...PROTO_KEYS).map((k) => `{"${k}":{"polluted":true}}`) },
);

/** A value the schema takes (or nearly), as JSON text. */
function fitting(s: Schema): fc.Arbitrary<string> {
  if (s.const !== undefined) return fc.constant(JSON.stringify(s.const));
  if (s.enum) return fc.constantFrom(...s.enum.map((v) => JSON.stringify(v)));
  if (s.anyOf) return fc.oneof(...s.anyOf.map(fitting));
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case 'string':
      if (s.pattern === '^[0-9]{1,10}$' || s.pattern?.includes('0-9')) return fc.nat({ max: 2 ** 20 }).map((n) => JSON.stringify(String(n)));
      return fc.oneof(text, odd, fc.string({ maxLength: s.maxLength ?? 64 })).map((v) => JSON.stringify(v));
    case 'integer':
      return fc.integer({ min: Math.max(s.minimum ?? -1e6, -1e9), max: Math.min(s.maximum ?? 1e6, 1e9) }).map(String);
    case 'number':
      return fc.double({ min: s.minimum ?? -1e9, max: s.maximum ?? 1e9, noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n));
    case 'boolean':
      return fc.boolean().map(String);
    case 'array':
      return fc.array(s.items ? fitting(s.items) : wrongValue, { maxLength: 5 }).map((xs) => `[${xs.join(',')}]`);
    case 'object':
      return objectText(s);
    default:
      return wrongValue;
  }
}

/** An object with the schema's keys, each fitting, wrong or absent, and extra or prototype keys. */
function objectText(s: Schema): fc.Arbitrary<string> {
  const props = Object.entries(s.properties ?? {});
  const fields = props.map(([k, p]) =>
    fc.option(fc.oneof({ weight: 3, arbitrary: fitting(p) }, { weight: 2, arbitrary: wrongValue }), { nil: undefined, freq: 4 }).map((v) => (v === undefined ? null : [k, v] as const)),
  );
  const extra = fc.array(fc.tuple(fc.oneof(fc.constantFrom(...PROTO_KEYS), fc.string({ maxLength: 12 })), wrongValue), { maxLength: 3 });
  return fc.tuple(fc.tuple(...fields), extra).map(([own, more]) => {
    const pairs = [...own.filter((x): x is readonly [string, string] => x !== null), ...more];
    return `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
  });
}

/** Body text: mostly shaped like the schema, else any JSON, broken JSON or no JSON at all. */
function bodyText(schema: Schema | undefined): fc.Arbitrary<string | undefined> {
  const shaped = schema ? fitting(schema) : wrongValue;
  return fc.oneof(
    { weight: 6, arbitrary: shaped },
    { weight: 2, arbitrary: wrongValue },
    { weight: 1, arbitrary: shaped.map((t) => t.slice(0, Math.max(0, t.length - 1))) },
    { weight: 1, arbitrary: text },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constantFrom('', '   ', '{"a":1,}', "{'a':1}", '{"a":1}{"b":2}', '\ufeff{}', 'a=1&b=2') },
  );
}

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'application/JSON',
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/jsonx',
  ';;;',
  'application/json; charset',
];

/** Percent-encodes the UTF-8 of any text, lone surrogates included (encodeURIComponent throws on those). */
const enc = (s: string) => [...Buffer.from(s, 'utf8')].map((b) => (/[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : '%' + b.toString(16).toUpperCase().padStart(2, '0'))).join('');

/** One key=value part of a query string. */
function queryPart(schema: Schema | undefined): fc.Arbitrary<string> {
  const keys = Object.keys(schema?.properties ?? {});
  const key = keys.length > 0 ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...keys) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) }) : fc.string({ maxLength: 8 });
  const value = fc.oneof(
    { weight: 3, arbitrary: key.chain((k) => (schema?.properties?.[k] ? fitting(schema.properties[k]) : text.map((t) => JSON.stringify(t)))).map((j) => { const v: unknown = JSON.parse(j); return typeof v === 'string' ? v : j; }) },
    { weight: 2, arbitrary: text },
    { weight: 1, arbitrary: odd },
    { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 6_000 }).map((n) => 'y'.repeat(n)) },
  );
  return fc.oneof(
    { weight: 6, arbitrary: fc.tuple(key, value).map(([k, v]) => `${enc(k)}=${enc(v)}`) },
    { weight: 1, arbitrary: fc.constantFrom(...PROTO_KEYS).map((k) => `${k}=1`) },
    { weight: 1, arbitrary: key.map((k) => `${enc(k)}[a]=1&${enc(k)}[]=2`) },
    { weight: 1, arbitrary: fc.constantFrom('%zz', '%', '=&=', '&&&', 'a=%E0%A4%A', 'x=%00', '=') },
  );
}

function queryText(schema: Schema | undefined): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant('') },
    { weight: 3, arbitrary: fc.array(queryPart(schema), { minLength: 1, maxLength: 6 }).map((ps) => '?' + ps.join('&')) },
  );
}

/** The route's path, now and then bent: odd endings, traversal, bad escapes. */
function pathText(url: string): fc.Arbitrary<string> {
  const segment = fc.oneof(fc.string({ maxLength: 20 }).map(enc), fc.constantFrom('..', '%2e%2e', '%2f', '%zz', '%00', 'x'.repeat(300), '~'), fc.stringMatching(/^[0-9a-f]{8,32}$/));
  const base = url.includes(':') || url.includes('*')
    ? fc.array(segment, { minLength: 1, maxLength: 3 }).map((segs) => {
        let i = 0;
        return url.replace(/:[^/]+|\*/g, () => segs[i++ % segs.length]);
      })
    : fc.constant(url);
  return fc.oneof(
    { weight: 12, arbitrary: base },
    { weight: 1, arbitrary: fc.tuple(base, fc.constantFrom('/', '//', '/..', '/%zz', '/../../etc/passwd', '%00', '.json', '/%2e%2e/')).map(([b, tail]) => b + tail) },
  );
}

export function caseFor(route: FuzzRoute): fc.Arbitrary<FuzzCase> {
  const takesBody = route.method === 'POST' || route.method === 'PUT' || route.method === 'PATCH';
  return fc
    .record({
      method: fc.oneof({ weight: 12, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') }),
      path: pathText(route.url),
      query: queryText(route.querystring),
      body: takesBody ? bodyText(route.body) : fc.option(bodyText(undefined), { nil: undefined, freq: 6 }),
      contentType: fc.oneof({ weight: 6, arbitrary: fc.constant('application/json') }, { weight: 3, arbitrary: fc.constantFrom(...CONTENT_TYPES) }, { weight: 1, arbitrary: fc.constant(undefined) }),
      login: fc.constantFrom<Login>('none', 'garbage', 'own', 'own', 'own', 'other', 'revoked', 'badHeader'),
      loginInQuery: fc.boolean(),
      garbage: fc.oneof(fc.stringMatching(/^[\x21-\x7e]{0,80}$/), fc.stringMatching(/^[0-9a-f]{64}$/), fc.constant('x'.repeat(2_000))),
      badHeader: fc.nat(5),
      extraHeaders: fc.array(fc.constantFrom<[string, string]>(['accept', 'text/event-stream'], ['accept-encoding', 'br, gzip'], ['x-forwarded-for', '1.2.3.4, 5.6.7.8'], ['if-none-match', '"x"'], ['range', 'bytes=0-1'], ['origin', 'http://evil.example']), { maxLength: 2 }),
    })
    .map((r) => {
      const headers: Record<string, string> = Object.fromEntries(r.extraHeaders);
      if (r.body !== undefined && r.contentType) headers['content-type'] = r.contentType;
      return { method: r.method, path: r.path + r.query, headers, body: r.body, login: r.login, loginInQuery: r.loginInQuery, garbage: r.garbage, badHeader: r.badHeader };
    });
}

/** Whether a schema has a text field anywhere (the routes the odd-text cases are for). */
export function hasText(s: Schema | undefined): boolean {
  if (!s) return false;
  const type = Array.isArray(s.type) ? s.type : [s.type];
  if (type.includes('string') && s.const === undefined && !s.enum) return true;
  return [...Object.values(s.properties ?? {}), ...(s.anyOf ?? []), ...(s.items ? [s.items] : [])].some(hasText);
}

/**
 * A value the schema takes, with every free text field holding NUL, controls, overrides, lone
 * surrogates or invisible text (fields with a pattern mostly fit it, so the rest of the body
 * gets past validation to the handler and the database).
 */
function oddFitting(s: Schema): fc.Arbitrary<string> {
  if (s.const !== undefined || s.enum) return fitting(s);
  if (s.anyOf) return fc.oneof(...s.anyOf.map(oddFitting));
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case 'string':
      if (s.pattern) return fc.oneof({ weight: 4, arbitrary: fc.stringMatching(new RegExp(s.pattern)) }, { weight: 1, arbitrary: odd }).map((v) => JSON.stringify(v));
      return odd.map((v) => JSON.stringify(v.slice(0, s.maxLength ?? 64)));
    case 'array':
      return fc.array(s.items ? oddFitting(s.items) : odd.map((v) => JSON.stringify(v)), { minLength: 1, maxLength: 3 }).map((xs) => `[${xs.join(',')}]`);
    case 'object': {
      const props = Object.entries(s.properties ?? {});
      return fc.tuple(...props.map(([, p]) => oddFitting(p))).map((vs) => `{${props.map(([k], i) => `${JSON.stringify(k)}:${vs[i]}`).join(',')}}`);
    }
    default:
      return fitting(s);
  }
}

/** A well-formed request of the caller's own login whose text fields are odd (see oddFitting). */
export function oddCaseFor(route: FuzzRoute): fc.Arbitrary<FuzzCase> {
  const takesBody = route.method === 'POST' || route.method === 'PUT' || route.method === 'PATCH';
  const props = Object.entries(route.querystring?.properties ?? {});
  const query = props.length === 0
    ? fc.constant('')
    : fc.tuple(...props.map(([, p]) => oddFitting(p))).map((vs) => '?' + props.map(([k], i) => { const v: unknown = JSON.parse(vs[i]); return `${enc(k)}=${enc(typeof v === 'string' ? v : vs[i])}`; }).join('&'));
  return fc
    .record({
      path: pathText(route.url),
      query,
      body: takesBody && route.body ? oddFitting(route.body) : fc.constant(undefined),
    })
    .map((r) => ({
      method: route.method,
      path: r.path + r.query,
      headers: (r.body !== undefined ? { 'content-type': 'application/json' } : {}) as Record<string, string>,
      body: r.body,
      login: 'own' as const,
      loginInQuery: false,
      garbage: '',
      badHeader: 0,
    }));
}

/** A fixed seed per route, so adding a route never changes another route's cases. */
export function seedOf(route: FuzzRoute): number {
  let h = 2166136261;
  for (const ch of `${route.method} ${route.url}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h | 0;
}
