/**
 * The app's one row table: features add their home, me and settings rows in their `registerX()`,
 * the pages draw them. A late feature's stand-in rows come with its entry in `LAZY`.
 */
import { hasAction, runAction, type ActionName } from './actions';
import { rowTable, type Row, type RowSection } from './rows-core';
import { redraw } from './redraw';

export type AppRow = Row<ActionName>;

const table = rowTable<ActionName>();

/** Adds rows; the pages show them at the next redraw. Returns the remover of all of them. */
export function addRows(...rows: AppRow[]): () => void {
  const offs = rows.map((r) => table.add(r));
  redraw();
  return () => { for (const off of offs) off(); redraw(); };
}

/** The rows of a section that show now, in order. */
export function rowsIn(section: RowSection): AppRow[] {
  return table.shown(section, hasAction);
}

/** What a tap on the row does. */
export function tapRow(row: AppRow): void {
  const a = row.action;
  if (typeof a === 'function') a();
  else if (a) runAction(a);
}
