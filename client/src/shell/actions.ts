/** Named actions that the frame's fixed buttons run; feature modules provide them. */
const actions = new Map<string, () => void>();

export function provideAction(name: string, fn: () => void): void {
  actions.set(name, fn);
}

export function runAction(name: string): void {
  try { actions.get(name)?.(); } catch { /* the action guards its own failure */ }
}

/** Whether a module provides the action, so a control for a missing feature is never shown. */
export function hasAction(name: string): boolean {
  return actions.has(name);
}
