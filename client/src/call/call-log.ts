/** The call log on this phone (`yy_call_log`) and its sheet with the call-back buttons. */
import { html } from 'lit-html';
import { runAction } from '../shell/actions';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { state } from '../shell/state';
import { KEYS, storeDel, storeGetJson, storeSetJson } from '../shell/store';
import { now } from '../shell/timers';
import { CALL_TEXT as T, addLogEntry, callLogTime, canCallBack, missedCount, missedPill, readLog, type CallLogEntry } from './call-core';

export function callLogAll(): CallLogEntry[] {
  return readLog(storeGetJson<unknown>(KEYS.callLog));
}

export function callLogAdd(entry: Omit<CallLogEntry, 'at'>): void {
  try { storeSetJson(KEYS.callLog, addLogEntry(callLogAll(), entry, now())); } catch { /* the entry is lost */ }
}

/** The log belongs to the account that made the calls: it goes with a logout. */
export function callLogClear(): void {
  storeDel(KEYS.callLog);
}


function callBack(e: CallLogEntry): void {
  closeSheet();
  if (!canCallBack(e, state.partner?.id ?? '')) { toast(T.formerPartner, '☎️'); return; }
  runAction(e.k === 'video' ? 'callVideo' : 'callVoice');
}

export function openCallLog(): void {
  const log = callLogAll();
  const missed = missedCount(log);
  const t = now();
  openSheet(html`<div class="sheet-grab"></div>
    <h3>${T.logTitle}${missed > 0 ? html` <span class="pill-red">${missedPill(missed)}</span>` : ''}</h3>
    <p class="sub">${T.logSub}</p>
    ${log.length === 0
      ? html`<p class="call-log-empty">${T.logEmpty}</p>`
      : html`<div class="call-log">${log.map((e) => html`<div class="call-log-row">
          <span class="call-log-ico" aria-hidden="true">${e.k === 'video' ? '📹' : '📞'}</span>
          <div class="call-log-main"><b class=${e.missed ? 'missed' : ''}>${e.who || 'TA'}</b><small>${callLogTime(e.at, t)}</small></div>
          ${e.missed ? html`<span class="pill-red">未接</span>` : html`<span class="call-log-dur">${e.d ?? '00:00'}</span>`}
          <button class="btn call-back" @click=${() => callBack(e)}>回拨</button>
        </div>`)}</div>`}`);
}
