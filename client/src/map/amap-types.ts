/**
 * The part of the AMap web map SDK 2.0 interface this app calls. Coordinate pairs are
 * [longitude, latitude] in GCJ-02. Types only: the SDK itself arrives at run time.
 */

import type { LngLatPair } from './sdk-core';

export type { LngLatPair };

export interface AMapLngLat {
  lng: number;
  lat: number;
  getLng(): number;
  getLat(): number;
}

export interface AMapPixel {
  x: number;
  y: number;
  getX(): number;
  getY(): number;
}

export interface AMapMapOptions {
  zoom: number;
  center: LngLatPair;
  resizeEnable: boolean;
  zooms: [number, number];
  viewMode: '2D' | '3D';
  mapStyle: string;
}

export interface AMapLayer { readonly __layer?: never }

export interface AMapMap {
  on(event: string, fn: () => void): void;
  off(event: string, fn: () => void): void;
  getCenter(): AMapLngLat;
  getZoom(): number;
  setZoom(z: number, immediately?: boolean): void;
  setZoomAndCenter(z: number, center: LngLatPair, immediately?: boolean): void;
  lngLatToContainer(p: LngLatPair): AMapPixel;
  add(layer: AMapLayer): void;
  remove(layer: AMapLayer): void;
  destroy(): void;
}

export interface AMapMarkerOptions {
  map: AMapMap;
  content: HTMLElement;
  anchor: string;
  zIndex: number;
}

export interface AMapMarker {
  setPosition(p: LngLatPair): void;
  show(): void;
  hide(): void;
}

export interface AMapPolylineOptions {
  map?: AMapMap;
  path?: LngLatPair[];
  strokeColor?: string;
  strokeWeight?: number;
  strokeStyle?: 'solid' | 'dashed';
  strokeDasharray?: number[];
  zIndex?: number;
  showDir?: boolean;
  lineJoin?: string;
  lineCap?: string;
}

export interface AMapPolyline {
  setPath(path: LngLatPair[]): void;
  setOptions(o: AMapPolylineOptions): void;
  show(): void;
  hide(): void;
}

/** The global `AMap` the loader script defines. */
export interface AMapNamespace {
  Map: new (container: HTMLElement, opts: AMapMapOptions) => AMapMap;
  Marker: new (opts: AMapMarkerOptions) => AMapMarker;
  Polyline: new (opts: AMapPolylineOptions) => AMapPolyline;
  TileLayer: { Satellite: new () => AMapLayer };
}
