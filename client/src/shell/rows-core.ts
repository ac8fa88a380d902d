/**
 * The rows that features contribute to the home, me and settings pages, as data: each feature
 * adds its own rows when it registers, and a page draws the rows of its sections in their order.
 * Pure: no page and no clock; which actions exist is asked of the caller.
 */

/** Where a row stands: the page and the group on it. */
export type RowSection =
  | 'home.bars' | 'home.play' | 'home.acts'
  | 'me.tiles' | 'me.list' | 'me.cards'
  | 'set.profile' | 'set.alerts' | 'set.privacy' | 'set.perm' | 'set.tools' | 'set.about' | 'set.account';

/**
 * How a page draws a row: a plain row, a switch, a row with an edit button, a line with no tap,
 * or a block the feature draws itself (`block`) in the row's place.
 */
export type RowKind = 'row' | 'switch' | 'edit' | 'static' | 'block';

export interface Row<A extends string = string> {
  /** The row's element id; a second row with the same id stands in front of the first until removed. */
  id: string;
  section: RowSection;
  /** Lower first; equal orders keep the order they were added in. */
  order: number;
  label: string;
  /** The second text (a settings row's right side, a tile's line); a getter reads the state at each draw. */
  value?: string | (() => string);
  /** The element id of that text, where something looks it up. */
  valueId?: string;
  icon?: string;
  kind?: RowKind;
  /** For a switch: whether it is on now. */
  on?: () => boolean;
  /** A named action shows only while some module provides it; a function always runs. */
  action?: A | (() => void);
  /** For a block: what the feature draws there (a template of the page's renderer). */
  block?: () => unknown;
  /** Whether the row shows now (a login, a pairing, the platform); absent shows it. */
  shows?: () => boolean;
  /** An extra look for the value ("on", "num"). */
  cls?: string | (() => string);
  /** A row that ends or deletes something is drawn as a warning. */
  warn?: boolean;
}

export interface RowTable<A extends string> {
  /** Adds a row; returns its remover (a row that stood behind it shows again). */
  add(row: Row<A>): () => void;
  /** The rows of a section that show now, in order; `has` says whether a named action exists. */
  shown(section: RowSection, has: (action: A) => boolean): Array<Row<A>>;
}

/** A value or a getter, read now. */
export function read(v: string | (() => string) | undefined): string {
  return typeof v === 'function' ? v() : (v ?? '');
}

export function rowTable<A extends string>(): RowTable<A> {
  // Per id, the rows added under it: the last one counts, in the place of the first (a map keeps
  // the order in which its keys first came).
  const byId = new Map<string, Array<Row<A>>>();
  return {
    add(row) {
      const stack = byId.get(row.id) ?? [];
      const entry = { ...row };
      stack.push(entry);
      byId.set(row.id, stack);
      return () => {
        const i = stack.indexOf(entry);
        if (i >= 0) stack.splice(i, 1);
        if (stack.length === 0 && byId.get(row.id) === stack) byId.delete(row.id);
      };
    },
    shown(section, has) {
      return [...byId.values()]
        .map((stack) => stack[stack.length - 1])
        .filter((r) => r.section === section && !(typeof r.action === 'string' && !has(r.action)) && (!r.shows || r.shows()))
        // A stable sort: equal orders keep the order their ids first came in.
        .sort((x, y) => x.order - y.order);
    },
  };
}
