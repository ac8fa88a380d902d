/**
 * Chat media on the page: this server's files are fetched with the login and shown from blob
 * addresses (the server hands them only to the two of the pairing); pictures are shrunk before
 * upload, and uploads go as their bytes.
 */
import { apiBase, apiFetch, apiToken } from './api';
import { dataUrlBytes } from './bytes-core';
import type { ChatMediaAnswer, MediaKind } from '../../../common/contract';

const loaded = new Map<string, Promise<string>>();

/** A blob address for a media path of this server, fetched once per run. */
export function mediaBlobUrl(path: string): Promise<string> {
  let p = loaded.get(path);
  if (!p) {
    p = fetch(apiBase() + path, { headers: { Authorization: `Bearer ${apiToken()}` } }).then(async (res) => {
      if (!res.ok) throw new Error(`media ${res.status}`);
      return URL.createObjectURL(await res.blob());
    });
    // A failed load is tried again on the next render.
    p.catch(() => loaded.delete(path));
    loaded.set(path, p);
  }
  return p;
}

/** Gives every media element under `root` that has none yet its blob address. */
export function hydrateMedia(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLImageElement | HTMLVideoElement | HTMLAudioElement>('[data-media]')) {
    if (el.dataset.loading) continue;
    el.dataset.loading = '1';
    mediaBlobUrl(el.dataset.media as string).then(
      (url) => { el.src = url; },
      () => { delete el.dataset.loading; el.classList.add('broken'); },
    );
  }
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(file);
  });
}

/**
 * Sends a file as its bytes, never as Base64 text (a third more on the phone's uplink). A "data:"
 * address (the shell's camera hands those) is turned into its bytes first.
 */
export function uploadMedia(kind: MediaKind, file: Blob | string, timeout: number): ReturnType<typeof apiFetch<ChatMediaAnswer>> {
  const bytes = typeof file === 'string' ? new Blob([dataUrlBytes(file) ?? new Uint8Array(0)]) : file;
  return apiFetch<ChatMediaAnswer>(`/api/chat/media?kind=${kind}`, { method: 'POST', bytes, timeout, noRetry: true });
}

/**
 * The same or a smaller JPEG of a picked picture: longest side at most `side`, drawn only when it
 * is larger or heavier than that; any failure gives the file back.
 */
export async function shrinkPicture(file: Blob, side = 1600, quality = 0.85): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => { img.onload = () => resolve(); img.onerror = () => reject(new Error('decode')); img.src = url; });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    const s = Math.min(1, side / Math.max(w, h));
    // As heavy as the Base64 text the old rule kept as it was.
    if (s === 1 && file.size < 1_200_000) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * s);
    canvas.height = Math.round(h * s);
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return out ?? file;
  } catch {
    return file;
  } finally {
    URL.revokeObjectURL(url);
  }
}
