/** The calls' face. Every file of the folder loads late, and so does this face: no first-load file imports it. */
export { registerCall as register } from './call';
