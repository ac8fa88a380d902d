/** "提醒 ta": the charging reminder is a real chat message; the toast waits for the server. */
import { send } from './outbox';
import { provideAction } from '../shell/actions';
import { toast } from '../shell/overlays';

export const CHARGE_TEXT = {
  message: '你手机快没电了，先找个充电宝 🔋',
  sent: '已提醒TA充电 · 消息已送到 ta 那边',
};

export async function remindCharge(): Promise<void> {
  // A failed send shows the chat's own failure toast and its row to send again.
  if (await send('text', CHARGE_TEXT.message)) toast(CHARGE_TEXT.sent, '🔋');
}

export function registerCharge(): void {
  provideAction('chargeRemind', () => { void remindCharge(); });
}
