/** Which client modules are pure (no page, no clock, no randomness): purity.test.ts runs them in plain Node. */

/** Pure modules named one by one; beside them everything in lib/ and every `*-core.ts` and `*-rules.ts`. */
export const NAMED_PURE = [
  'map/projection.ts', 'map/layer.ts', 'map/gesture.ts', 'map/marks.ts', 'map/points.ts',
  'map/labels.ts', 'map/caption.ts', 'map/freshness.ts', 'shell/state.ts',
];

/** Whether a file under client/src/ is pure. */
export const isPureFile = (file: string): boolean =>
  file.startsWith('lib/') || /(-core|-rules)\.ts$/.test(file) || NAMED_PURE.includes(file);
