/**
 * Robust statistics for noisy position series: medians and the Theil–Sen slope, which
 * ignore up to roughly a third of wild values (GPS jumps) where a mean or a least-squares
 * fit would be dragged along.
 */

/** Median of a list; NaN for an empty one. Does not modify the input. */
export function median(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  const s = Float64Array.from(values).sort();
  const mid = n >> 1;
  return n % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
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
  const slopes = new Float64Array((n * (n - 1)) / 2);
  let k = 0;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const dt = ts[j] - ts[i];
      if (dt !== 0) slopes[k++] = (ys[j] - ys[i]) / dt;
    }
  }
  return median(slopes.subarray(0, k));
}
