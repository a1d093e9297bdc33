/*
 * Edits a copy of a project's details in a dialog and hands them to the app only on save. The date
 * has two sources, the text in the field and the date last chosen in the calendar, and dateToStore
 * settles between them when the user saves. A typed date that can't be read stops the save and
 * leaves the dialog open; otherwise all the fields go to the app in one call and the dialog
 * closes.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { calendarOutline, createOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { UiController } from '../ui/ui.tsx';
import type { DateTime } from '../data/dateTime.ts';
import type { Project } from '../data/records/project.ts';
import { DashedDivider } from '../ui/dialogs.tsx';
import { showJalaliDatePicker } from '../locale/JalaliDatePicker.tsx';
import { gregorianToJalali, parseJalaliDate } from '../locale/jalali.ts';
import { toEn, toFa } from '../locale/persianNumbers.ts';
import { inputDirection } from '../locale/textDirection.ts';
import type { AppProvider } from '../state/appProvider.ts';

/**
 * What "ذخیره" stores as the date: a valid typed date, the chosen one when the field is empty,
 * and "invalid" for a typed text that is no date (nothing is stored then).
 */
export function dateToStore(typed: string, chosen: DateTime | null): DateTime | null | 'invalid' {
  // Any keyboard's digits: the calendar's own reading takes Persian digits only.
  const text = toEn(typed).trim();
  // Text of spaces alone counts as empty too. Emptying the field therefore doesn't remove a date;
  // the calendar's 'clear' does, by setting the chosen one to null.
  if (text === '') return chosen;
  // Typed text wins over the chosen date: ۱۴۰۳/۱۲/۳۰ becomes 1403/12/30 and is stored as 20 March
  // 2025.
  return parseJalaliDate(text) ?? 'invalid';
}

/** A date as the field shows it: Jalali, in Persian digits. */
const shownDate = (date: DateTime) => toFa(gregorianToJalali(date));

function InfoForm({
  ui,
  app,
  project,
  close,
}: {
  ui: UiController;
  app: AppProvider;
  project: Project;
  close: () => void;
}) {
  // The project's values are read once, when the form mounts. A missing key, tempo or description
  // becomes an empty string here, and is passed on as one when saved.
  const [title, setTitle] = useState(project.title);
  const [key, setKey] = useState(project.projectKey ?? '');
  const [tempo, setTempo] = useState(project.projectTempo ?? '');
  const [description, setDescription] = useState(project.description ?? '');
  const [dateText, setDateText] = useState(
    project.completionDate ? shownDate(project.completionDate) : '',
  );
  const [dateInvalid, setDateInvalid] = useState(false);
  // A ref, since nothing is drawn from it. Typing leaves it alone, so it can differ from the text
  // in the field.
  const chosen = useRef<DateTime | null>(project.completionDate ?? null);
  const shown = useRef(true);

  // Shared by typing and the calendar, so that either one takes the error message away.
  const changeDate = (text: string) => {
    setDateText(text);
    setDateInvalid(false);
  };

  const pick = async () => {
    const result = await showJalaliDatePicker((dialog) => ui.open(dialog), chosen.current);
    // The calendar may answer after save or cancel has closed this form; that answer is dropped.
    if (!shown.current) return;
    // The chosen date and the text change together. With the text alone emptied, a save would
    // bring the old date back. A calendar closed without an answer changes neither.
    if (result === 'clear') {
      chosen.current = null;
      changeDate('');
    } else if (result) {
      chosen.current = result;
      changeDate(shownDate(result));
    }
  };

  const save = () => {
    const date = dateToStore(dateText, chosen.current);
    if (date === 'invalid') {
      // Nothing is stored and the dialog stays, with the text as typed, to be put right.
      setDateInvalid(true);
      return;
    }
    app.updateProjectInfo(project.localId, { title, key, tempo, description, date });
    shown.current = false;
    close();
  };

  // Called as a function during render, not used as a component: a component defined in here would
  // be a new type on each render, and its input would be remounted and lose focus at every
  // keystroke. `extra` is spread last, so it can override the attributes above it.
  const field = (label: string, value: string, set: (v: string) => void, extra: object = {}) => (
    <label className="info-field">
      <span className="info-label">{label}</span>
      <input
        className="info-input"
        dir={inputDirection(value)}
        value={value}
        onChange={(e) => set(e.target.value)}
        {...extra}
      />
    </label>
  );

  return (
    <div className="info-dialog" dir="rtl">
      <div className="info-head">
        <span className="info-icon">
          <IonIcon icon={createOutline} />
        </span>
        <strong>اطلاعات پروژه</strong>
      </div>
      {field('نام پروژه', title, setTitle)}
      <DashedDivider />
      {field('کلید: نام کلید', key, setKey)}
      <DashedDivider />
      {field('تمپو: نام تمپو', tempo, setTempo)}
      <DashedDivider />
      <div className="info-date-row">
        {field('تاریخ پروژه (شمسی)', dateText, changeDate, {
          placeholder: 'مثلاً ۱۴۰۴/۰۵/۲۱',
          // The text keyboard: a numeric pad has no "/" (the parser also takes "-" and ".").
          inputMode: 'text',
          autoComplete: 'off',
          'aria-invalid': dateInvalid,
          'aria-describedby': dateInvalid ? 'info-date-error' : undefined,
        })}
        <button
          className="icon-button"
          title="انتخاب از تقویم"
          aria-label="انتخاب از تقویم"
          onClick={() => void pick()}
        >
          <IonIcon icon={calendarOutline} />
        </button>
      </div>
      {dateInvalid ? (
        <p className="info-error" id="info-date-error" role="alert">
          تاریخ وارد شده معتبر نیست
        </p>
      ) : null}
      <DashedDivider />
      <label className="info-field">
        <span className="info-label">توضیحات :</span>
        <textarea
          className="info-input"
          rows={3}
          dir={inputDirection(description)}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </label>
      <div className="info-actions">
        <button
          className="text-button"
          onClick={() => {
            shown.current = false;
            close();
          }}
        >
          لغو
        </button>
        <button className="solid-button small" onClick={save}>
          ذخیره
        </button>
      </div>
    </div>
  );
}

export function showProjectInfoDialog(ui: UiController, app: AppProvider, project: Project): void {
  ui.open({
    kind: 'dialog',
    dismissible: true,
    label: 'اطلاعات پروژه',
    render: (close) => <InfoForm ui={ui} app={app} project={project} close={close} />,
  });
}
