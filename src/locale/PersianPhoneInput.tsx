import { useLayoutEffect, useRef, type InputHTMLAttributes } from 'react';
import { PersianPhoneFormatter } from './persianNumbers.ts';

/**
 * A phone-number field whose input goes through `PersianPhoneFormatter`: digits become Persian,
 * one leading "+" survives, everything else is dropped, and the cursor stays at the end.
 */
export function PersianPhoneInput({
  value,
  onValue,
  ...rest
}: { value: string; onValue: (text: string) => void } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange'
>) {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && document.activeElement === el) el.setSelectionRange(value.length, value.length);
  }, [value]);
  return (
    <input
      {...rest}
      ref={ref}
      type="tel"
      inputMode="tel"
      value={value}
      onChange={(e) => {
        const next = PersianPhoneFormatter.formatEditUpdate(null, e.target.value);
        onValue(next.text);
        // The same text may come back (a dropped letter): put the cursor at the end anyway.
        e.target.value = next.text;
        e.target.setSelectionRange(next.selectionStart, next.selectionEnd);
      }}
    />
  );
}
