/** Names of the page's own performance marks, read by the start-up bench. */

/** The phone went idle after start and began loading the features ahead of their first use. */
export const PREFETCH_MARK = 'yy-prefetch';
