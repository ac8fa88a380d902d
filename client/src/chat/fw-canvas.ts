/** The fireworks painter on a 2-D canvas: trails by erasing, additive light, gradients and glowing text. */
import type { FwPainter } from './fw-core';

const TEXT_FONT = '800 17px "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';
const TAU = Math.PI * 2;

export function canvasPainter(ctx: CanvasRenderingContext2D, size: () => { w: number; h: number }): FwPainter {
  return {
    fade(alpha) {
      const { w, h } = size();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.globalAlpha = 1;
      ctx.fillStyle = `rgba(0,0,0,${alpha})`;
      ctx.fillRect(0, 0, w, h);
      ctx.globalCompositeOperation = 'lighter';
    },
    disc(x, y, r, color, alpha) {
      ctx.globalAlpha = alpha;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, TAU);
      ctx.fill();
    },
    flash(x, y, r, t) {
      const g = ctx.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, `rgba(255,240,220,${0.55 * (1 - t)})`);
      g.addColorStop(0.5, `rgba(255,190,160,${0.18 * (1 - t)})`);
      g.addColorStop(1, 'rgba(255,160,140,0)');
      ctx.globalAlpha = 1;
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, TAU);
      ctx.fill();
    },
    text(x, y, text, glow, alpha) {
      ctx.save();
      ctx.globalAlpha = alpha;
      ctx.font = TEXT_FONT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.shadowColor = glow;
      ctx.shadowBlur = 18;
      ctx.fillStyle = '#FFFFFF';
      ctx.fillText(text, x, y);
      ctx.restore();
    },
    done() {
      ctx.globalCompositeOperation = 'source-over';
      ctx.globalAlpha = 1;
    },
  };
}
