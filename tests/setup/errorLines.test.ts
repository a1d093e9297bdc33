// The check of every test run: a test that writes an error line it did not say it expects
// fails, and only that test. The tests of lines.fixture.ts run here in a Vitest of their own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

interface Report {
  testResults: {
    assertionResults: { title: string; status: string; failureMessages: string[] }[];
  }[];
}

it('fails exactly the tests that write an error line they do not expect', async () => {
  const run = await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      join(import.meta.dirname, 'fixture', 'vitest.config.ts'),
      '--reporter=json',
    ],
    { cwd: root, env: { ...process.env, CI: '' } },
  ).catch((failed: { stdout: string }) => failed);
  const report = JSON.parse(run.stdout) as Report;
  const results = report.testResults.flatMap((f) => f.assertionResults);
  expect(Object.fromEntries(results.map((r) => [r.title, r.status]))).toEqual({
    'fails: writes an error line it does not expect': 'failed',
    'writes an error line it expects': 'passed',
    'fails: expects one error line and writes another': 'failed',
    'writes warnings and information freely': 'passed',
    'passes: the expectation of the test before does not carry over': 'passed',
    'fails: the line of an earlier test does not carry over either': 'failed',
  });
  const failure = results.find((r) => r.title.includes('another'))!.failureMessages.join('\n');
  expect(failure).toContain('Serial box op error: Error: boom');
});
