/** Named actions that the frame's fixed buttons run; feature modules provide them. */
const actions = new Map<string, () => void>();

export function provideAction(name: string, fn: () => void): void {
  actions.set(name, fn);
}

/** Whether a feature module has provided the action, so callers show only buttons that work. */
export function hasAction(name: string): boolean {
  return actions.has(name);
}

export function runAction(name: string): void {
  try { actions.get(name)?.(); } catch { /* the action guards its own failure */ }
}
