import { useEffect, useRef, useState } from 'react';
import { toFa } from '../locale/persianNumbers.ts';
import { emptyCode, eraseBefore, pasteInto, typeInto, type CodeBoxes } from './codeBoxes.ts';

/** What the user typed into a box that held `old`: the value without the old digit. */
function typedText(value: string, old: string): string {
  if (old === '' || value.length <= old.length) return value;
  if (value.startsWith(old)) return value.slice(old.length);
  if (value.endsWith(old)) return value.slice(0, -old.length);
  return value;
}

/**
 * Four boxes for a one-time code, laid out left to right even in a right-to-left screen, with the
 * number keyboard. Typing into a box replaces it and the boxes after it; pasting a whole code
 * fills every box; the fourth digit completes it at once. A fresh field (a new `key`) is empty
 * with its first box focused.
 */
export function CodeField({
  onChanged,
  onCompleted,
  disabled,
}: {
  onChanged: (code: string) => void;
  onCompleted: (code: string) => void;
  disabled?: boolean;
}) {
  const [digits, setDigits] = useState(emptyCode);
  const [focused, setFocused] = useState(0);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => boxes.current[0]?.focus(), []);

  const apply = ({ digits: next, focus }: CodeBoxes) => {
    boxes.current[focus]?.focus();
    // A letter typed into a box changes nothing, and a full code is not sent again for it.
    if (next.join(',') === digits.join(',')) return;
    setDigits(next);
    const code = next.join('');
    onChanged(code);
    if (code.length === next.length) onCompleted(code);
  };

  return (
    <div className="code-field" dir="ltr" aria-label="کد ورود">
      {digits.map((d, i) => (
        <input
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          className={`code-box${focused === i ? ' focused' : ''}`}
          value={toFa(d)}
          inputMode="numeric"
          autoComplete="off"
          aria-label={`رقم ${toFa(i + 1)}`}
          disabled={disabled}
          onFocus={(e) => {
            setFocused(i);
            e.target.select();
          }}
          onChange={(e) => {
            const value = e.target.value;
            if (value === '') {
              const next = [...digits];
              next[i] = '';
              apply({ digits: next, focus: i });
            } else {
              apply(typeInto(digits, i, typedText(value, toFa(d))));
            }
          }}
          onPaste={(e) => {
            e.preventDefault();
            apply(pasteInto(digits, i, e.clipboardData.getData('text')));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Backspace' && digits[i] === '' && i > 0) {
              apply(eraseBefore(digits, i));
              e.preventDefault();
            }
          }}
        />
      ))}
    </div>
  );
}
