/** The fireworks painter on a 2-D canvas: trails by erasing, additive light, gradients and glowing text. */
import { FW_COLORS, FW_HIGHLIGHT, GLOW_ALPHA, GLOW_SCALE, SPARK_COLOR, type FwPainter } from './fw-core';

const TEXT_FONT = '800 17px "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';
const TAU = Math.PI * 2;
/** Core radius of a particle sprite in its own pixels; drawn scaled to each particle's size. */
const SPRITE_R = 6;

/**
 * A particle as one picture per colour: the disc and its glow added together, so a frame draws
 * one image per particle instead of two paths. Additive light is linear, so the sprite at opacity
 * a is the disc at a plus the glow at 0.32 a.
 */
function spriteOf(cache: Map<string, CanvasImageSource>, color: string): CanvasImageSource | null {
  const hit = cache.get(color);
  if (hit) return hit;
  const half = Math.ceil(SPRITE_R * GLOW_SCALE);
  const c = document.createElement('canvas');
  c.width = c.height = half * 2;
  const g = c.getContext('2d');
  if (!g) return null;
  g.globalCompositeOperation = 'lighter';
  g.fillStyle = color;
  g.globalAlpha = GLOW_ALPHA;
  g.beginPath();
  g.arc(half, half, SPRITE_R * GLOW_SCALE, 0, TAU);
  g.fill();
  g.globalAlpha = 1;
  g.beginPath();
  g.arc(half, half, SPRITE_R, 0, TAU);
  g.fill();
  cache.set(color, c);
  return c;
}

interface TextSprite { canvas: HTMLCanvasElement; w: number; h: number }
/** Room around the text for its glow, in layout pixels. */
const GLOW_PAD = 28;
/** Text pictures are drawn at this scale, so they stay sharp on a pixel ratio of 2. */
const TEXT_SCALE = 2;
const TEXT_CACHE_MAX = 16;

/**
 * A floating text with its glow, drawn once: a blurred shadow is the costliest thing on the
 * surface, and the text only fades and rises over its life.
 */
function textSprite(cache: Map<string, TextSprite>, text: string, glow: string): TextSprite | null {
  const key = `${glow}\u0000${text}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const c = document.createElement('canvas');
  const g = c.getContext('2d');
  if (!g) return null;
  g.font = TEXT_FONT;
  const w = Math.ceil(g.measureText(text).width) + GLOW_PAD * 2;
  const h = 17 + GLOW_PAD * 2;
  c.width = w * TEXT_SCALE;
  c.height = h * TEXT_SCALE;
  g.scale(TEXT_SCALE, TEXT_SCALE);
  g.font = TEXT_FONT;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.shadowColor = glow;
  // the blur is in the picture's own pixels, like the surface's device pixels at a ratio of 2
  g.shadowBlur = 18;
  g.fillStyle = '#FFFFFF';
  g.fillText(text, w / 2, h / 2);
  if (cache.size >= TEXT_CACHE_MAX) cache.clear();
  const sprite = { canvas: c, w, h };
  cache.set(key, sprite);
  return sprite;
}

/** The flash's radial gradient at full strength, made once; large enough for its widest radius at a ratio of 2. */
function flashSprite(): HTMLCanvasElement {
  const R = 300;
  const c = document.createElement('canvas');
  c.width = c.height = R * 2;
  const g = c.getContext('2d');
  if (g) {
    const grad = g.createRadialGradient(R, R, 0, R, R, R);
    grad.addColorStop(0, 'rgba(255,240,220,0.55)');
    grad.addColorStop(0.5, 'rgba(255,190,160,0.18)');
    grad.addColorStop(1, 'rgba(255,160,140,0)');
    g.fillStyle = grad;
    g.fillRect(0, 0, R * 2, R * 2);
  }
  return c;
}

/** Frames after which a trail has faded out (0.8^30 of full opacity is below one step of 255). */
const TRAIL_FRAMES = 30;

/**
 * The area drawn on in the last TRAIL_FRAMES frames: the fade erases only there, since anything
 * outside it faded away already. A burst covers a part of the screen; the whole surface at a
 * pixel ratio of 2 is over a million pixels to erase every frame.
 */
function createDirtyBox() {
  const boxes: Array<[number, number, number, number]> = [];
  let cur: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  return {
    add(x: number, y: number, r: number): void {
      if (x - r < cur[0]) cur[0] = x - r;
      if (y - r < cur[1]) cur[1] = y - r;
      if (x + r > cur[2]) cur[2] = x + r;
      if (y + r > cur[3]) cur[3] = y + r;
    },
    /** Closes the frame; answers the union of the recent frames, or null when nothing was drawn. */
    endFrame(): [number, number, number, number] | null {
      boxes.push(cur);
      if (boxes.length > TRAIL_FRAMES) boxes.shift();
      cur = [Infinity, Infinity, -Infinity, -Infinity];
      const u: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const b of boxes) {
        if (b[0] < u[0]) u[0] = b[0];
        if (b[1] < u[1]) u[1] = b[1];
        if (b[2] > u[2]) u[2] = b[2];
        if (b[3] > u[3]) u[3] = b[3];
      }
      return u[0] <= u[2] ? u : null;
    },
  };
}

export function canvasPainter(ctx: CanvasRenderingContext2D, size: () => { w: number; h: number }): FwPainter {
  const sprites = new Map<string, CanvasImageSource>();
  const texts = new Map<string, TextSprite>();
  // Every colour a burst can take, made before the first burst needs them.
  for (const c of [...FW_COLORS, FW_HIGHLIGHT, SPARK_COLOR]) spriteOf(sprites, c);
  const flashImg = flashSprite();
  const dirty = createDirtyBox();
  let fadeBox: [number, number, number, number] | null = null;
  return {
    fade(alpha) {
      const { w, h } = size();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.globalAlpha = 1;
      if (fadeBox) {
        ctx.fillStyle = `rgba(0,0,0,${alpha})`;
        const x0 = Math.max(0, Math.floor(fadeBox[0]) - 2);
        const y0 = Math.max(0, Math.floor(fadeBox[1]) - 2);
        const x1 = Math.min(w, Math.ceil(fadeBox[2]) + 2);
        const y1 = Math.min(h, Math.ceil(fadeBox[3]) + 2);
        if (x1 > x0 && y1 > y0) ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
      }
      ctx.globalCompositeOperation = 'lighter';
    },
    disc(x, y, r, color, alpha) {
      dirty.add(x, y, r);
      ctx.globalAlpha = alpha;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, TAU);
      ctx.fill();
    },
    particle(x, y, r, color, alpha) {
      const img = spriteOf(sprites, color);
      if (!img) return;
      const half = r * GLOW_SCALE;
      dirty.add(x, y, half);
      ctx.globalAlpha = alpha;
      ctx.drawImage(img, x - half, y - half, half * 2, half * 2);
    },
    flash(x, y, r, t) {
      dirty.add(x, y, r);
      // every stop's opacity carries the same factor 1 − t: the picture at that opacity is the gradient
      ctx.globalAlpha = 1 - t;
      ctx.drawImage(flashImg, x - r, y - r, r * 2, r * 2);
    },
    text(x, y, text, glow, alpha) {
      const img = textSprite(texts, text, glow);
      if (!img) return;
      dirty.add(x, y, Math.max(img.w, img.h) / 2);
      ctx.globalAlpha = alpha;
      ctx.drawImage(img.canvas, x - img.w / 2, y - img.h / 2, img.w, img.h);
    },
    done() {
      fadeBox = dirty.endFrame();
      ctx.globalCompositeOperation = 'source-over';
      ctx.globalAlpha = 1;
    },
  };
}
