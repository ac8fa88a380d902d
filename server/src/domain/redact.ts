import { parse as parseQuery } from 'node:querystring';
import { maskPhone } from './phone.js';

/** Query and body fields never logged: secrets and exact positions. */
const SECRET_FIELDS = new Set(['token', 'code', 'dev_code', 'phone', 'lat', 'lng']);

export const REDACTED = '[redacted]';

// A mainland mobile number as people write it: an optional +86, 0086 or 86 in front, and the
// eleven digits whole or grouped by spaces or dashes (139 1234 5678, 139-1234-5678).
const PHONE = /(?<![\d+])((?:\+|00)?86[ -]?)?(1(?:[ -]?\d){10})(?![\d])/g;

/** Masks every phone number in a text, whatever form it is written in (+86 139****5678). */
export function maskPhones(text: string): string {
  return text.replace(PHONE, (_all, prefix: string | undefined, number: string) => (prefix ?? '') + maskPhone(number.replace(/[ -]/g, '')));
}

function isSecretField(key: string): boolean {
  return SECRET_FIELDS.has(key.trim().toLowerCase());
}

function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return maskPhones(value);
  if (Array.isArray(value)) return value.map(redactValue);
  return value;
}

/**
 * A copy of parsed query or body fields fit for the log: secret fields by their decoded names
 * blanked, phone numbers in the other values masked.
 */
export function redactFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    out[maskPhones(key)] = isSecretField(key) ? REDACTED : redactValue(value);
  }
  return out;
}

function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The request address as it may be logged. The query is judged as the router parsed it (pass
 * `query` when it is at hand), so an escaped name such as `%74oken` is the token it stands for.
 */
export function redactUrl(url: string, query?: Readonly<Record<string, unknown>>): string {
  const at = url.indexOf('?');
  const path = maskPhones(decodeOr(at < 0 ? url : url.slice(0, at)));
  if (at < 0) return path;
  const fields = redactFields(query ?? parseQuery(url.slice(at + 1)));
  const pairs = Object.entries(fields).flatMap(([key, value]) => (Array.isArray(value) ? value : [value]).map((v) => `${key}=${String(v)}`));
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}
