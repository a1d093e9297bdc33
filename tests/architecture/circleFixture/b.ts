/*
 * Middle link of the circle, between a.ts and c.ts.
 */
import { c } from './c.ts';
export const b = () => c;
