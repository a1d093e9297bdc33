// Icons of the set the app ships, drawn into the page as SVG.
import type { HTMLAttributes } from 'react';
import { diagnostic } from '../platform/diagnostics.ts';

export interface IonIconProps extends Omit<HTMLAttributes<HTMLElement>, 'children'> {
  /** An icon of the set the app ships ("ionicons/icons": an SVG data URL). */
  icon: string;
}

const SVG_DATA = 'data:image/svg+xml;utf8,';
const drawn = new Map<string, { __html: string }>();

/**
 * The SVG of an icon of the shipped set, drawn in the page itself: as part of the frame it is
 * rendered in, with no component of its own to start, no parsing of it on every use, no request.
 * Only the set's constants may be given: their markup is drawn as it is. Anything that is not an
 * SVG data URL draws nothing.
 */
function svgOf(icon: string): { __html: string } {
  let svg = drawn.get(icon);
  if (!svg) {
    const markup = icon.startsWith(SVG_DATA + '<svg') ? icon.slice(SVG_DATA.length) : '';
    if (!markup) diagnostic('Not an icon of the app: ', icon.slice(0, 40));
    svg = { __html: markup };
    drawn.set(icon, svg);
  }
  return svg;
}

/** An icon, a square of the text's size in the text's colour (see `.app-icon`). */
export function IonIcon({ icon, className, ...rest }: IonIconProps) {
  return (
    <span
      aria-hidden="true"
      {...rest}
      className={className ? `app-icon ${className}` : 'app-icon'}
      dangerouslySetInnerHTML={svgOf(icon)}
    />
  );
}
