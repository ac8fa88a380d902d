/** The anniversaries' face. Every file of the folder loads late, and so does this face: no first-load file imports it. */
export { registerAnniv as register } from './anniv';
