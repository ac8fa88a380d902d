/** Today's tracks and the daily summaries. */
import type { Answer } from './common';

// GET /api/track (no query)
/** "walk", "ride" (a passenger or a bicycle) or "drive". */
export type TrackMode = 'walk' | 'ride' | 'drive';
export interface TrackSegment {
  mode: TrackMode;
  /** start and end */
  st: number;
  et: number;
  /** km */
  dist: number;
  /** minutes */
  dur: number;
  /** km/h */
  speed: number;
}
/** One person's track of today (UTC+8). */
export interface TrackDay {
  /** position points recorded today */
  count: number;
  /** moving distance, km */
  dist: number;
  /** moving time, minutes */
  movingMin: number;
  /** km/h over the moving time */
  avgSpeed: number;
  /** moving segments in time order */
  segs: TrackSegment[];
  /** [lat, lng] GCJ-02, in time order */
  line: [number, number][];
}
export interface TrackDaySummary {
  /** "YYYY-MM-DD" in UTC+8 */
  day: string;
  count: number;
  dist: number;
  movingMin: number;
  /** km per mode */
  modes: Record<TrackMode, number>;
}
/**
 * `partner` only while paired, and only with what the partner recorded since the pairing;
 * each series holds the last 30 days, oldest first, today last (empty for no partner).
 */
export type TrackAnswer = Answer<{
  me: TrackDay;
  partner?: TrackDay;
  series: { me: TrackDaySummary[]; partner: TrackDaySummary[] };
}>;
