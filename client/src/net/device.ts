/** The own device facts: from the shell's Device plugin, else from what the platform tells a web page. */
import { deviceInfo, hasDeviceInfo } from '../shell/native';
import { UNKNOWN_MODEL, modelFromUA, platformDevice, type DeviceRecord } from './live-rules';

let device: DeviceRecord | null = null;

interface BatteryManagerLike { level?: unknown; charging?: unknown }
interface NavigatorExtras {
  connection?: { effectiveType?: unknown };
  getBattery?: () => Promise<BatteryManagerLike>;
  /** User-Agent Client Hints (Chromium): the model is a high-entropy value, asked for. */
  userAgentData?: { getHighEntropyValues?: (hints: string[]) => Promise<{ model?: unknown }> };
}

// The model does not change while the app runs: asked once.
let hinted: Promise<unknown> | null = null;

function hintedModel(nav: NavigatorExtras): Promise<unknown> {
  hinted ??= (async () => {
    try {
      const get = nav.userAgentData?.getHighEntropyValues;
      return typeof get === 'function' ? (await get.call(nav.userAgentData, ['model'])).model : undefined;
    } catch {
      return undefined;
    }
  })();
  return hinted;
}

async function readPlatformDevice(): Promise<DeviceRecord> {
  const nav = navigator as Navigator & NavigatorExtras;
  let battery: BatteryManagerLike | null = null;
  try {
    if (typeof nav.getBattery === 'function') battery = await nav.getBattery();
  } catch { /* not readable: −1 */ }
  const ua = nav.userAgent ?? '';
  const model = modelFromUA(ua) === UNKNOWN_MODEL ? await hintedModel(nav) : undefined;
  return platformDevice(ua, nav.connection?.effectiveType, battery, model);
}

/** The own device facts, read once and cached unless `refresh`; null when they cannot be read. */
export async function loadDevice(refresh: boolean): Promise<DeviceRecord | null> {
  if (device && !refresh) return device;
  try {
    const web = await readPlatformDevice();
    // The shell knows model, system and battery; what it cannot tell of the network the WebView guesses.
    const shell = hasDeviceInfo() ? await deviceInfo() : null;
    const rec: DeviceRecord = shell ? { ...shell, model: shell.model || web.model, net: shell.net || web.net } : web;
    device = rec;
    return rec;
  } catch {
    return null;
  }
}
