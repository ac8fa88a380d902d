/**
 * The stock Capacitor plugins the shell carries, registered once. In a plain browser none of
 * them is used: `nativeOn` is false there and the callers take their web paths, so nothing in a
 * browser claims what only the shell can do. `scripts/shell-check.ts` reads these imports and
 * fails CI when a plugin named here is not installed in the synced android/ and ios/ projects.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { CameraPlugin, CameraResultType as ResultType, CameraSource as Source } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';

/** The community plugin ships only its native side: its JS face is registered here. */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * The camera's native side only: a browser takes the file picker, so the package's web fallback
 * (4 KB of the first load) is never registered. The two values the adapter passes, as the
 * package defines them.
 */
const Camera = registerPlugin<CameraPlugin>('Camera');
export const CameraResultType = { DataUrl: 'dataUrl' as ResultType } as const;
export const CameraSource = { Camera: 'CAMERA' as Source } as const;

export const PLUGINS = {
  App, BackgroundGeolocation, Camera, Device, Geolocation, Haptics, KeepAwake, LocalNotifications, Network, PushNotifications,
  SplashScreen,
} as const;

export type PluginName = keyof typeof PLUGINS;

/** Inside the native shell (Android or iOS), not a browser page. */
export function nativeOn(): boolean {
  try { return Capacitor.isNativePlatform(); } catch { return false; }
}

/** "android", "ios" or "web". */
export function shellPlatform(): string {
  try { return Capacitor.getPlatform(); } catch { return 'web'; }
}

/** The shell has the plugin's native side. */
export function pluginOn(name: PluginName): boolean {
  try { return nativeOn() && Capacitor.isPluginAvailable(name); } catch { return false; }
}
