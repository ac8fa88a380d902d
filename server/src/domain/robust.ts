/**
 * Robust statistics for noisy position series: medians and the Theil–Sen slope, which
 * ignore up to roughly a third of wild values (GPS jumps) where a mean or a least-squares
 * fit would be dragged along.
 */

// One buffer for every median and slope list: this runs for every upload, and a new typed array
// each time was most of what the movement rule allocated. Nothing here is re-entered.
let scratch = new Float64Array(512);
function scratchOf(n: number): Float64Array {
  if (scratch.length < n) scratch = new Float64Array(Math.max(n, 2 * scratch.length));
  return scratch.subarray(0, n);
}

function medianOfSorted(s: Float64Array): number {
  const n = s.length;
  const mid = n >> 1;
  return n % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Median of a list; NaN for an empty one. Does not modify the input. */
export function median(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  const s = scratchOf(n);
  for (let i = 0; i < n; i++) s[i] = values[i];
  return medianOfSorted(s.sort());
}

/** Median absolute deviation scaled to a normal standard deviation. */
export function robustSigma(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = median(values);
  return 1.4826 * median(values.map((v) => Math.abs(v - m)));
}

/**
 * Theil–Sen estimate of dy/dt: the median of the slopes of all pairs with distinct times.
 * NaN when fewer than two distinct times exist.
 */
export function theilSenSlope(ts: readonly number[], ys: readonly number[]): number {
  const n = ts.length;
  const slopes = scratchOf((n * (n - 1)) / 2);
  let k = 0;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const dt = ts[j] - ts[i];
      if (dt !== 0) slopes[k++] = (ys[j] - ys[i]) / dt;
    }
  }
  return k === 0 ? Number.NaN : medianOfSorted(slopes.subarray(0, k).sort());
}
