/**
 * The one rule for text that comes in, applied to every string of a request before any route
 * reads it, so both databases store the same thing and none refuses what the other takes:
 *
 * - removed: control characters other than tab and line feed (NUL included; a carriage return
 *   goes, so "\r\n" is a line feed), C1 controls, the bidirectional embeddings, overrides and
 *   isolates (they turn shown text around), lone surrogates and the noncharacters U+FFFE/U+FFFF;
 * - a text made only of invisible characters (zero-width spaces and joiners, fillers, variation
 *   selectors, direction marks) and blanks becomes empty, so each route's own "empty" answer
 *   applies to a name that would show as nothing.
 *
 * Emoji sequences keep their joiners: only a text with nothing visible at all is emptied.
 */

const REMOVED = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const INVISIBLE = '\\u200b-\\u200f\\u061c\\u2060-\\u2064\\ufeff\\u180e\\u115f\\u1160\\u3164\\uffa0\\ufe00-\\ufe0f';
const HAS_INVISIBLE = new RegExp(`[${INVISIBLE}]`);
const NOTHING_VISIBLE = new RegExp(`^[\\s${INVISIBLE}]*$`);

/**
 * Whether a raw JSON body may hold a string the rule changes: an escape (the only way to send
 * controls, lone surrogates and NUL in JSON) or one of the characters above written out.
 * Nearly every body fails this quick test and is taken as parsed.
 */
const MAY_CHANGE_RAW = new RegExp(`\\\\[bfru]|[\\u0080-\\u009f\\u202a-\\u202e\\u2066-\\u2069\\ufffe\\uffff${INVISIBLE}]`);

export function mayNeedCleaning(raw: string): boolean {
  return MAY_CHANGE_RAW.test(raw);
}

export function cleanText(s: string): string {
  const out = s.replace(REMOVED, '');
  return HAS_INVISIBLE.test(out) && NOTHING_VISIBLE.test(out) ? '' : out;
}

/** Cleans every string in a parsed JSON value in place (arrays and records at any depth, no recursion). */
export function cleanStrings<T>(value: T): T {
  if (typeof value === 'string') return cleanText(value) as T;
  if (value === null || typeof value !== 'object') return value;
  const todo: object[] = [value];
  for (let node = todo.pop(); node !== undefined; node = todo.pop()) {
    const rec = node as Record<string, unknown>;
    for (const key of Object.keys(rec)) {
      const v = rec[key];
      if (typeof v === 'string') rec[key] = cleanText(v);
      else if (v !== null && typeof v === 'object') todo.push(v);
    }
  }
  return value;
}
