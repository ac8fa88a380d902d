/** Pictures and videos into the chat: the album picker, the shell's camera, the upload, then the message. */
import { html, type TemplateResult } from 'lit-html';
import { apiToken } from '../net/api';
import { MEDIA_MAX_BYTES, MEDIA_TOO_BIG } from '../../../common/limits';
import { hasNative, nativeCapturePhoto, nativeCaptureVideo } from '../shell/native';
import { toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { nativePerm } from '../shell/perm-native';
import { CHAT_TEXT as T, VIDEO_MAX, bytesOf, captureOutcome } from './chat-core';
import { shrinkPicture, uploadMedia } from '../net/media';
import { dataUrlBytes } from '../net/bytes-core';
import { send } from './outbox';

const MEDIA_TIMEOUT_MS = 90_000;
const IMAGE_MAX = MEDIA_MAX_BYTES.image;

let pickKind: 'image' | 'video' = 'image';

/** The hidden file field the album entries open. */
export function pickField(): TemplateResult {
  return html`<input id="chatPick" type="file" hidden @change=${onPick}>`;
}

export function pickMedia(kind: 'image' | 'video'): void {
  pickKind = kind;
  const input = document.getElementById('chatPick') as HTMLInputElement | null;
  if (!input) return;
  input.accept = kind === 'image' ? 'image/*' : 'video/*';
  input.click();
}

async function onPick(e: Event): Promise<void> {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  const kind = pickKind;
  if (kind === 'image' && file.size > IMAGE_MAX) { toast(MEDIA_TOO_BIG.image, '⚠️'); return; }
  if (kind === 'video' && file.size > VIDEO_MAX) { toast(MEDIA_TOO_BIG.video, '⚠️'); return; }
  const picked = kind === 'image' ? await shrinkPicture(file) : file;
  await sendMedia(kind, picked, picked.size);
}

/** The shell's camera where it has one (the result comes through `__mediaCb`), else the picker. */
export async function shoot(kind: 'image' | 'video'): Promise<void> {
  const has = kind === 'image' ? hasNative('capturePhoto') : hasNative('captureVideo');
  if (!has) { pickMedia(kind); return; }
  if ((await nativePerm('cam')) !== true) {
    toast(kind === 'image' ? '需要相机权限才能拍照' : '需要相机权限才能拍摄', '⚠️');
    return;
  }
  if (kind === 'image') nativeCapturePhoto();
  else nativeCaptureVideo();
}

/** What the shell's camera handed back. */
export async function onCapture(kind: 'image' | 'video', dataUrl: string, size: number): Promise<void> {
  const out = captureOutcome(kind, dataUrl, size);
  if ('toast' in out) { toast(out.toast, '⚠️'); return; }
  if (out.send === 'video') { await sendMedia('video', dataUrl, size); return; }
  // The shell hands a data address: shrunk as the picked pictures are, and sent as its bytes.
  const bytes = dataUrlBytes(dataUrl);
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'image/jpeg';
  const shrunk = bytes ? await shrinkPicture(new Blob([bytes], { type })) : dataUrl;
  await sendMedia('image', shrunk, typeof shrunk === 'string' ? bytesOf(shrunk) : shrunk.size);
}

/** Upload, then the chat message with the server's address. */
export async function sendMedia(kind: 'image' | 'video' | 'voice', data: Blob | string, bytes: number, extra: { dur?: string } = {}): Promise<boolean> {
  const label = kind === 'video' ? '视频' : kind === 'voice' ? '语音' : '照片';
  if (!apiToken() || !isPaired(state)) { toast(T.notPaired, '⚠️'); return false; }
  toast(`正在发${label}…`, '⏳');
  const up = await uploadMedia(kind, data, MEDIA_TIMEOUT_MS);
  if (up.ok !== true || typeof up.url !== 'string') {
    toast(typeof up.error === 'string' && up.error ? up.error : `${label}没传上去`, '⚠️');
    return false;
  }
  const ok = await send(kind, up.url, extra);
  if (ok && kind !== 'voice') {
    const size = !bytes ? '' : kind === 'video' ? `${(bytes / 1_048_576).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
    toast(`${label}已发出 · ${size}`, kind === 'video' ? '🎬' : '🖼');
  }
  return ok;
}
