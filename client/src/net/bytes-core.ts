/** Files as bytes for binary uploads: the bytes of a "data:" address, and the ranges of upload pieces. Pure. */

/** The bytes a "data:…;base64," address holds, or null when it is not one. */
export function dataUrlBytes(address: string): Uint8Array<ArrayBuffer> | null {
  const m = /^data:[^,]*;base64,/i.exec(address);
  if (!m) return null;
  try {
    const bin = atob(address.slice(m[0].length));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** [start, end) of each piece of `size` bytes cut every `piece` bytes, the last one shorter. */
export function pieceRanges(size: number, piece: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < size; i += piece) out.push([i, Math.min(size, i + piece)]);
  return out;
}
