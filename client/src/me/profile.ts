/**
 * The profile sheet: avatar emoji or photo, nickname, sex and birthday. A picked photo goes up at
 * once, but it becomes the profile's only when the sheet is saved, and the save takes effect on
 * this phone only once the server has taken it.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { account, AV_LIST, avPhotoTag, myAv, myBirthday, myNick, myPhoto, mySex, refreshPartnerProfile, renderMeProfile, saveAccount } from '../account';
import { mediaBlobUrl, readAsDataUrl } from '../net/media';
import { apiFetch, apiToken } from '../net/api';
import { dataUrlBytes, pieceRanges } from '../net/bytes-core';
import type { AvatarChunkAnswer, MeUpdateAnswer } from '../../../common/contract';
import { provideAction } from '../shell/actions';
import { closeSheet, openSheet, sheetShown, toast } from '../shell/overlays';
import { onSessionChange, userLeft } from '../shell/session';
import { state } from '../shell/state';
import { KEYS, storeDel, storeSet } from '../shell/store';
import { onStreamEvent } from '../net/stream';
import { now, sleep } from '../shell/timers';
import {
  BIRTHDAY_MAX, NICK_MAX, PIECE_TIMEOUT_MS, PRELOAD_MAX_MS, PROFILE_TEXT as T, SCALE_QUALITY, SEX_CHOICES,
  PIECE_BYTES, cleanNick, isDataAddress, keepsOriginal, pieceAddress, progressPercent, saveBody, scaledSize,
  storedPhoto, uploadFailReason, uploadSid, type ProfileValues,
} from './profile-core';
import { redraw as redrawAll } from '../shell/redraw';
import { addRows } from '../shell/rows';

const BODY_ID = 'profSheet';
const NICK_ID = 'profNick';
const BIRTHDAY_ID = 'profBirthday';
const FILE_ID = 'profFile';

/** The picked picture of each finished upload, so this run shows it without a download. */
const pickedOf = new Map<string, string>();
let running: { of: string; done: Promise<boolean> } | null = null;
let saving = false;
/** Which opening of the sheet the editing fields belong to. */
let opening = 0;

const byId = <E extends HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** The preview shows the picture as picked when this run has it, else the address. */
function previewOf(photo: string): string {
  return pickedOf.get(photo) ?? photo;
}

function bodyTemplate(): TemplateResult {
  const photo = state.editPhoto ?? '';
  const emoji = state.editEmoji || myAv();
  const sex = state.editSex ?? '';
  return html`
    <div class="prof-top">
      <div class="av prof-av ${photo ? 'has-photo' : ''}" id="profAv">${photo ? avPhotoTag(previewOf(photo), emoji) : emoji}</div>
      <div class="prof-pick">
        <b>${T.custom}</b>
        <div class="btn-row">
          <button type="button" class="btn" id="profPick" @click=${() => byId<HTMLInputElement>(FILE_ID)?.click()}>${T.pick}</button>
          ${photo ? html`<button type="button" class="btn ghost" id="profUseEmoji" @click=${resetPhoto}>${T.useEmoji}</button>` : nothing}
        </div>
        <input type="file" accept="image/*" id=${FILE_ID} hidden @change=${onFile} />
      </div>
    </div>
    <div class="prof-grid" role="group" aria-label="头像表情">
      ${AV_LIST.map((e) => html`<button type="button" class="prof-emo ${!photo && e === emoji ? 'on' : ''}"
        aria-pressed=${!photo && e === emoji ? 'true' : 'false'} @click=${() => pickAv(e)}>${e}</button>`)}
    </div>
    <label class="prof-label" for=${NICK_ID}>${T.nick}</label>
    <input class="prof-input" id=${NICK_ID} type="text" maxlength=${NICK_MAX} placeholder=${T.nickHint} value=${myNick()} autocomplete="off" />
    <div class="prof-label" id="profSexLabel">${T.sex}</div>
    <div class="chip-row" role="group" aria-labelledby="profSexLabel">
      ${SEX_CHOICES.map((c) => html`<button type="button" class="chip prof-sex ${sex === c.value ? 'on' : ''}"
        aria-pressed=${sex === c.value ? 'true' : 'false'} @click=${() => pickSex(c.value)}>${c.label}</button>`)}
    </div>
    <label class="prof-label" for=${BIRTHDAY_ID}>${T.birthday}</label>
    <input class="prof-input" id=${BIRTHDAY_ID} type="date" max=${BIRTHDAY_MAX} value=${myBirthday()} />
    <button type="button" class="btn primary block" id="profSave" ?disabled=${saving} @click=${saveProfile}>${saving ? T.saving : T.save}</button>
    <button type="button" class="btn ghost block" id="profCancel" @click=${cancelProfile}>${T.cancel}</button>`;
}

function renderBody(): void {
  const el = byId(BODY_ID);
  if (el) render(bodyTemplate(), el);
}

export function openProfileEdit(): void {
  opening++;
  state.editEmoji = myAv();
  // This run's copy of an uploaded picture is shown, but the profile names the server's address.
  const shown = myPhoto();
  state.editPhoto = shown !== '' && shown === state.myPhotoLocal ? state.myPhoto || account?.photo || shown : shown;
  state.editSex = mySex();
  openSheet(html`<div class="sheet-grab"></div><h3>${T.title}</h3><p class="sheet-sub">${T.sub}</p>
    <div class="prof" id=${BODY_ID}></div>`);
  renderBody();
}

/** Closing drops the editing fields: nothing picked here takes effect. */
function cancelProfile(): void {
  dropEditing();
  closeSheet();
}

function dropEditing(): void {
  opening++;
  state.editPhoto = '';
  state.editEmoji = '';
  state.editSex = '';
}

export function pickAv(emoji: string): void {
  state.editEmoji = emoji;
  state.editPhoto = '';
  renderBody();
}

export function resetPhoto(): void {
  state.editPhoto = '';
  renderBody();
}

export function pickSex(sex: string): void {
  state.editSex = sex;
  renderBody();
}

function onFile(e: Event): void {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (file) void fbPickPhoto(file);
}

export async function fbPickPhoto(file: File): Promise<void> {
  try {
    await preparePhoto(await readAsDataUrl(file), file.size || 0);
  } catch {
    toast(T.undecodable, '⚠️');
  }
}

function decode(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = address;
  });
}

function redraw(img: HTMLImageElement): string {
  const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', SCALE_QUALITY);
}

export async function preparePhoto(address: string, size: number): Promise<void> {
  const mine = opening;
  let picked = address;
  let note = T.keptOriginal;
  if (!keepsOriginal(size)) {
    let img: HTMLImageElement;
    try {
      img = await decode(address);
    } catch {
      toast(T.undecodable, '⚠️');
      return;
    }
    try {
      picked = redraw(img);
    } catch {
      toast(T.unprocessable, '⚠️');
      return;
    }
    note = T.scaled;
  }
  if (mine !== opening) return;
  state.editPhoto = picked;
  renderBody();
  toast(note, '🖼️');
  void uploadAvatar();
}

/** True once the picture loaded, false when it could not, true after PRELOAD_MAX_MS at the latest. */
export async function preloadImage(address: string): Promise<boolean> {
  if (address === '') return false;
  const load = address.startsWith('/')
    ? mediaBlobUrl(address).then(() => true, () => false)
    : decode(address).then(() => true, () => false);
  return Promise.race([load, sleep(PRELOAD_MAX_MS).then(() => true)]);
}

/** Sends the picked picture; one upload per picture at a time (a save waits for the running one). */
export function uploadAvatar(): Promise<boolean> {
  const picked = state.editPhoto ?? '';
  if (!isDataAddress(picked) || !apiToken()) return Promise.resolve(false);
  if (running && running.of === picked) return running.done;
  const done = sendPieces(picked).finally(() => {
    if (running?.done === done) running = null;
  });
  running = { of: picked, done };
  return done;
}

async function sendPieces(picked: string): Promise<boolean> {
  try {
    toast(T.uploading, '⏳');
    // The picture's bytes go up as they are, in pieces: a third fewer than its Base64 text.
    const file = new Blob([dataUrlBytes(picked) ?? new Uint8Array(0)]);
    const parts = pieceRanges(file.size, PIECE_BYTES);
    const total = parts.length;
    const sid = uploadSid(now(), Math.random);
    let photo = '';
    for (let seq = 0; seq < total; seq++) {
      const r = await apiFetch<AvatarChunkAnswer>(pieceAddress(sid, seq, total), {
        method: 'POST', bytes: file.slice(...parts[seq]), timeout: PIECE_TIMEOUT_MS, noRetry: true,
      });
      if (r.ok !== true || (seq === total - 1 && typeof r.photo !== 'string')) {
        toast(T.uploadFailed(uploadFailReason(r)), '⚠️');
        return false;
      }
      if (total > 1) toast(T.progress(progressPercent(seq + 1, total)), '⏳');
      if (seq === total - 1) photo = r.photo as string;
    }
    if (total === 0) {
      toast(T.uploadFailed(uploadFailReason(null)), '⚠️');
      return false;
    }
    await preloadImage(photo);
    pickedOf.set(photo, picked);
    // Another picture or the emoji was chosen meanwhile, or the sheet went: that choice stands.
    if (state.editPhoto !== picked) return true;
    state.editPhoto = photo;
    state.uploadedPhoto = photo;
    renderBody();
    toast(T.uploaded, '✅');
    return true;
  } catch {
    toast(T.uploadBroken, '⚠️');
    return false;
  }
}

export function saveProfile(): void {
  void saveProfileNow();
}

/** Writes what the server took (or, logged out, what was typed) into this phone. */
function applySaved(v: ProfileValues): void {
  state.myNick = v.nick;
  state.myEmoji = v.emoji;
  state.mySex = v.sex;
  state.myBirthday = v.birthday;
  state.myPhoto = v.photo;
  // The picture as picked stays only for the upload that made it; otherwise what was saved shows.
  state.myPhotoLocal = v.photo !== '' && v.photo === state.uploadedPhoto ? (pickedOf.get(v.photo) ?? '') : '';
  if (account) {
    account.name = v.nick;
    account.emoji = v.emoji;
    account.sex = v.sex;
    account.birthday = v.birthday;
    account.photo = v.photo;
    saveAccount();
  }
  storeSet(KEYS.meNick, v.nick);
  storeSet(KEYS.meEmoji, v.emoji);
  storeSet(KEYS.meSex, v.sex);
  storeSet(KEYS.meBirthday, v.birthday);
  const kept = storedPhoto(v.photo);
  if (kept === null) storeDel(KEYS.mePhoto);
  else storeSet(KEYS.mePhoto, kept);
}

export async function saveProfileNow(): Promise<void> {
  if (saving) return;
  const mine = opening;
  const nick = cleanNick(byId<HTMLInputElement>(NICK_ID)?.value ?? '');
  if (nick === '') {
    toast(T.nickEmpty, '✏️');
    return;
  }
  const loggedIn = apiToken() !== '';
  saving = true;
  renderBody();
  try {
    let photo = state.editPhoto ?? '';
    if (isDataAddress(photo) && loggedIn) {
      await uploadAvatar();
      photo = state.editPhoto ?? '';
      // The upload's toast said why; the sheet stays open to try again or choose the emoji.
      if (isDataAddress(photo) || mine !== opening) return;
    }
    let values: ProfileValues = {
      nick, emoji: state.editEmoji || myAv(), sex: state.editSex ?? '', photo,
      birthday: byId<HTMLInputElement>(BIRTHDAY_ID)?.value ?? '',
    };
    if (loggedIn) {
      const r = await apiFetch<MeUpdateAnswer>('/api/me', { method: 'POST', body: saveBody(values) });
      if (r.ok !== true) {
        toast(typeof r.error === 'string' && r.error !== '' ? r.error : T.saveFailed, '⚠️');
        return;
      }
      const u = r.user;
      if (u) values = { nick: u.nick, emoji: u.emoji, sex: u.sex, birthday: u.birthday, photo: u.photo };
    }
    applySaved(values);
    if (mine === opening && sheetShown()) closeSheet();
    dropEditing();
    renderMeProfile();
    redrawAll();
    toast(T.saved, '✅');
  } finally {
    saving = false;
    renderBody();
  }
}

export function registerProfile(): void {
  provideAction('openProfile', openProfileEdit);
  addRows({ id: 'profileRow', section: 'set.profile', order: 10, kind: 'edit', label: '我的资料', value: '头像 / 昵称 / 性别 / 生日', action: 'openProfile' });
  // The own profile as this phone keeps it is the account's: the next account starts without it.
  onSessionChange((prev, next) => {
    if (!userLeft(prev, next)) return;
    for (const key of [KEYS.meNick, KEYS.meEmoji, KEYS.meSex, KEYS.meBirthday, KEYS.mePhoto]) storeDel(key);
    Object.assign(state, { myNick: '', myEmoji: '', mySex: '', myBirthday: '', myPhoto: '', myPhotoLocal: '', uploadedPhoto: '', editPhoto: '', editEmoji: '', editSex: '' });
    pickedOf.clear();
  });
  // The partner changed their name, picture, sex or birthday: read them now, not at the next refresh.
  // The presence record that came just before may already carry the new picture, so the refresh
  // finds nothing changed: the views that show the partner's picture and details are drawn anyway.
  onStreamEvent('profile', () => {
    void refreshPartnerProfile(true).then(() => {
      redrawAll();
    });
  });
}
