/** The once-per-launch backend settings fetch. */
import { state } from '../shell/state';
import { launchGet, launchSet } from '../shell/store';
import { toast } from '../shell/overlays';
import { fireSlot } from '../shell/startup';
import { apiFetch } from './api';
import type { SettingsAnswer } from '../../../common/contract';

export async function fetchSettings(): Promise<void> {
  try {
    const r = await apiFetch<SettingsAnswer>('/api/settings');
    if (r.ok !== true) return;
    state.amapKey = typeof r.amap_js_key === 'string' ? r.amap_js_key : '';
    state.amapCode = typeof r.amap_js_code === 'string' ? r.amap_js_code : '';
    fireSlot('settingsLoaded');
    const ann = typeof r.announce === 'string' ? r.announce : '';
    if (ann && !launchGet('ann_seen')) {
      launchSet('ann_seen', '1');
      toast(`📢 ${ann}`, '📢');
    }
  } catch { /* without settings the built-in map stays in use */ }
}
