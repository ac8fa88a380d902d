/**
 * True only when A and B are the same type. A schema checked with `Same<Static<schema>, T>`
 * stops compiling when either side gains a field the other lacks.
 */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
