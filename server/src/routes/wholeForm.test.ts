/*
 * Feeds hand-written multipart bodies to splitForm and compares the parts, or the refusal status,
 * with what the format calls for. The helpers build a body from fields and a closing boundary,
 * then run it under one shared boundary and one set of limits. One table holds bodies that must be
 * read, the other bodies that must be refused. The last group checks how boundaryOf and
 * headerParams read a header value.
 */
import { describe, expect, it } from 'vitest';
import { FormRefused } from './formRefused.ts';
import { boundaryOf, headerParams, splitForm } from './wholeForm.ts';

const B = 'xBOUNDARYx';
/**
 * Kept small so that a row can go just past each limit: nine parts against 8, five header lines
 * against 4, a name of 21 letters against 20.
 */
const LIMITS = { parts: 8, headerPairs: 4, nameBytes: 20 };
/**
 * The CRLF after the value belongs to the boundary that follows, not to the value, so a field must
 * be followed by another field or by the closing boundary.
 */
const field = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const end = `--${B}--\r\n`;

function split(body: string | Buffer) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return splitForm(bytes, B, LIMITS).map((p) => ({
    name: p.name,
    fileName: p.fileName,
    value: p.data.toString('utf8'),
  }));
}

/**
 * Gives null for a body that was accepted, so a row expecting a status fails when nothing was
 * refused.
 */
function refusal(body: string): { status: number; message: string } | null {
  try {
    split(body);
    return null;
  } catch (error) {
    // An error of another kind is a crash in the parser, not a refusal, and must fail the test.
    if (!(error instanceof FormRefused)) throw error;
    return { status: error.statusCode, message: error.message };
  }
}

const text = (name: string, value: string) => ({ name, fileName: null, value });

describe('splitting a whole form', () => {
  // The parser searches for CRLF, two dashes and the boundary together. So "--xBOUNDARYx" after a
  // space stays in the value, and so does a line that starts with a single dash. A value may even
  // begin with the boundary, since the search starts after the blank line that ends the headers
  // and never sees its CRLF.
  it.each([
    ['two fields', field('a', '1') + field('b', 'دو') + end, [text('a', '1'), text('b', 'دو')]],
    ['an empty value', field('a', '') + end, [text('a', '')]],
    ['no parts at all', end, []],
    [
      'a preamble and an epilogue, which are ignored',
      `preamble\r\n${field('a', '1')}${end}epilogue --${B}`,
      [text('a', '1')],
    ],
    [
      'line breaks of every kind inside a value, and one at its end',
      field('a', 'x\r\ny\nz\r') + field('b', 'v\r\n') + end,
      [text('a', 'x\r\ny\nz\r'), text('b', 'v\r\n')],
    ],
    [
      'the boundary inside a value where no line break comes before it',
      field('a', `see --${B} and -${B}\r\n-${B}`) + end,
      [text('a', `see --${B} and -${B}\r\n-${B}`)],
    ],
    ['a value that starts like a boundary', field('a', `--${B}x`) + end, [text('a', `--${B}x`)]],
    [
      'padding after a boundary',
      `--${B}  \r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n${end}`,
      [text('a', '1')],
    ],
    [
      'a quoted name with an escaped quote, header names in any case',
      `--${B}\r\ncontent-DISPOSITION: Form-Data; name="a\\"b"\r\n\r\n1\r\n${end}`,
      [text('a"b', '1')],
    ],
    [
      'a file part, with its type',
      `--${B}\r\nContent-Disposition: form-data; name="f"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n\u0089PNG\r\n${end}`,
      [{ name: 'f', fileName: 'x.png', value: '\u0089PNG' }],
    ],
    [
      'a folded header line',
      `--${B}\r\nContent-Disposition: form-data;\r\n name="a"\r\n\r\n1\r\n${end}`,
      [text('a', '1')],
    ],
    [
      'parts that are not fields, which are passed over',
      `--${B}\r\n\r\nno headers\r\n--${B}\r\nContent-Disposition: attachment; name="x"\r\n\r\n2\r\n` +
        field('a', '1') +
        end,
      [text('a', '1')],
    ],
  ])('reads %s', (_name, body, parts) => {
    expect(split(body)).toEqual(parts);
  });

  it('keeps bytes that are not UTF-8 as they came', () => {
    const body = Buffer.concat([
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n`),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from(`\r\n${end}`),
    ]);
    // Reads the part's buffer directly, since the split helper decodes values as UTF-8 and would
    // replace these bytes.
    expect([...splitForm(body, B, LIMITS)[0]!.data]).toEqual([0xc3, 0x28, 0xff]);
  });

  // Bodies with broken framing or headers get 400; too many parts get 413, thrown when the ninth
  // part is counted. The header row has four X-A lines and the disposition, five in all.
  it.each([
    ['a body without the boundary', 'just text', 400],
    ['a body without its closing boundary', field('a', '1'), 400],
    ['a body cut inside a value', field('a', '1').slice(0, -3), 400],
    ['a body cut inside a part header', `--${B}\r\nContent-Disposition: form-da`, 400],
    ['a body cut right after a boundary', `${field('a', '1')}--${B}`, 400],
    ['a boundary followed by other text', `--${B}junk\r\n${end}`, 400],
    [
      'a bare LF after a boundary',
      `--${B}\nContent-Disposition: form-data; name="a"\n\n1\n${end}`,
      400,
    ],
    ['a header line without a colon', `--${B}\r\nContent-Disposition\r\n\r\n1\r\n${end}`, 400],
    ['a field without a name', `--${B}\r\nContent-Disposition: form-data\r\n\r\n1\r\n${end}`, 400],
    [
      'an unclosed quote',
      `--${B}\r\nContent-Disposition: form-data; name="a\r\n\r\n1\r\n${end}`,
      400,
    ],
    ['a name over its limit', field('n'.repeat(21), '1') + end, 400],
    [
      'too many header lines',
      `--${B}\r\n${'X-A: 1\r\n'.repeat(4)}Content-Disposition: form-data; name="a"\r\n\r\n1\r\n${end}`,
      400,
    ],
    [
      'more parts than allowed',
      Array.from({ length: 9 }, (_, i) => field(`f${i}`, 'x')).join('') + end,
      413,
    ],
  ])('refuses %s', (_name, body, status) => {
    expect(refusal(body)).toMatchObject({ status });
  });
});

describe('the boundary of a content type', () => {
  // A quoted boundary may hold a semicolon, because the reader looks for the closing quote first.
  // The row of 71 letters is one over the longest boundary allowed.
  it.each([
    [`multipart/form-data; boundary=${B}`, B],
    [`Multipart/Form-Data; charset=utf-8; BOUNDARY="a b;c"`, 'a b;c'],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    [`multipart/form-data; boundary=${'b'.repeat(71)}`, null],
    [`text/plain; boundary=${B}`, null],
  ])('of %s is %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });

  // "flag" is skipped because its semicolon comes before the next equals sign.
  it('reads parameters without values and repeated ones as the first', () => {
    expect(headerParams('form-data; flag; name=a; name=b')).toEqual({
      type: 'form-data',
      params: new Map([['name', 'a']]),
    });
  });
});
