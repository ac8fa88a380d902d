/**
 * Texts both sides show for the same thing: the label of a message that is not text, and the
 * refusals the phone gives before it sends and the server gives again if a request gets through.
 */

/** What a list line or a notification shows in place of a message that is not text. */
export const KIND_LABEL = { sticker: '[表情]', image: '[图片]', video: '[视频]', loc: '[位置]', voice: '[语音]' } as const;

export const REFUSAL = {
  callNotPaired: '先和 TA 配对，才能通话',
  bumpNotPaired: '还没配对，连上 ta 之后才能贴贴',
  nickEmpty: '昵称先写一个吧',
  annivMissing: '名字和日期都要填一下',
  feedbackEmpty: '写一句再提交吧',
} as const;
