/** Labels that need nothing but their input, for every layer. */

/** Signal bars as a word; no value or a negative one has none. */
export function sigLabel(bars: number | null | undefined): string {
  if (typeof bars !== 'number' || !Number.isFinite(bars) || bars < 0) return '';
  switch (bars) {
    case 4: return '满格';
    case 3: return '强';
    case 2: return '中';
    case 1: return '弱';
    default: return '无信号';
  }
}
