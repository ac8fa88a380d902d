/**
 * Limits and defaults the phone applies before it sends and the server checks again on arrival;
 * written once here so the two can never disagree. Lengths count characters (code points).
 */

/** The nickname of an account that set none. */
export const DEFAULT_NICK = '萤屿用户';
export const NICK_MAX = 12;
/** The text a firework spells. */
export const FW_TEXT_MAX = 8;
export const CHAT_TEXT_MAX = 2000;
export const ANNIV_NAME_MAX = 20;
export const PLACE_NAME_MAX = 12;

/** Decoded size limits of chat media per kind; the phone refuses larger files before it uploads them. */
export const MEDIA_MAX_BYTES = {
  image: 12 * 1024 * 1024,
  video: 6_800_000,
  // A minute of compressed speech is well under this.
  voice: 2 * 1024 * 1024,
} as const;

const mb = (bytes: number): string => String(Math.round((bytes / 1_048_576) * 10) / 10);

export const MEDIA_TOO_BIG = {
  image: `图片超过 ${mb(MEDIA_MAX_BYTES.image)}MB，换一张小一点的`,
  video: `视频超过 ${mb(MEDIA_MAX_BYTES.video)}MB，换一段短一点的`,
  voice: '语音太长了，录短一点再发',
} as const;
