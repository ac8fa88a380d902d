/**
 * The line under the day number while paired. It says only what the app has really received:
 * whether the partner is online and how long ago their phone last reported.
 */

import type { Partner } from '../shell/state';
import { agoText } from '../lib/time';

export function heroCaption(p: Pick<Partner, 'online' | 'lastSeen'>, now: number): string {
  // Without a clock reading there is no honest "how long ago".
  const known = typeof p.lastSeen === 'number' && Number.isFinite(p.lastSeen) && p.lastSeen > 0 && Number.isFinite(now);
  const seen = known ? (p.lastSeen as number) : 0;
  if (p.online) return seen ? `TA 在线 · ${agoText(seen, now)}更新` : 'TA 在线';
  return seen ? `TA 离线 · 最后上线 ${agoText(seen, now)}` : '还没收到 TA 的实时状态';
}
