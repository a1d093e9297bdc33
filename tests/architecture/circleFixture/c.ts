/*
 * Closes the circle through a type import, which is erased at runtime.
 */
import type { a } from './a.ts';
export const c = (x?: typeof a) => x;
