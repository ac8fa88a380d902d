/** The own device facts: from the shell's Device plugin, else from what the platform tells a web page. */
import { deviceInfo, hasDeviceInfo } from '../shell/native';
import { platformDevice, type DeviceRecord } from './live-rules';

let device: DeviceRecord | null = null;

interface BatteryManagerLike { level?: unknown; charging?: unknown }
interface NavigatorExtras {
  connection?: { effectiveType?: unknown };
  getBattery?: () => Promise<BatteryManagerLike>;
}

async function readPlatformDevice(): Promise<DeviceRecord> {
  const nav = navigator as Navigator & NavigatorExtras;
  let battery: BatteryManagerLike | null = null;
  try {
    if (typeof nav.getBattery === 'function') battery = await nav.getBattery();
  } catch { /* not readable: −1 */ }
  return platformDevice(nav.userAgent ?? '', nav.connection?.effectiveType, battery);
}

/** The own device facts, read once and cached unless `refresh`; null when they cannot be read. */
export async function loadDevice(refresh: boolean): Promise<DeviceRecord | null> {
  if (device && !refresh) return device;
  try {
    const rec = hasDeviceInfo() ? await deviceInfo() : await readPlatformDevice();
    if (rec) device = rec;
    return rec;
  } catch {
    return null;
  }
}
