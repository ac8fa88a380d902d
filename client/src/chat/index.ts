/**
 * The chat's face: posting into the conversation (`send`, `note`), the message ids, the sticker
 * settings and the still map of a position. Every file of the folder loads late, and so does this
 * face: no first-load file imports it.
 */
export { note, send } from './outbox';
export { newCid } from './chat-core';
export { openStickerCfg, stickerCfgHint } from './barrage';
export { stillMap } from './still-map';
export { register } from './feature';
