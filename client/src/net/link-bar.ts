/** The bar that says this phone has lost its network, shown above every view until it is back. */
import { html, render } from 'lit-html';
import { LINK_DOWN_TEXT } from './link-rules';

export function renderLinkBar(up: boolean): void {
  const frame = document.getElementById('frame');
  if (!frame) return;
  let host = document.getElementById('linkBarHost');
  if (!host) {
    host = document.createElement('div');
    host.id = 'linkBarHost';
    frame.appendChild(host);
  }
  render(html`<div class="link-bar" id="linkBar" role="status" ?hidden=${up}>
    <span aria-hidden="true">📡</span><span>${LINK_DOWN_TEXT}</span>
  </div>`, host);
}
