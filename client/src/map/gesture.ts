/**
 * The map's gesture rules as a small state machine: pointers in, effects out. The DOM side feeds
 * pointer events and the time, and carries out the effects (leave automatic mode, zoom, queue a
 * drag for the next frame, flush it, toggle automatic mode). Pure: time is a parameter.
 */
import { pinchZoom } from './projection';

/** A drag starts moving the map once the pointer has travelled more than this. */
export const PAN_START_PX = 4;
/** Up to this much travel a pan still counts as a tap. */
export const TAP_MAX_PX = 10;
/** A second tap sooner than this after the first toggles automatic mode. */
export const DOUBLE_TAP_MS = 340;

export type GestureEffect =
  | { kind: 'manual' }
  | { kind: 'zoom'; z: number }
  | { kind: 'drag'; dx: number; dy: number }
  | { kind: 'flush' }
  | { kind: 'toggleAuto' };

export interface GestureState {
  pointers: Map<number, { x: number; y: number }>;
  mode: 'pan' | 'pinch' | null;
  moved: number;
  pinchDist: number;
  pinchZ: number;
  /** A drag vector is waiting for the next frame. */
  pending: boolean;
  lastTap: number | null;
}

export function newGesture(): GestureState {
  return { pointers: new Map(), mode: null, moved: 0, pinchDist: 1, pinchZ: 0, pending: false, lastTap: null };
}

function spread(g: GestureState): number {
  const [a, b] = [...g.pointers.values()];
  if (!a || !b) return 0;
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Pointer down; `z` is the map zoom at this moment. */
export function pointerDown(g: GestureState, id: number, x: number, y: number, z: number): GestureEffect[] {
  g.pointers.set(id, { x, y });
  g.moved = 0;
  if (g.pointers.size === 1) {
    g.mode = 'pan';
    return [];
  }
  if (g.pointers.size === 2) {
    g.mode = 'pinch';
    g.pinchDist = spread(g) || 1;
    g.pinchZ = z;
    return [{ kind: 'manual' }];
  }
  return [];
}

export function pointerMove(g: GestureState, id: number, x: number, y: number): GestureEffect[] {
  const p = g.pointers.get(id);
  if (!p) return [];
  const dx = x - p.x;
  const dy = y - p.y;
  p.x = x;
  p.y = y;
  if (g.mode === 'pinch' && g.pointers.size >= 2) {
    return [{ kind: 'zoom', z: pinchZoom(g.pinchZ, g.pinchDist, spread(g)) }];
  }
  if (g.mode === 'pan' && g.pointers.size === 1) {
    const was = g.moved;
    g.moved += Math.abs(dx) + Math.abs(dy);
    if (g.moved <= PAN_START_PX) return [];
    g.pending = true;
    const drag: GestureEffect = { kind: 'drag', dx, dy };
    return was <= PAN_START_PX ? [{ kind: 'manual' }, drag] : [drag];
  }
  return [];
}

/** Pointer up or cancel at time `t` (ms). */
export function pointerUp(g: GestureState, id: number, t: number): GestureEffect[] {
  if (!g.pointers.delete(id)) return [];
  const out: GestureEffect[] = [];
  if (g.pending) {
    g.pending = false;
    out.push({ kind: 'flush' });
  }
  if (g.pointers.size === 0) {
    if (g.mode === 'pan' && g.moved < TAP_MAX_PX) {
      if (g.lastTap !== null && t - g.lastTap < DOUBLE_TAP_MS) {
        g.lastTap = null;
        out.push({ kind: 'toggleAuto' });
      } else {
        g.lastTap = t;
      }
    }
    g.mode = null;
  }
  return out;
}

/** The frame flushed the queued drag. */
export function dragFlushed(g: GestureState): void {
  g.pending = false;
}
