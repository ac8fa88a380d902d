/**
 * Avatars and display names: what each of the two people shows as, the photo element with its
 * fallback to the emoji, and the refresh of every avatar slot.
 *
 * A view that owns its avatar draws `avHtml(who)` itself (the me card, the home card, the chat
 * head); the slots filled here are the elements marked `data-av="me"` or `data-av="ta"` (the
 * island, the map card, the pairing view) and the own map pin's bubble, marked `data-av-pin`.
 */
import { html, render } from 'lit-html';
import { Directive, directive, PartType, type DirectiveResult, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { keyed } from 'lit-html/directives/keyed.js';
import { mediaBlobUrl } from '../net/media';
import { account } from './record';
import { apiBase } from '../net/api';
import { state } from '../shell/state';
import { KEYS, storeGet } from '../shell/store';
import { after, now } from '../shell/timers';
import {
  MY_EMOJI_DEFAULT, MY_NICK_DEFAULT, PARTNER_EMOJI_DEFAULT, detailLine, firstText, photoFallback, photoSrcFrom,
  retryAddress,
} from './avatar-core';

export { AV_LIST, sexLabel } from './avatar-core';

/** "me" is the user; any other value (a chat row's `from`, such as "ta") is the partner. */
export type Who = string;

/** The photo mark: the picture fills the slot edge to edge. */
export const PHOTO_MARK = 'has-photo';
const RETRY_MS = 900;
/** Uploads of this server: "/media/<id>". */
const MEDIA_PREFIX = '/media/';

export function myAv(): string {
  return firstText([account?.emoji, state.myEmoji], MY_EMOJI_DEFAULT);
}

export function partnerAv(): string {
  return firstText([state.pairEmoji, state.partner.emoji], PARTNER_EMOJI_DEFAULT);
}

export function avOf(who: Who): string {
  return who === 'me' ? myAv() : partnerAv();
}

export function myPhoto(): string {
  return firstText([state.myPhotoLocal, state.myPhoto, account?.photo, storeGet(KEYS.mePhoto)]);
}

export function partnerPhoto(): string {
  return firstText([state.partnerPhoto, state.pairPhoto, state.partner.photo]);
}

export function photoOf(who: Who): string {
  return who === 'me' ? myPhoto() : partnerPhoto();
}

export function myNick(): string {
  return firstText([account?.name, state.myNick], MY_NICK_DEFAULT);
}

export function mySex(): string {
  return firstText([account?.sex, state.mySex]);
}

export function myBirthday(): string {
  return firstText([account?.birthday, state.myBirthday]);
}

export function photoSrc(address: string): string {
  return photoSrcFrom(address, apiBase());
}

/** One retry 900 ms later with a cache-busting address; then the emoji in place of the picture. */
export function avImgErr(img: HTMLImageElement): void {
  try {
    const src = img.getAttribute('src') ?? '';
    if (src !== '' && img.dataset.retried !== '1') {
      img.dataset.retried = '1';
      after(RETRY_MS, () => { img.src = retryAddress(src, now()); });
      return;
    }
    const box = img.parentElement;
    img.replaceWith(document.createTextNode(img.dataset.fb || photoFallback('')));
    box?.classList.remove(PHOTO_MARK);
  } catch { /* a broken picture never breaks the view */ }
}

function onImgError(e: Event): void {
  avImgErr(e.currentTarget as HTMLImageElement);
}

/**
 * A picture of this server is handed out only with the login, which an image address cannot
 * carry: it is fetched with it and shown from its blob address, with the same one retry.
 */
function loadWithLogin(el: Element, path: string): void {
  if (!(el instanceof HTMLImageElement) || el.dataset.media === path) return;
  el.dataset.media = path;
  const load = (retried: boolean): void => {
    mediaBlobUrl(path).then(
      (url) => { el.src = url; },
      () => { if (retried) avImgErr(el); else after(RETRY_MS, () => load(true)); },
    );
  };
  load(false);
}

// An element directive of its own rather than lit's ref, which brings the async directive
// machinery into the first load for this one use.
class WithLogin extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('withLogin goes on an element');
  }
  render(_path: string): unknown { return undefined; }
  override update(part: ElementPart, [path]: [string]): unknown {
    loadWithLogin(part.element, path);
    return undefined;
  }
}
const withLogin = directive(WithLogin);

/** A photo element for an avatar slot; a new address makes a new element, without a retry flag. */
export function avPhotoTag(address: string, emoji?: string): DirectiveResult {
  const path = address.trim();
  if (path.startsWith(MEDIA_PREFIX)) {
    return keyed(path, html`<img class="av-img" alt="" data-fb=${photoFallback(emoji)} @error=${onImgError} ${withLogin(path)}>`);
  }
  const src = photoSrc(address);
  return keyed(src, html`<img class="av-img" src=${src} alt="" data-fb=${photoFallback(emoji)}
    @error=${onImgError}>`);
}

/** What an avatar slot holds: a photo element or an emoji. */
export type AvContent = DirectiveResult | string;

/** The content of an avatar slot: the photo element, or the emoji as plain text. */
export function avHtml(who: Who): AvContent {
  const photo = photoOf(who);
  return photo ? avPhotoTag(photo, avOf(who)) : avOf(who);
}

const filled = new WeakSet<HTMLElement>();

function fillSlot(el: HTMLElement, content: AvContent, photo: boolean): void {
  // Whatever stood in the slot before its first fill goes, so nothing is left beside the avatar.
  if (!filled.has(el)) {
    el.replaceChildren();
    filled.add(el);
  }
  render(content, el);
  el.classList.toggle(PHOTO_MARK, photo);
}

export function setAv(slot: string | HTMLElement | null, who: Who): void {
  const el = typeof slot === 'string' ? document.getElementById(slot) : slot;
  if (!el) return;
  fillSlot(el, avHtml(who), photoOf(who) !== '');
}

/** The own details as the me page shows them under the name ("女 · 生日 2001-05-20"), or empty. */
export function myDetailLine(): string {
  return detailLine(mySex(), myBirthday());
}

/**
 * Fills the avatar slots that views mark with `data-av` ("me" or the partner) and the own map pin
 * (`data-av-pin`); a view that owns its avatar draws it itself with `avHtml`.
 */
export function renderMeProfile(): void {
  document.querySelectorAll<HTMLElement>('[data-av]').forEach((el) => setAv(el, el.dataset.av === 'me' ? 'me' : 'ta'));
  const photo = myPhoto();
  document.querySelectorAll<HTMLElement>('[data-av-pin]').forEach((el) => {
    fillSlot(el, photo ? avPhotoTag(photo, myAv()) : MY_NICK_DEFAULT, photo !== '');
  });
}
