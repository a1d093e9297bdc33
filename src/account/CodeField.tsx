/*
 * Keeps a four-digit code as an array of Western digits, shown in Persian through toFa and turned
 * back by toEn on input. Typing and pasting go through put, deleting builds the new array itself,
 * and all of them end in apply, which stores the digits, tells the parent and moves the focus. The
 * parent only receives the code; it cannot set or clear the boxes.
 */
import { useEffect, useRef, useState } from 'react';
import { toEn, toFa } from '../locale/persianNumbers.ts';

/**
 * Four boxes for a one-time code, laid out left to right even in a right-to-left screen, with the
 * number keyboard. Pasting the code fills the boxes; the fourth digit completes it at once.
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
  const [digits, setDigits] = useState(['', '', '', '']);
  const [focused, setFocused] = useState(0);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => boxes.current[0]?.focus(), []);

  const apply = (next: string[], focusAt: number) => {
    setDigits(next);
    // Empty boxes vanish in the join, so the length is 4 only when every box is filled: '1', '',
    // '3', '4' gives '134'. The value comes from next because digits changes only with the next
    // render.
    const code = next.join('');
    onChanged(code);
    // After the last box focusAt is 4, which is held at 3.
    boxes.current[Math.min(focusAt, 3)]?.focus();
    if (code.length === 4) onCompleted(code);
  };

  const put = (at: number, typed: string) => {
    // Converting comes first, because \D also matches Persian digits and would remove them. Input
    // without a digit changes nothing.
    const clean = toEn(typed).replace(/\D/g, '');
    if (clean.length === 0) return;
    const next = [...digits];
    let i = at;
    // Digits past the fourth box are dropped: '789' put at box 2 fills boxes 2 and 3 and loses the
    // 9.
    for (const d of clean) {
      if (i > 3) break;
      next[i++] = d;
    }
    apply(next, i);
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
          aria-label={`رقم ${i + 1}`}
          disabled={disabled}
          onFocus={() => setFocused(i)}
          onChange={(e) => {
            const value = e.target.value;
            if (value === '') {
              const next = [...digits];
              next[i] = '';
              apply(next, i);
            } else {
              // The box already shows its old digit, so only the added characters count: '۵'
              // becoming '۵۷' passes on '۷'. An empty box that receives four digits at once passes
              // on all four.
              put(i, value.slice(-Math.max(1, value.length - d.length)));
            }
          }}
          onPaste={(e) => {
            // Stops the browser from inserting the text itself, which would also fire onChange. A
            // paste fills from the first box, whichever box has the focus.
            e.preventDefault();
            put(0, e.clipboardData.getData('text'));
          }}
          onKeyDown={(e) => {
            // Backspace in an empty box fires no change event, so it is handled here: it clears
            // the box before and moves there. A filled box is cleared through onChange.
            if (e.key === 'Backspace' && digits[i] === '' && i > 0) {
              const next = [...digits];
              next[i - 1] = '';
              apply(next, i - 1);
              e.preventDefault();
            }
          }}
        />
      ))}
    </div>
  );
}
