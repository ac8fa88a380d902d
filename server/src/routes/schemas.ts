import { Type } from '@sinclair/typebox';

/** Routes that read nothing from the query; extra keys (cache busters) are ignored. */
export const NoQuery = Type.Object({});
export const EmptyBody = Type.Object({});
