/**
 * Stealth, the cool-down room and the keep-alive help as values: their texts, which form a sheet
 * takes, the room's clock and what each change by the partner says. Imports nothing that touches
 * the page, the network, the clock or randomness.
 */
import type { ModeChange, ModeKind, ModeView } from '../../../common/contract';

export const OFF_MODE: ModeView = { state: 'off', mine: false, at: 0, left_ms: 0 };
export const MODE_FAILED = '没发出去，检查一下网络';

export const STEALTH_TEXT = {
  rowTitle: '隐身模式（需双方同意）',
  rowOn: '已开启 ›',
  rowPending: '待对方同意 ›',
  rowAsked: 'TA申请隐身 ›',
  rowOff: '未开启 ›',
  onTitle: '🫥 隐身模式已开启',
  onText: '开启需要你们双方同意；解除时任意一方都能单独操作，对方会立刻收到通知。',
  onMain: '当前状态：位置互相隐藏',
  onSub: '对方只看到你的「在线 / 离线」，看不到距离和地点',
  onBadge: '生效中',
  end: '解除隐身',
  keep: '继续隐身',
  pendingTitle: '等待对方同意',
  pendingText: '已向TA发送隐身申请，需要 ta 也点「同意」才会生效。',
  withdraw: '撤回申请',
  fold: '收起',
  offTitle: '🫥 申请隐身',
  offText: '隐身不是一个人躲起来。双方都同意后，位置才互相隐藏，仅保留「在线 / 离线」。任何一方都能随时解除。',
  offMain: '对方会收到一条申请',
  offSub: 'TA同意之前，你的位置照常可见',
  offBadge: '未生效',
  send: '发送隐身申请',
  cancel: '取消',
  askTitle: '🫥 TA申请开启隐身',
  askText: (who: string) => `${who}想和你一起隐身：你同意后，你们的位置互相隐藏，只保留「在线 / 离线」。任何一方都能随时解除。`,
  askMain: '同意之前，什么都不会改变',
  askSub: '你们的位置照常互相可见',
  askBadge: '待你同意',
  accept: '同意',
  decline: '不同意',
  sent: '已发送隐身申请 · 等待TA同意',
  theyAccepted: 'TA已同意 · 隐身模式生效，双方位置已隐藏',
  youAccepted: '已同意 · 隐身模式生效，双方位置已隐藏',
  onLine: '🫥 双方同意 · 隐身开启，位置已互相隐藏',
  youEnded: '已解除隐身 · 位置恢复可见，TA那边也同时解除了',
  theyEnded: (who: string) => `${who}解除了隐身 · 位置恢复可见`,
  offLine: '📍 隐身已解除，位置恢复互相可见',
  theyAsked: (who: string) => `${who}申请开启隐身模式`,
  theyDeclined: (who: string) => `${who}没有同意隐身`,
  theyWithdrew: (who: string) => `${who}撤回了隐身申请`,
  youWithdrew: '已撤回隐身申请',
  youDeclined: '已拒绝隐身申请',
};

export const COOL_TEXT = {
  rowTitle: '吵架冷静室',
  rowSub: '吵架了先关 10 分钟 ›',
  title: '🧊 吵架冷静室',
  line: '两个人都进来，10 分钟里不能打字 —— 只能递东西。冷静完自动解锁，谁都不丢面子。',
  invite: '邀请TA进冷静室',
  cancel: '取消',
  pendingText: '已邀请TA进冷静室，TA同意后两台手机一起倒数 10 分钟。',
  withdraw: '撤回邀请',
  fold: '收起',
  askText: (who: string) => `${who}邀请你进冷静室：进来后 10 分钟里你们都不能打字，只能递东西。`,
  join: '进冷静室',
  refuse: '先不进',
  opened: '冷静室已开启 · 谁先递东西谁是天使',
  system: '系统',
  you: '你',
  done: '冷静结束',
  makeUp: '💗 和好',
  leave: '先不吵了，退出冷静室',
  left: '已退出冷静室 · 建议先发个抱抱',
  invited: '已邀请TA进冷静室 · 等TA同意',
  theyAsked: (who: string) => `${who}邀请你进冷静室`,
  started: '冷静室开始了 · 10 分钟里只能递东西',
  theyLeft: (who: string) => `${who}退出了冷静室 · 可以打字了`,
  theyDeclined: (who: string) => `${who}没有进冷静室`,
  theyWithdrew: (who: string) => `${who}撤回了冷静室邀请`,
  over: '冷静结束 · 可以打字了',
  locked: '冷静室中 · 只能递东西',
  lockedToast: '冷静室里不能打字 · 递个东西吧',
};

export const KEEP_TEXT = {
  rowTitle: '后台常驻（锁屏也别掉线）',
  rowSub: '允许后台运行 ›',
  rowOpened: '已打开设置页',
  steps: '接下来两步：允许后台运行 / 打开自启动',
  browser: '浏览器版没有后台常驻，装 APK 才有',
};

export interface CoolItem {
  emoji: string;
  label: string;
}
export const COOL_ITEMS: readonly CoolItem[] = [
  { emoji: '🤗', label: '抱抱' },
  { emoji: '🧻', label: '递纸巾' },
  { emoji: '🥺', label: '装可怜' },
  { emoji: '🥛', label: '倒杯水' },
];

/** The chat message an item travels as. */
export const itemText = (it: CoolItem): string => `${it.emoji} ${it.label}`;

/** Whether a chat text is one of the room's items. */
export function isItemText(text: string): boolean {
  return COOL_ITEMS.some((it) => itemText(it) === text);
}

/** Whether a value from the server is a mode as the contract has it. */
export function isModeView(v: unknown): v is ModeView {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return (m.state === 'off' || m.state === 'pending' || m.state === 'on') && typeof m.mine === 'boolean'
    && typeof m.at === 'number' && typeof m.left_ms === 'number' && Number.isFinite(m.left_ms);
}

/** Which form the stealth sheet takes for a state. */
export function sheetForm(m: ModeView): 'on' | 'pending' | 'asked' | 'off' {
  if (m.state === 'on') return 'on';
  if (m.state === 'pending') return m.mine ? 'pending' : 'asked';
  return 'off';
}

export function stealthRowText(m: ModeView): string {
  const form = sheetForm(m);
  return form === 'on' ? STEALTH_TEXT.rowOn : form === 'pending' ? STEALTH_TEXT.rowPending : form === 'asked' ? STEALTH_TEXT.rowAsked : STEALTH_TEXT.rowOff;
}

/** The room's countdown: whole seconds left, as minutes and seconds of two digits. */
export function coolClock(leftMs: number): string {
  const s = Math.max(0, Math.ceil(leftMs / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export interface Notice {
  toast: string;
  icon: string;
  /** a note in the own conversation */
  line?: string;
}

/** What this phone says of a change the partner (`who`) made; null when it says nothing. */
export function partnerNotice(kind: ModeKind, change: Exclude<ModeChange, 'none'>, who: string): Notice | null {
  if (kind === 'stealth') {
    switch (change) {
      case 'requested': return { toast: STEALTH_TEXT.theyAsked(who), icon: '🫥' };
      case 'accepted': return { toast: STEALTH_TEXT.theyAccepted, icon: '✅', line: STEALTH_TEXT.onLine };
      case 'declined': return { toast: STEALTH_TEXT.theyDeclined(who), icon: '🫥' };
      case 'withdrawn': return { toast: STEALTH_TEXT.theyWithdrew(who), icon: '🫥' };
      case 'ended': return { toast: STEALTH_TEXT.theyEnded(who), icon: '📍', line: STEALTH_TEXT.offLine };
    }
  }
  switch (change) {
    case 'requested': return { toast: COOL_TEXT.theyAsked(who), icon: '🧊' };
    case 'accepted': return { toast: COOL_TEXT.started, icon: '🧊' };
    case 'declined': return { toast: COOL_TEXT.theyDeclined(who), icon: '🧊' };
    case 'withdrawn': return { toast: COOL_TEXT.theyWithdrew(who), icon: '🧊' };
    case 'ended': return { toast: COOL_TEXT.theyLeft(who), icon: '🤗' };
  }
}
