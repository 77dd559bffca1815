import type { FunctionDef } from '../platform/functions';
import type { Platform } from '../platform/platform';

/** Every function area, in one list: each gets the platform and answers its `cf_` handlers. */
export type FunctionArea = (platform: Platform) => FunctionDef[];

export const FUNCTION_AREAS: FunctionArea[] = [];
