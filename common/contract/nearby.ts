/** The address and the places near a position. */
import type { Answer } from './common';

// GET /api/nearby?lat&lng (no token) — lat/lng GCJ-02 degrees
/** A street or a crossing: its name and distance in whole metres. */
export interface NearbyRoad {
  name: string;
  d: number;
}
export interface NearbyAddress {
  /** the full formatted address */
  pos: string;
  building: string;
  /** door number */
  house: string;
  /** a short description of the spot */
  desc: string;
  /** nearest first */
  roads: NearbyRoad[];
  crosses: NearbyRoad[];
}
/** `type` is a kind key (restaurant, cafe, …, or "shop"/"" for the rest); `distance` whole metres. */
export interface NearbyPoi {
  name: string;
  type: string;
  distance: number;
}
export interface NearbyRecord {
  address: NearbyAddress;
  /** nearest first */
  pois: NearbyPoi[];
}
export type NearbyAnswer = Answer<NearbyRecord>;
