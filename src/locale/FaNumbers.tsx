import type { CSSProperties } from 'react';
import { faSpans } from './persianNumbers.ts';

export interface FaNumbersProps {
  text: string;
  style?: CSSProperties;
  className?: string;
  /** Lines shown at most; more are cut with an ellipsis. */
  maxLines?: number;
}

/** Text whose digit runs are drawn in the digit font ("IranSans"). Always text, never markup. */
export function FaNumbers({ text, style, className, maxLines }: FaNumbersProps) {
  const clamp: CSSProperties = maxLines
    ? {
        display: '-webkit-box',
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }
    : {};
  return (
    <span className={className} style={{ ...style, ...clamp }}>
      {faSpans(text).map((run, i) =>
        run.digits ? (
          <span key={i} style={{ fontFamily: 'IranSans' }}>
            {run.text}
          </span>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}
