// The app's Java compiles against Capacitor's sources and the Android stubs, and the check
// catches the faults it is there for.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_JAVA, compileAppJava, javacVersion } from './javaCompile.ts';

/**
 * A falsy value means no JDK was found: the warning is printed and `describe.skipIf` passes over
 * the whole suite, so a run without a JDK does not fail.
 */
const javac = javacVersion();
if (!javac)
  console.warn(
    `\n${'!'.repeat(100)}\nNo JDK (javac) on PATH (apt-get install openjdk-17-jdk-headless): the Java check is SKIPPED.\n${'!'.repeat(100)}\n`,
  );

/**
 * Every temporary directory is recorded as it is made, so that `afterAll` removes them all, even
 * those of failed tests.
 */
const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-javac-'));
  made.push(dir);
  return dir;
};

const PKG = 'app/qalvero/notebook';

describe.skipIf(!javac)('the Android Java', () => {
  it('compiles without an error or a warning', { timeout: 120_000 }, () => {
    const result = compileAppJava(temp());
    // The compile's output is passed as the assertion message, so a failure shows what the compile
    // printed.
    expect(result.findings, result.output).toEqual([]);
    expect(result.status, result.output).toBe(0);
  });

  // Each fault is put into a copy of the sources; the compile must fail and name its file.
  it.each([
    ['a misspelt method', 'RecorderPlugin.java', 'capture.start(getContext(), target)', 'capture.strat(getContext(), target)'],
    ['a wrong type', 'RecorderPlugin.java', 'File target = fileOf(call);', 'String target = fileOf(call);'],
    ['a missing import', 'RecordingService.java', 'import android.app.PendingIntent;\n', ''],
    ['a resource no file declares', 'RecordingService.java', 'R.string.recording_channel', 'R.string.recording_chanel'],
    ['a wrong Android call', 'VoiceCapture.java', 'r.setAudioChannels(2);', 'r.setAudioChannels("2");'],
    ['a wrong Capacitor call', 'PermissionsPlugin.java', 'call.resolve(result);', 'call.resolve(result, true);'],
    ['a deprecated call left unmarked', 'VoiceCapture.java', '    @SuppressWarnings("deprecation")\n    private static MediaRecorder legacyRecorder', '    private static MediaRecorder legacyRecorder'],
  ])('fails on %s', { timeout: 120_000 }, (_, file, from, to) => {
    const dir = temp();
    const sources = join(dir, 'java');
    // The fault goes into a copy, so the app's own sources stay untouched and each case starts
    // from an unbroken tree.
    cpSync(APP_JAVA, sources, { recursive: true });
    const path = join(sources, PKG, file);
    const text = readFileSync(path, 'utf8');
    // `replace` leaves the text as it is when `from` is absent. Without this check, a source that
    // has since been reworded would be compiled with no fault in it, and the failure below would
    // not say why.
    expect(text).toContain(from);
    writeFileSync(path, text.replace(from, to));
    const result = compileAppJava(join(dir, 'out'), sources);
    // A finding must begin with the full path of the altered copy, so an error reported only in
    // some other file does not satisfy the case.
    expect(result.findings.some((f) => f.startsWith(path)), result.output).toBe(true);
  });
});
