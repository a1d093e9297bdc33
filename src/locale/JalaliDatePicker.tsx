// The icon element on its own (not Ionic's React package), so that no other component is bundled.
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { DateTime } from '../data/dateTime.ts';
import { FaNumbers } from './FaNumbers.tsx';
import {
  JALALI_MONTHS,
  WEEKDAY_LETTERS,
  gregorianToJalaliParts,
  jalaliMonthLength,
  jalaliToGregorian,
  leadingEmptyCells,
  type YMD,
} from './jalali.ts';
import { toFa } from './persianNumbers.ts';

/**
 * A chosen date, 'clear' from the clear button, or null. Null comes from dismissing the dialog and
 * also from confirming while no day is selected.
 */
export type PickerResult = DateTime | 'clear' | null;

const jalaliOf = (d: DateTime): YMD => {
  const f = d.fields();
  return gregorianToJalaliParts(f.year, f.month, f.day);
};
/**
 * Compares whole days by their calendar parts, so the time of day plays no role; without a date
 * the answer is false.
 */
const same = (a: YMD | null, y: number, m: number, d: number) =>
  !!a && a.year === y && a.month === m && a.day === d;

/**
 * Keeps the month on view (`jy`, `jm`) apart from the selected date, so paging does not change the
 * selection. Tapping a day only selects it; the dialog ends through `finish`, from the clear or
 * confirm button.
 */
function Picker({
  initial,
  finish,
}: {
  initial: DateTime | null;
  finish: (r: PickerResult) => void;
}) {
  defineIonIcon();
  // Worked out on each render, but `useState` uses it for the first one only: the picker opens on
  // the month of `initial`, or on the current month without one.
  const start = jalaliOf(initial ?? DateTime.now());
  const [jy, setJy] = useState(start.year);
  const [jm, setJm] = useState(start.month);
  const [selected, setSelected] = useState<DateTime | null>(initial);
  const today = jalaliOf(DateTime.now());
  const chosen = selected ? jalaliOf(selected) : null;
  // Callers pass 1 or -1, so one wrap is enough. From month 12, adding 1 gives 13, which becomes
  // month 1 of the next year; from month 1, subtracting 1 gives 0, which becomes month 12 of the
  // year before.
  const changeMonth = (delta: number) => {
    let m = jm + delta;
    let y = jy;
    if (m < 1) {
      m = 12;
      y -= 1;
    } else if (m > 12) {
      m = 1;
      y += 1;
    }
    setJm(m);
    setJy(y);
  };
  // Empty cells put before day 1, so that it lands under its own weekday in the seven-column grid.
  const blanks = leadingEmptyCells(jy, jm);
  const days = jalaliMonthLength(jy, jm);
  return (
    <div className="jalali-picker" dir="rtl">
      <div className="picker-head">
        <button className="icon-button" aria-label="سال قبل" onClick={() => setJy(jy - 1)}>
          <DoubleChevron pointing="right" />
        </button>
        <button className="icon-button" aria-label="ماه قبل" onClick={() => changeMonth(-1)}>
          <ion-icon icon={chevronForward} />
        </button>
        <strong className="picker-title">
          <FaNumbers text={`${JALALI_MONTHS[jm - 1]} ${toFa(jy)}`} />
        </strong>
        <button className="icon-button" aria-label="ماه بعد" onClick={() => changeMonth(1)}>
          <ion-icon icon={chevronBack} />
        </button>
        <button className="icon-button" aria-label="سال بعد" onClick={() => setJy(jy + 1)}>
          <DoubleChevron pointing="left" />
        </button>
      </div>
      <div className="picker-grid">
        {WEEKDAY_LETTERS.map((w) => (
          <span key={w} className={`picker-weekday${w === 'ج' ? ' friday' : ''}`}>
            {w}
          </span>
        ))}
        {Array.from({ length: blanks }, (_, i) => (
          <span key={`b${i}`} />
        ))}
        {Array.from({ length: days }, (_, i) => {
          const day = i + 1;
          const isToday = same(today, jy, jm, day);
          // Year and month are compared too, so the mark shows only while the selected date's own
          // month is on view.
          const isSelected = same(chosen, jy, jm, day);
          // Column 6 (counted from Saturday) is Friday; a year below 1 has no weekdays.
          const friday = jy >= 1 && (blanks + i) % 7 === 6;
          return (
            <button
              key={day}
              className={`picker-day${isSelected ? ' selected' : ''}${isToday ? ' today' : ''}${friday ? ' friday' : ''}`}
              aria-label={`${day}`}
              aria-pressed={isSelected}
              onClick={() => setSelected(jalaliToGregorian(jy, jm, day))}
            >
              {toFa(day)}
            </button>
          );
        })}
      </div>
      <div className="picker-actions">
        <button className="text-button" onClick={() => finish('clear')}>
          پاک کردن
        </button>
        <button
          className="text-button"
          onClick={() => {
            // Read once, so the selected date and the month brought into view agree even around
            // midnight. This only selects today; confirming is still a separate step.
            const now = DateTime.now();
            setSelected(now);
            const j = jalaliOf(now);
            setJy(j.year);
            setJm(j.month);
          }}
        >
          امروز
        </button>
        <button className="solid-button small" onClick={() => finish(selected)}>
          تایید
        </button>
      </div>
    </div>
  );
}

/** Shows a dialog above the screens and gives back the function that closes it. */
export type OverlayOpener = (dialog: {
  kind: 'dialog';
  dismissible: true;
  label: string;
  onDismiss: () => void;
  render: () => ReactNode;
}) => () => void;

/** The month-grid picker; resolves with a date, "clear", or null when dismissed. */
export function showJalaliDatePicker(
  open: OverlayOpener,
  initial: DateTime | null,
): Promise<PickerResult> {
  return new Promise((resolve) => {
    // Lets the first result win. If closing the dialog leads to `onDismiss`, the nested
    // `finish(null)` returns at once, and a picked date is not replaced by null. For that to work,
    // the flag must be set before `close` is called.
    let done = false;
    const finish = (r: PickerResult) => {
      if (done) return;
      done = true;
      close();
      resolve(r);
    };
    // `finish` refers to this constant before it is declared, which works as long as nothing calls
    // `finish` until `open` has returned.
    const close = open({
      kind: 'dialog',
      dismissible: true,
      label: 'تقویم',
      onDismiss: () => finish(null),
      render: () => <Picker initial={initial} finish={finish} />,
    });
  });
}

/** Two chevrons, drawn like the single ones beside them (the icon set has no double chevron). */
function DoubleChevron({ pointing }: { pointing: 'left' | 'right' }) {
  // The dialog runs right to left, so going back a year points right. The two shapes mirror each
  // other in the 512-unit box: the tips lie at x = 264 and 408 for right, and at 248 and 104 for
  // left.
  const d =
    pointing === 'right'
      ? 'M120 112l144 144-144 144M264 112l144 144-144 144'
      : 'M392 112L248 256l144 144M248 112L104 256l144 144';
  return (
    <svg
      className="double-chevron"
      viewBox="0 0 512 512"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="48"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}
