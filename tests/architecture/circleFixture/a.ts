/*
 * First link of the three-file import circle that importCircles must find.
 */
import { b } from './b.ts';
export const a = () => b;
