/**
 * The action table against the modules: a button whose action the table marks as provided is
 * drawn only when some module really provides it, and a module that provides an action the
 * table still marks as not built leaves the table telling a different story from the app.
 * Misspelt names do not get this far: the table's names are the only ones that type-check.
 */
import { expect, it, vi } from 'vitest';
import { registerModules } from '../src/modules';
import { ACTIONS, hasAction, type ActionName } from '../src/shell/actions';

it('after every module has registered, exactly the actions marked provided are provided', () => {
  // Registration looks for the views' hosts; a page without any element stands in for the frame.
  const noop = (): void => undefined;
  vi.stubGlobal('window', { addEventListener: noop });
  vi.stubGlobal('document', {
    getElementById: () => null, addEventListener: noop, querySelector: () => null, querySelectorAll: () => [],
  });
  vi.stubGlobal('requestAnimationFrame', () => 1);
  try {
    registerModules();
  } finally {
    vi.unstubAllGlobals();
  }
  const wrong = (Object.keys(ACTIONS) as ActionName[])
    .filter((name) => hasAction(name) !== ACTIONS[name])
    .map((name) => `${name}: ${ACTIONS[name] ? 'marked provided, but no module provides it' : 'provided, but marked not built'}`);
  expect(wrong).toEqual([]);
});
