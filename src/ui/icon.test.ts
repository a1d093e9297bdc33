import { menuOutline, pin } from 'ionicons/icons';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { IonIcon, type IonIconProps } from './icon.tsx';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

const draw = (props: IonIconProps) => renderToStaticMarkup(createElement(IonIcon, props));

afterEach(() => setDiagnosticSink(null));

describe('an icon', () => {
  it.each([
    ['a stroked one', menuOutline, 'ionicon-stroke-width'],
    ['a filled one', pin, 'viewBox'],
  ])('is drawn as its own SVG in the page: %s', (_, icon, part) => {
    const html = draw({ icon, className: 'tool' });
    expect(html).toMatch(
      /^<span aria-hidden="true" class="app-icon tool"><svg [^>]*>.*<\/svg><\/span>$/,
    );
    expect(html).toContain(part);
    expect(html).toBe(
      `<span aria-hidden="true" class="app-icon tool">${icon.slice(icon.indexOf(',') + 1)}</span>`,
    );
  });

  it('keeps a label it is given in place of hiding', () => {
    const html = draw({ icon: pin, 'aria-hidden': false, 'aria-label': 'سنجاق' });
    expect(html).toContain('aria-hidden="false"');
    expect(html).toContain('aria-label="سنجاق"');
  });

  it.each([
    ['markup', '<img src=x onerror=alert(1)>'],
    ['another kind of picture', 'data:image/png;base64,AAAA'],
    ['an SVG link', 'https://example.com/icon.svg'],
  ])('draws nothing for what is not an icon of the app (%s), and says so', (_, icon) => {
    expectErrorLines(/^Not an icon of the app: /);
    const lines: string[] = [];
    setDiagnosticSink((line) => lines.push(line));
    expect(draw({ icon })).toBe('<span aria-hidden="true" class="app-icon"></span>');
    expect(lines).toEqual([expect.stringMatching(/^Not an icon of the app: /)]);
  });
});
