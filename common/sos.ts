/**
 * What an SOS says, the same on the sender's screen, in the chat message the server stores and on
 * the partner's alert. Pure: no DOM, no clock.
 */

/** Said after the coordinates when the nearby lookup found no address. */
export const SOS_NO_ADDRESS = '（地址暂时查不到）';
/** The follow-up the partner gets when the sender calls an SOS off. */
export const SOS_CANCELLED = '✅ 刚才的 SOS 是误触，我没事，别担心';

export interface SosFacts {
  lat?: number;
  lng?: number;
  place: string;
  bat: number;
  charging: boolean;
  online: boolean;
  net: string;
  /** the phone model; left out when empty */
  model?: string;
}

/** Where the sender is, in plain words: the address and the coordinates, or the coordinates and that the address is unknown. */
export function sosPlace(f: SosFacts): string {
  if (f.lat === undefined || f.lng === undefined) return '';
  const at = `${f.lat.toFixed(4)}, ${f.lng.toFixed(4)}`;
  return f.place ? `我在${f.place}附近（${at}）` : `我在 ${at} 附近${SOS_NO_ADDRESS}`;
}

export function batteryLine(bat: number, charging: boolean): string {
  if (bat < 0) return '电量未获取';
  return `电量 ${bat}%${charging ? ' · 充电中' : ''}`;
}

export function networkLine(online: boolean, net: string): string {
  return `${online ? '已联网' : '已断网'} · ${net ? net.toUpperCase() : '—'}`;
}

/** The chat text: where, then battery, network and the phone on a line of their own. */
export function sosMessage(f: SosFacts): string {
  const w = sosPlace(f) || '没拿到我的定位';
  return `🆘 SOS 呼救：${w}，快联系我！\n🔋 ${batteryLine(f.bat, f.charging)} · 📶 ${networkLine(f.online, f.net)}${f.model ? ` · 📱 ${f.model}` : ''}`;
}
