/**
 * A small fake of the AMap web map SDK 2.0 for browser tests: `AMap.Map`, `Marker`, `Polyline`,
 * `LngLat`, `Pixel` and `TileLayer.Satellite` with the calls the app makes. It draws a plain
 * Web-Mercator grid with the markers and lines on it, pans on drag, zooms on the wheel, raises
 * moveend / zoomend like the SDK, and logs what it was given on `window.__fakeAmap`;
 * `window.__fakeAmapPixel(lng, lat)` is the last map's container pixel of a position.
 * Serve it at the loader address: `await serveFakeAmap(context, 'https://webapi.amap.com')`.
 */
import type { BrowserContext, Request } from '@playwright/test';

export interface FakeAmapLog {
  /** `window._AMapSecurityConfig` as the script found it when it ran. */
  securityAtLoad: unknown;
  maps: Array<{ options: Record<string, unknown>; inMapArea: boolean; destroyed: boolean }>;
  markers: Array<{ text: string; anchor: string; zIndex: number; position: [number, number] | null; visible: boolean }>;
  polylines: Array<{ options: Record<string, unknown>; path: Array<[number, number]>; visible: boolean }>;
  /** Every view-changing call: "setZoom 16", "setZoomAndCenter 3 104.5,35.2". */
  calls: string[];
  layers: string[];
  center: [number, number];
  zoom: number;
}

declare global {
  interface Window { __fakeAmap?: FakeAmapLog }
}

/** The fake's source; runs in the page as the loader script would. */
function fakeAmapSdk(): void {
  type Pair = [number, number];
  const w = window as unknown as Record<string, unknown>;
  const log: FakeAmapLog = {
    securityAtLoad: JSON.parse(JSON.stringify(w._AMapSecurityConfig ?? null)),
    maps: [], markers: [], polylines: [], calls: [], layers: [], center: [0, 0], zoom: 0,
  };
  w.__fakeAmap = log;

  const RAD = Math.PI / 180;
  const world = (p: Pair, z: number): { x: number; y: number } => {
    const size = 256 * 2 ** z;
    const phi = Math.max(-85, Math.min(85, p[1])) * RAD;
    return { x: ((p[0] + 180) / 360) * size, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size };
  };
  const unworld = (x: number, y: number, z: number): Pair => {
    const size = 256 * 2 ** z;
    return [(x / size) * 360 - 180, Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / size)) / RAD];
  };
  const pair = (p: unknown): Pair => {
    if (Array.isArray(p)) return [Number(p[0]), Number(p[1])];
    const l = p as { lng: number; lat: number };
    return [Number(l.lng), Number(l.lat)];
  };

  class LngLat {
    constructor(public lng: number, public lat: number) {}
    getLng(): number { return this.lng; }
    getLat(): number { return this.lat; }
  }
  class Pixel {
    constructor(public x: number, public y: number) {}
    getX(): number { return this.x; }
    getY(): number { return this.y; }
  }

  interface Overlay { draw(): void; el: Element }

  class FakeMap {
    center: Pair;
    zoom: number;
    zooms: Pair;
    overlays: Overlay[] = [];
    handlers = new Map<string, Array<() => void>>();
    ground: HTMLDivElement;
    svg: SVGSVGElement;
    entry: FakeAmapLog['maps'][number];
    sat = false;

    constructor(public container: HTMLElement, opts: Record<string, unknown>) {
      if (!(container instanceof HTMLElement)) throw new Error('Map container missing');
      this.center = pair(opts.center);
      this.zoom = Number(opts.zoom);
      this.zooms = (opts.zooms as Pair) ?? [2, 20];
      this.entry = { options: JSON.parse(JSON.stringify(opts)), inMapArea: !!container.closest('#mapArea'), destroyed: false };
      log.maps.push(this.entry);
      w.__fakeAmapPixel = (lng: number, lat: number) => { const px = this.toPixel([lng, lat]); return { x: px.x, y: px.y }; };
      container.classList.add('fake-amap');
      this.ground = document.createElement('div');
      this.ground.style.cssText = 'position:absolute;inset:0;overflow:hidden;';
      this.svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      this.svg.setAttribute('style', 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none;');
      container.append(this.ground, this.svg);
      // resizeEnable: the SDK follows its container's size by itself.
      new ResizeObserver(() => this.redraw()).observe(container);
      this.bind();
      this.redraw();
    }

    size(): { W: number; H: number } {
      return { W: this.container.clientWidth, H: this.container.clientHeight };
    }

    bind(): void {
      let last: { x: number; y: number } | null = null;
      this.container.addEventListener('pointerdown', (e) => { last = { x: e.clientX, y: e.clientY }; });
      this.container.addEventListener('pointermove', (e) => {
        if (!last) return;
        const c = world(this.center, this.zoom);
        this.center = unworld(c.x - (e.clientX - last.x), c.y - (e.clientY - last.y), this.zoom);
        last = { x: e.clientX, y: e.clientY };
        this.redraw();
      });
      const up = (): void => { if (last) { last = null; this.emit('moveend'); } };
      this.container.addEventListener('pointerup', up);
      this.container.addEventListener('pointercancel', up);
      this.container.addEventListener('wheel', (e) => {
        this.zoom = Math.max(this.zooms[0], Math.min(this.zooms[1], Math.round(this.zoom) + (e.deltaY < 0 ? 1 : -1)));
        this.redraw();
        this.emit('zoomend');
      });
    }

    emit(ev: string): void {
      // The SDK reports after the view changed, not inside the call that changed it.
      queueMicrotask(() => { for (const fn of this.handlers.get(ev) ?? []) fn(); });
    }

    redraw(): void {
      log.center = [...this.center];
      log.zoom = this.zoom;
      const { W, H } = this.size();
      const c = world(this.center, this.zoom);
      const step = 256 * 2 ** (this.zoom - Math.floor(this.zoom));
      const ox = ((W / 2 - c.x) % step + step) % step;
      const oy = ((H / 2 - c.y) % step + step) % step;
      const tint = this.sat ? '#26413B' : '#EAF3E8';
      const line = this.sat ? 'rgba(255,255,255,.18)' : 'rgba(64,120,90,.25)';
      this.ground.style.background = `linear-gradient(${line} 1px, transparent 1px) ${ox}px ${oy}px / ${step}px ${step}px,`
        + `linear-gradient(90deg, ${line} 1px, transparent 1px) ${ox}px ${oy}px / ${step}px ${step}px, ${tint}`;
      for (const o of this.overlays) o.draw();
    }

    toPixel(p: Pair): Pixel {
      const { W, H } = this.size();
      const c = world(this.center, this.zoom);
      const q = world(p, this.zoom);
      return new Pixel(W / 2 + q.x - c.x, H / 2 + q.y - c.y);
    }

    on(ev: string, fn: () => void): void { this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]); }
    off(ev: string, fn: () => void): void { this.handlers.set(ev, (this.handlers.get(ev) ?? []).filter((f) => f !== fn)); }
    getCenter(): LngLat { return new LngLat(this.center[0], this.center[1]); }
    getZoom(): number { return this.zoom; }
    setZoom(z: number): void {
      log.calls.push(`setZoom ${z}`);
      this.zoom = Math.max(this.zooms[0], Math.min(this.zooms[1], z));
      this.redraw();
      this.emit('zoomend');
    }
    setZoomAndCenter(z: number, center: unknown): void {
      const p = pair(center);
      log.calls.push(`setZoomAndCenter ${z} ${p.join()}`);
      this.zoom = Math.max(this.zooms[0], Math.min(this.zooms[1], z));
      this.center = p;
      this.redraw();
      this.emit('zoomend');
      this.emit('moveend');
    }
    lngLatToContainer(p: unknown): Pixel { return this.toPixel(pair(p)); }
    containerToLngLat(px: { x: number; y: number }): LngLat {
      const { W, H } = this.size();
      const c = world(this.center, this.zoom);
      const p = unworld(c.x + px.x - W / 2, c.y + px.y - H / 2, this.zoom);
      return new LngLat(p[0], p[1]);
    }
    add(layer: { name: string }): void {
      if (!log.layers.includes(layer.name)) log.layers.push(layer.name);
      if (layer.name === 'satellite') { this.sat = true; this.redraw(); }
    }
    remove(layer: { name: string }): void {
      log.layers = log.layers.filter((n) => n !== layer.name);
      if (layer.name === 'satellite') { this.sat = false; this.redraw(); }
    }
    destroy(): void { this.entry.destroyed = true; this.container.replaceChildren(); }
  }

  class Marker implements Overlay {
    el: HTMLDivElement;
    map: FakeMap;
    entry: FakeAmapLog['markers'][number];

    constructor(opts: { map: FakeMap; content: HTMLElement | string; anchor?: string; zIndex?: number; position?: unknown }) {
      if (!(opts.map instanceof FakeMap)) throw new Error('Marker needs a map');
      this.map = opts.map;
      this.el = document.createElement('div');
      this.el.className = 'fake-amap-marker';
      this.el.style.cssText = `position:absolute;left:0;top:0;z-index:${opts.zIndex ?? 0};`;
      if (typeof opts.content === 'string') this.el.textContent = opts.content;
      else this.el.append(opts.content);
      this.entry = {
        text: this.el.textContent ?? '', anchor: opts.anchor ?? '', zIndex: opts.zIndex ?? 0,
        position: opts.position ? pair(opts.position) : null, visible: true,
      };
      log.markers.push(this.entry);
      this.map.container.append(this.el);
      this.map.overlays.push(this);
      this.draw();
    }

    draw(): void {
      const p = this.entry.position;
      this.el.style.display = this.entry.visible && p ? '' : 'none';
      if (!p) return;
      const px = this.map.toPixel(p);
      const shift = this.entry.anchor === 'bottom-center' ? 'translate(-50%, -100%)' : '';
      this.el.style.transform = `translate(${px.x}px, ${px.y}px) ${shift}`;
    }

    setPosition(p: unknown): void { this.entry.position = pair(p); this.draw(); }
    getPosition(): LngLat | null { const p = this.entry.position; return p ? new LngLat(p[0], p[1]) : null; }
    show(): void { this.entry.visible = true; this.draw(); }
    hide(): void { this.entry.visible = false; this.draw(); }
  }

  class Polyline implements Overlay {
    el: SVGPolylineElement;
    map: FakeMap;
    entry: FakeAmapLog['polylines'][number];

    constructor(opts: Record<string, unknown> & { map: FakeMap; path?: unknown[] }) {
      if (!(opts.map instanceof FakeMap)) throw new Error('Polyline needs a map');
      this.map = opts.map;
      const { map: _map, path, ...rest } = opts;
      this.entry = { options: JSON.parse(JSON.stringify(rest)), path: (path ?? []).map(pair), visible: true };
      log.polylines.push(this.entry);
      this.el = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
      this.el.setAttribute('fill', 'none');
      this.map.svg.append(this.el);
      this.map.overlays.push(this);
      this.draw();
    }

    draw(): void {
      const o = this.entry.options;
      this.el.setAttribute('stroke', String(o.strokeColor ?? '#000'));
      this.el.setAttribute('stroke-width', String(o.strokeWeight ?? 2));
      this.el.setAttribute('stroke-dasharray', o.strokeStyle === 'dashed' ? String(o.strokeDasharray ?? '8 8') : '');
      this.el.setAttribute('stroke-linecap', 'round');
      this.el.style.display = this.entry.visible ? '' : 'none';
      this.el.setAttribute('points', this.entry.path.map((p) => { const px = this.map.toPixel(p); return `${px.x},${px.y}`; }).join(' '));
    }

    setPath(path: unknown[]): void { this.entry.path = path.map(pair); this.draw(); }
    getPath(): LngLat[] { return this.entry.path.map((p) => new LngLat(p[0], p[1])); }
    setOptions(o: Record<string, unknown>): void { this.entry.options = { ...this.entry.options, ...JSON.parse(JSON.stringify(o)) }; this.draw(); }
    show(): void { this.entry.visible = true; this.draw(); }
    hide(): void { this.entry.visible = false; this.draw(); }
  }

  class Satellite { name = 'satellite'; }

  w.AMap = { Map: FakeMap, Marker, Polyline, LngLat, Pixel, TileLayer: { Satellite } };
}

/** The fake SDK as the loader script's body. */
export const FAKE_AMAP_SOURCE = `(${fakeAmapSdk.toString()})();`;

export type LoaderAnswer = 'sdk' | 'empty' | 'fail' | 'abort';

/**
 * Answers every request for `{loader}/maps…` in the context: the fake SDK, an empty script
 * (a loader that defines no SDK), a 500, or a network failure. Returns the requests seen.
 */
export async function serveFakeAmap(context: BrowserContext, loader: string, answer: LoaderAnswer = 'sdk'): Promise<Request[]> {
  const seen: Request[] = [];
  await context.route(`${loader.replace(/\/+$/, '')}/maps*`, async (route) => {
    seen.push(route.request());
    if (answer === 'abort') return route.abort('failed');
    if (answer === 'fail') return route.fulfill({ status: 500, contentType: 'text/plain', body: 'error' });
    return route.fulfill({
      status: 200,
      contentType: 'application/javascript; charset=utf-8',
      body: answer === 'sdk' ? FAKE_AMAP_SOURCE : '/* no SDK here */',
    });
  });
  return seen;
}
