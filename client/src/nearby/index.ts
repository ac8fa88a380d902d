/** The nearby sheet's face. Every file of the folder loads late, and so does this face: no first-load file imports it. */
export { clearNearby, loadNearby, registerNearby as register } from './nearby';
export { nearLocalText, type NearRecord } from './nearby-core';
