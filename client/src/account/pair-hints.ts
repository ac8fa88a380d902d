/**
 * The unpaired mode of the whole app: the frame's mark, the pairing hint in each view that has
 * one, and the pair texts written into other views.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { go } from '../shell/nav';
import { isPaired, state } from '../shell/state';
import { HINT_ONLY_VIEWS, PAIR_HINTS } from './pair-core';
import { renderSelfDev } from './self-device';

/** A view that wants its pairing hint somewhere other than the top of its body marks that spot. */
export const HINT_SLOT_ATTR = 'data-pair-hint-slot';

function hintTemplate(viewId: string): TemplateResult {
  const h = PAIR_HINTS[viewId];
  return html`<div class="hint-title">${h.title}</div>
    ${h.lines.map((l) => html`<div class="hint-sub">${l}</div>`)}
    <button class="btn primary" @click=${() => go('v-pair')}>${h.button}</button>`;
}

/** Creates each view's hint once and moves it into the spot its view marked, if any. */
function placeHints(): void {
  for (const viewId of Object.keys(PAIR_HINTS)) {
    const body = document.getElementById(`${viewId}-body`);
    if (!body) continue;
    let el = body.querySelector<HTMLElement>(`.pair-hint[data-hint-for="${viewId}"]`);
    // A view that renders its own hint card keeps it; one card per view.
    if (body.querySelector('.hint-card.pair-hint:not([data-hint-for])')) {
      el?.remove();
      continue;
    }
    if (!el) {
      el = document.createElement('div');
      el.className = 'card hint-card pair-hint';
      el.dataset.hintFor = viewId;
      body.prepend(el);
    }
    render(hintTemplate(viewId), el);
    const slot = body.querySelector<HTMLElement>(`[${HINT_SLOT_ATTR}]`);
    if (slot && el.parentElement !== slot) slot.appendChild(el);
  }
}

export function applyPairUI(): void {
  const unpaired = !isPaired(state);
  document.getElementById('frame')?.classList.toggle('unpaired', unpaired);
  for (const v of HINT_ONLY_VIEWS) document.getElementById(v)?.classList.toggle('hint-only', unpaired);
  placeHints();

  // The relation row of the settings page is the break-up's own (it knows the cooling too).
  renderSelfDev();
}
