/**
 * Box store behaviour that every file system must give alike. Framework-free: Vitest runs it on
 * the memory and Node file systems, and a page in Chromium runs it on the Origin Private File
 * System. The cases live in files by behaviour; this is their one list.
 */
import { lifecycleCases } from './boxLifecycleSuite.ts';
import { recoveryCases } from './boxRecoverySuite.ts';
import { valuesCases } from './boxValuesSuite.ts';

export { sampleProject, type SuiteCase } from './boxFixture.ts';

export const boxStoreSuite = [...valuesCases, ...recoveryCases, ...lifecycleCases];
