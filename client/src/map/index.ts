/**
 * The map's face: the two positions, the map surface and its drawing, the partner's live record.
 * Every file it names is of the first load; the AMap SDK loads late from `sdk-boot` itself.
 */
export { ME_PT, PARTNER_PT } from './points';
export { MAP, glideMap, manualMode, onMapDrawn, projectOnMap, renderMap } from './engine';
export { TILE, rangeTiles, visibleRange, worldFromLatLng } from './projection';
export { tileUrlFor } from './tiles';
export { TRACK_ME_COLOR, TRACK_PARTNER_COLOR } from './sdk-core';
export { registerMap, showPointOnMap } from './view';
export { onPartnerScreen, pushPresence, registerLive, useScreenSource } from './live';
export { registerMapSdkBoot } from './sdk-boot';
export { registerPosition } from './position';
export { registerLocked } from './locked';
export { lowBarShown, type HomeTexts } from './labels';
export { isGone } from './freshness';
export { partnerFreshness, partnerTexts, writeFields } from './fresh-state';
