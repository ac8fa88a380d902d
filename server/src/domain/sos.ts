/** Limits and refusals of an SOS; its message text is the one the phone shows too. */
export { SOS_CANCELLED, sosMessage } from '../../../common/sos.js';

export const SOS_PLACE_MAX = 80;
/** An SOS not called off is shown to a phone that opens within this long. */
export const SOS_OPEN_MS = 60 * 60 * 1000;

/**
 * The id of an SOS's call-off message: one per SOS, so call-offs racing each other (or sent again
 * with a new client id) store one message and all answer it.
 */
export const callOffIdOf = (sosId: string): string => `${sosId}-off`;

export const SOS_TEXT = {
  notPaired: '还没有配对，SOS 发不出去，直接打 110 或打电话',
  badPosition: '位置不正确',
  gone: '这条呼救已经不在了',
  tooFast: (wait: string) => `呼救发得太频繁了，请 ${wait}后再试；紧急情况直接打 110`,
  pushTitle: (nick: string) => `🆘 ${nick || 'ta'} 发出了 SOS 呼救`,
  pushNoPlace: '没拿到定位 · 快联系 ta',
};

