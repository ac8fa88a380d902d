/**
 * The chat's face: posting into the conversation (`send`, `note`), the message ids and the still
 * map of a position. Every file of the folder loads late, and so does this face: no first-load
 * file imports it.
 */
export { note, send } from './outbox';
export { newCid } from './chat-core';
export { stillMap } from './still-map';
export { register } from './feature';
