/** A source of random bytes; the server passes crypto.randomBytes, tests pass a fixed sequence. */
export type RandomBytes = (n: number) => Uint8Array;

/** n decimal digits, each uniform (bytes ≥ 250 are rejected so 0–9 are equally likely). */
export function randomDigits(n: number, rand: RandomBytes): string {
  let out = '';
  while (out.length < n) {
    for (const b of rand(n)) {
      if (b < 250 && out.length < n) out += String(b % 10);
    }
  }
  return out;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A random, non-sequential id of base-36 characters (16 characters ≈ 82 bits). */
export function randomId(rand: RandomBytes, length = 16): string {
  let out = '';
  while (out.length < length) {
    for (const b of rand(length)) {
      // 252 = 7 × 36: rejecting the rest keeps every character equally likely.
      if (b < 252 && out.length < length) out += ID_ALPHABET[b % 36];
    }
  }
  return out;
}

/** Lower-case hex of bytes. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
