/** The backend settings and the published version. */
import type { Answer } from './common';

// GET /api/settings (token optional)
export type SettingsAnswer = Answer<{
  amap_js_key: string;
  amap_js_code: string;
  realtime: boolean;
  announce: string;
  /** how long after their last upload a partner still counts as online, ms */
  online_window_ms: number;
}>;

// GET /api/version — `url` absent means the server's own /dl/
export type VersionAnswer = Answer<{ name: string; code: number; notes: string; force: boolean; url?: string }>;
