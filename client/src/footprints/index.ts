/** The footprints' face. Every file of the folder loads late, and so does this face: no first-load file imports it. */
export { loadTrack, openTrackSheet, registerFootprints as register } from './foot';
