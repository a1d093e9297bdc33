// The summary of several runs of one benchmark: every line of the first run's output again, with
// each figure that differed between runs written as {min, median, max} over the runs. Lines are
// matched by their words (their text with the numbers taken out), the k-th line of a kind in one
// run with the k-th of that kind in another, so a line that only some runs print is shown from
// the runs that printed it, and a figure is never taken from a line of another kind.

const NUMBER = /-?\d+(?:\.\d+)?/g;

interface Line {
  /** The text with every number replaced by a mark. */
  words: string;
  /** Its numbers, as printed. */
  numbers: string[];
}

function parse(line: string): Line {
  return { words: line.replace(NUMBER, '#'), numbers: line.match(NUMBER) ?? [] };
}

/** Each line of a run keyed by its words and how many lines of those words came before it. */
function keyed(output: string): { key: string; line: Line }[] {
  const seen = new Map<string, number>();
  return output
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((text) => {
      const line = parse(text);
      const n = seen.get(line.words) ?? 0;
      seen.set(line.words, n + 1);
      return { key: `${n}\u0000${line.words}`, line };
    });
}

const decimals = (printed: string) => printed.split('.')[1]?.length ?? 0;

/** min, median (the lower middle of an even count: a figure one run printed) and max. */
export function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: sorted[(sorted.length - 1) >> 1]!,
    max: sorted[sorted.length - 1]!,
  };
}

/**
 * The summary of the outputs of several runs. A figure that every run printed alike stays as it
 * is; one that differed becomes {min, median, max} with the decimals it was printed with. A line
 * some runs did not print says from how many runs it comes.
 */
export function summariseRuns(outputs: string[]): string {
  const runs = outputs.map((o) => new Map(keyed(o).map(({ key, line }) => [key, line])));
  const order: string[] = [];
  const known = new Set<string>();
  for (const output of outputs)
    for (const { key } of keyed(output))
      if (!known.has(key)) {
        known.add(key);
        order.push(key);
      }
  return order
    .map((key) => {
      const lines = runs.map((r) => r.get(key)).filter((l): l is Line => l !== undefined);
      const first = lines[0]!;
      let i = 0;
      const text = first.words.replace(/#/g, () => {
        const printed = lines.map((l) => l.numbers[i]!);
        i++;
        if (printed.every((p) => p === printed[0])) return printed[0]!;
        const places = Math.max(...printed.map(decimals));
        const { min, median, max } = spread(printed.map(Number));
        return `{${[min, median, max].map((v) => v.toFixed(places)).join(', ')}}`;
      });
      return lines.length < outputs.length
        ? `${text}   (in ${lines.length} of ${outputs.length} runs)`
        : text;
    })
    .join('\n');
}
