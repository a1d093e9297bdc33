/** A few assertions with no test framework behind them, so suites also run inside a browser page. */
export class CheckFailed extends Error {
  override name = 'CheckFailed';
}

/**
 * Byte arrays are shown as plain lists. Values that JSON refuses, such as cyclic objects, fall
 * back to `String`.
 */
function show(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? [...x] : x));
  } catch {
    return String(v);
  }
}

export const check = {
  equal(actual: unknown, expected: unknown, what = 'value'): void {
    // `Object.is` compares objects by identity, takes NaN as equal to itself and tells 0 from -0.
    if (!Object.is(actual, expected)) {
      throw new CheckFailed(`${what}: expected ${show(expected)}, got ${show(actual)}`);
    }
  },
  same(actual: unknown, expected: unknown, what = 'value'): void {
    // Comparing JSON text ignores classes but not the order of properties. In an array, undefined
    // looks the same as null.
    if (show(actual) !== show(expected)) {
      throw new CheckFailed(`${what}: expected ${show(expected)}, got ${show(actual)}`);
    }
  },
  ok(condition: unknown, what: string): void {
    if (!condition) throw new CheckFailed(`${what}: not true`);
  },
  async rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
    try {
      await promise;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!pattern.test(message)) {
        throw new CheckFailed(`${what}: error "${message}" does not match ${pattern}`);
      }
      return error as Error;
    }
    // Placed after the `try`, so this error is not caught and matched against `pattern`.
    throw new CheckFailed(`${what}: did not fail`);
  },
};
