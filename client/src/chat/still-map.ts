/** A small still map around one position: the tiles that cover it and a pin in the middle. */
import { html, type TemplateResult } from 'lit-html';
import type { Pt } from '../lib/geo';
import { rangeTiles, TILE, tileUrlFor, visibleRange, worldFromLatLng } from '../map';

const Z = 16;

export function stillMap(p: Pt, W: number, H: number, label: string): TemplateResult {
  const view = { lat: p.lat, lng: p.lng, z: Z };
  const c = worldFromLatLng(p.lat, p.lng, Z);
  const tiles = rangeTiles(visibleRange(view, W, H));
  return html`<div class="still-map" role="img" aria-label=${label}>
    ${tiles.map((t) => html`<img alt="" draggable="false" src=${tileUrlFor(t.x, t.y, Z, false)}
      style=${`left:${Math.round(W / 2 + t.left - c.x)}px;top:${Math.round(H / 2 + t.top - c.y)}px;width:${TILE}px;height:${TILE}px`}>`)}
    <span class="still-pin" aria-hidden="true">📍</span>
  </div>`;
}
