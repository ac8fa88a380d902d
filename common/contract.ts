/**
 * Request bodies and answers of the backend, shared by the client and the server, one file per
 * area under contract/; this entry hands every one of them on. Pure types only. Every answer
 * carries `ok`; when it is false, `error` is a Chinese text to show as is. Times are epoch
 * milliseconds.
 */
export type * from './contract/common';
export type * from './contract/account';
export type * from './contract/pair';
export type * from './contract/system';
export type * from './contract/nearby';
export type * from './contract/track';
export type * from './contract/presence';
export type * from './contract/stream';
export type * from './contract/chat';
export type * from './contract/call';
export type * from './contract/gestures';
export type * from './contract/anniv';
export type * from './contract/profile';
export type * from './contract/safety';
export type * from './contract/together';
