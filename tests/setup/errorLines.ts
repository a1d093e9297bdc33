// Vitest setup of every test file: a diagnostic line at the error level is a fault of the app,
// so a test that writes one fails, unless it says beforehand that it expects it
// (`expectErrorLines`). Lines written outside a test (in a beforeAll) fail the next test.
import { afterEach, expect } from 'vitest';
import { watchDiagnostics } from '../../src/platform/diagnostics.ts';

let expected: RegExp[] = [];
let unexpected: string[] = [];

watchDiagnostics((line, level) => {
  if (level === 'error' && !expected.some((pattern) => pattern.test(line))) unexpected.push(line);
});

afterEach(() => {
  const lines = unexpected;
  unexpected = [];
  expected = [];
  expect(lines, 'error lines this test did not say it expects (expectErrorLines)').toEqual([]);
});

/** The error lines matching these the current test expects to write. */
export function expectErrorLines(...patterns: RegExp[]): void {
  expected.push(...patterns);
}
