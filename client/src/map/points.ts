/**
 * The two long-lived positions (GCJ-02 degrees). Each is one record overwritten in place: other
 * modules hold the record, never a copy.
 */
import type { Pt } from '../lib/geo';

/** The own position; the built-in start stands until the first real fix (`state.geoReal`). */
export const ME_PT: Pt = { lat: 33.3440, lng: 120.1560 };

/** The partner's last reported position; NaN until one arrives. */
export const PARTNER_PT: Pt = { lat: NaN, lng: NaN };
