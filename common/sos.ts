/**
 * What an SOS says, the same on the sender's screen, in the chat message the server stores and on
 * the partner's alert. Pure: no DOM, no clock.
 */

export const SOS_NO_ADDRESS = '你当前位置（地址解析失败）';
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

/** The place part: the address line (or the note that there is none) and the coordinates. */
export function sosPlace(f: SosFacts): string {
  if (f.lat === undefined || f.lng === undefined) return '';
  return `${f.place || SOS_NO_ADDRESS} ${f.lat.toFixed(4)},${f.lng.toFixed(4)}`;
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
  const w = sosPlace(f);
  return `🆘 SOS 呼救：我在${w ? `「${w}」` : ''} 附近，快联系我！\n🔋 ${batteryLine(f.bat, f.charging)} · 📶 ${networkLine(f.online, f.net)}${f.model ? ` · 📱 ${f.model}` : ''}`;
}
