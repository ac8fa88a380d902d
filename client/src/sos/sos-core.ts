/**
 * The SOS screen's texts and rows; the message itself is shared with the server. Imports nothing
 * that touches the page.
 */
export {
  SOS_CANCELLED, SOS_NO_ADDRESS, batteryLine, networkLine, sosMessage, sosPlace, type SosFacts,
} from '../../../common/sos';

/** The battery row of the own SOS screen: level, charging and the phone model. */
export function batteryRow(bat: number, charging: boolean, model: string): string {
  return bat < 0 ? `未获取 · ${model}` : `${bat}%${charging ? ' · 充电中' : ''} · ${model}`;
}

export const SOS_UI = {
  noServer: '没连上服务器 · SOS 发不出去，直接打 110 或打电话',
  sending: '发送中',
  sent: '已发出',
  failed: '发送失败',
  sendingLine: '正在把 SOS 和你的位置发给 ta…',
  reachedLive: '呼救已发出，正在等 ta 的手机回应…',
  reachedFelt: 'ta 的手机已收到，呼救已经弹在 ta 的屏幕上。',
  reachedPush: '已推送到 ta 的手机，锁屏也会弹出。',
  reachedLater: 'ta 现在没开萤屿，打开就会看到；着急就直接打电话。',
  missHint: '误触了就点「误触 · 取消」，会马上告诉 ta 你没事。',
  failedHint: '呼救没送到服务器。点「重试」再发一次，或者直接打 110。',
  retry: '重试',
  miss: '误触 · 取消',
  police: '拨打 110',
  missing: '正在告诉 ta…',
  missedToast: '已取消呼救 · 已告诉TA是误触',
  missFailed: '没告诉到 ta，再点一次「误触 · 取消」',
  missUnsent: '已取消 · 呼救没发出去，ta 不会收到',
  dialing: '正在拨打 110 · 请在系统里确认拨号',
  noFix: '没拿到定位',
  reading: '读取中…',
  alertTitle: (name: string) => `${name || 'ta'} 发出了 SOS 呼救`,
  alertNoFix: 'ta 没拿到定位，快打电话问问 ta 在哪',
  alertCall: '📞 马上给 ta 打电话',
  alertOnMap: '🗺️ 在地图上看',
  alertNav: '🧭 用地图 App 导航',
  alertPolice: '拨打 110',
  alertClose: '知道了',
  endedTitle: '是误触，ta 没事',
};

/** "HH:MM" of a time, `offsetMin` minutes ahead of UTC (the phone's zone). */
export function clockText(at: number, offsetMin: number): string {
  const d = new Date(at + offsetMin * 60_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/** The location row: address line and coordinates, or the note that there is no fix. */
export function positionRow(p: { lat: number; lng: number } | null, place: string): string {
  if (!p) return SOS_UI.noFix;
  return `${place ? `${place} · ` : ''}${p.lat.toFixed(4)}, ${p.lng.toFixed(4)}`;
}

/** The line under a confirmed SOS: only what the server said really happened. */
export function reachedLine(online: boolean, pushed: boolean): string {
  if (online) return SOS_UI.reachedLive;
  if (pushed) return SOS_UI.reachedPush;
  return SOS_UI.reachedLater;
}
