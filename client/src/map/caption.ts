/**
 * The line under the day number while paired. It says only what the app has really received:
 * whether the partner is there and how old the news is, by the one freshness rule.
 */

import { agoText } from '../lib/time';
import { sinceText, type FreshView } from './freshness';

export function heroCaption(f: FreshView, now: number): string {
  const ago = f.seenAt && Number.isFinite(now) ? agoText(f.seenAt, now) : '';
  switch (f.state) {
    case 'live':
    case 'resting':
    case 'quiet': return ago ? `TA 在线 · ${ago}更新` : 'TA 在线';
    case 'unstable': return `TA 信号不稳定 · ${sinceText(f, now)}更新`;
    case 'cut': return ago ? `上次收到 TA 的状态 · ${ago}` : '网络已断开 · 恢复后刷新 TA 的状态';
    case 'offline': return ago === '刚刚' ? 'TA 刚刚离开' : ago ? `TA 离线 · 最后上线 ${ago}` : 'TA 离线';
    default: return '还没收到 TA 的实时状态';
  }
}
