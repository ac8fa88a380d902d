/** Texts of the ban notice. Pure: the caller passes the time. */
import { html, type TemplateResult } from 'lit-html';

export const BAN_ICON = '🚫';
export const BAN_TITLE = '账号已被封禁';
export const BAN_BUTTON = '我知道了';
/** A second notice within this many ms is not shown. */
export const BAN_NOTICE_DEDUP_MS = 5_000;

const HOUR_MS = 3_600_000;

/** "47 小时", "2 天"; null when the ban has no end in the future. */
export function banDurationText(until: number, nowMs: number): string | null {
  if (!(until > nowMs)) return null;
  const h = Math.max(1, Math.ceil((until - nowMs) / HOUR_MS));
  return h >= 48 ? `${Math.round(h / 24)} 天` : `${h} 小时`;
}

export function banNoticeBody(until: number, nowMs: number): TemplateResult {
  const d = banDurationText(until, nowMs);
  if (d !== null) {
    return html`当前账号处于封禁状态，预计 <b>${d}</b> 后自动解封。<br>封禁期间无法聊天、查看位置。`;
  }
  return html`当前账号已被<b>永久封禁</b>。<br>如有疑问请联系客服申诉。`;
}
