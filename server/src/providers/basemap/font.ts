/**
 * Finds a font with Chinese glyphs for the map's names and registers it with the tile canvas.
 * Debian's fonts-noto-cjk (installed by `scripts/ensure.mjs`) is looked for first, then whatever
 * fontconfig offers for Chinese. Without one the tiles carry no names rather than empty boxes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { GlobalFonts } from '@napi-rs/canvas';

export const MAP_FONT_FAMILY = 'YingyuMapSans';

const KNOWN = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Medium.ttc',
  '/usr/share/fonts/truetype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
];

function fontconfigChinese(): string | null {
  try {
    const [file = '', family = ''] = execFileSync('fc-match', ['-f', '%{file}\n%{family}', ':lang=zh-cn'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).split('\n');
    // fc-match always answers something; only a CJK family is any use here
    return file && existsSync(file) && /CJK|Hei|Song|Ming|Kai|WenQuanYi|Source Han|Droid Sans Fallback/i.test(family) ? file : null;
  } catch {
    return null;
  }
}

let found: string | null | undefined;

/** The registered font file, or null when this machine has no Chinese font. */
export function mapFont(): string | null {
  if (found !== undefined) return found;
  found = null;
  for (const file of [...KNOWN.filter((f) => existsSync(f)), fontconfigChinese()]) {
    if (file && GlobalFonts.registerFromPath(file, MAP_FONT_FAMILY)) { found = file; break; }
  }
  return found;
}
