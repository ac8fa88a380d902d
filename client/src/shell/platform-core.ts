/** Platform detection from the facts a page can read, passed in. */

export interface UaFacts {
  ua: string;
  platform: string;
  maxTouchPoints: number;
}

export function isIOSFrom(f: UaFacts): boolean {
  if (/android/i.test(f.ua)) return false;
  if (/iphone|ipad|ipod/i.test(f.ua)) return true;
  return f.platform === 'MacIntel' && f.maxTouchPoints > 1;
}

export function isAndroidFrom(f: UaFacts, androidMark: boolean): boolean {
  return /android/i.test(f.ua) || androidMark;
}

/** The landscape hint shows only in landscape on a low viewport. */
export function landscapeHintVisible(width: number, height: number): boolean {
  return width > height && height <= 480;
}
