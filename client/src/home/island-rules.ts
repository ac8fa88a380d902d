/** The island's offset rules: where it stands, within which bounds, and how its offset reads. Values in, values out. */

// Island offset: its top edge stands at 6 px + offset; stored values stay within these bounds.
export const ISLAND_TOP_PX = 6;
export const ISLAND_DY_MIN = -30;
export const ISLAND_DY_MAX = 60;

/** The top inset to fit to: the stored one, or the platform's measured one while that is 0. */
export function measuredSat(storedTop: number, platformTop: number): number {
  return storedTop || platformTop || 0;
}

/** The automatic island offset for a top inset `t` and the user-agent text. */
export function islandAutoTarget(t: number, ua: string): number {
  let target = 4;
  if (/iPhone|iPad|iPod/.test(ua) && t > 20) target = Math.max(2, Math.round(t - 44));
  else if (t > 20) target = Math.round(t) + 2;
  return target - ISLAND_TOP_PX;
}

/** The compact island's height in px (the stylesheet draws it so). */
export const ISLAND_H_PX = 36;

/**
 * Whether the island has a place to stand: a top inset at least as tall as the island, i.e. a
 * status bar with a cut-out in it. Without one the island would sit on the views' top bars.
 */
export function islandHasRoom(topInset: number): boolean {
  return Number.isFinite(topInset) && topInset >= ISLAND_H_PX;
}

export function clampIslandDy(v: number): number {
  return Math.max(ISLAND_DY_MIN, Math.min(ISLAND_DY_MAX, v));
}

/** The stored offset text as a whole number; missing or unreadable gives 0. */
export function parseIslandDy(text: string | null | undefined): number {
  const v = parseInt(text ?? '', 10);
  return Number.isFinite(v) ? v : 0;
}

/** An offset as shown: a plus sign only for positive values. */
export function signedPx(v: number): string {
  return v > 0 ? `+${v}` : `${v}`;
}
