/**
 * One redraw of every mounted surface, coalesced to the next animation frame: whoever changed
 * state asks for `redraw()`, and each surface draws itself from state, so no module writes into
 * another's element and a burst of changes costs one pass.
 */

const surfaces = new Map<string, () => void>();
let frame = 0;

/** A surface draws itself from state; the name is its owner's. Returns the remover. */
export function mount(name: string, draw: () => void): () => void {
  surfaces.set(name, draw);
  return () => { if (surfaces.get(name) === draw) surfaces.delete(name); };
}

/** Draws every mounted surface now; a failure in one never stops the others. */
export function redrawNow(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  for (const draw of [...surfaces.values()]) {
    try { draw(); } catch (err) { queueMicrotask(() => { throw err; }); }
  }
}

/** Asks for one redraw at the next frame; more asks before it cost nothing. */
export function redraw(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    redrawNow();
  });
}
