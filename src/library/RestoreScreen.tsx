// "بازیابی از پشتیبان": a backup or a song file is picked, read and checked whole, what it holds
// and what it would change is shown, and only then is it restored through the ordinary saves and
// sends, so that every device of the account gets it.
import { useEffect, useRef, useState } from 'react';
import { BackButton } from '../ui/BackButton.tsx';
import { useApp } from '../ui/AppContext.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { useUi } from '../ui/ui.tsx';
import { parseDateTime } from '../data/dateTime.ts';
import { gregorianToJalali } from '../locale/jalali.ts';
import { toFa } from '../locale/persianNumbers.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { isArchiveError } from '../transfer/archiveError.ts';
import { applyRestore, RestoreUploadFailed, type RestoreResult } from '../transfer/restoreApply.ts';
import { planCounts, previewRestore, type RestorePreview } from '../transfer/restorePreview.ts';
import { count, percentText, sizeText } from './transferText.ts';
import './transfer.css';

/**
 * The screen is in exactly one phase, and each carries only the data it draws. Picking leads from
 * ready or refused through reading to preview or refused; restoring leads from preview to done, or
 * back to the preview on failure. Cancelling the preview or choosing another file afterwards
 * returns to ready.
 */
type Phase =
  | { kind: 'ready' }
  | { kind: 'reading' }
  | { kind: 'refused'; message: string }
  | { kind: 'preview'; preview: RestorePreview; name: string }
  | { kind: 'restoring'; fraction: number }
  | { kind: 'done'; result: RestoreResult };

/**
 * Looked up by each song's plan in the list. A new kind of plan needs a text here and, to appear
 * in the summary, a line of its own in Preview.
 */
const PLAN_TEXT = {
  new: 'افزوده می‌شود',
  same: 'بدون تغییر',
  merge: 'ادغام می‌شود',
  copy: 'کنار ترانه‌ی موجود',
} as const;

/**
 * Gives one of three labels: a song file when there is no creation time, a backup with its Jalali
 * date, or just the word for a backup when the date cannot be converted.
 */
function madeOn(preview: RestorePreview): string {
  const at = preview.contents.backup?.createdAt;
  if (!at) return 'فایل آهنگ';
  // This runs while rendering, so an unreadable date must not throw out of it. The time is made
  // local before the calendar conversion because the day can differ: 22:30 UTC is already 02:00 of
  // the next day at +03:30.
  try {
    return `پشتیبان ${toFa(gregorianToJalali(parseDateTime(at).toLocal()))}`;
  } catch {
    return 'پشتیبان';
  }
}

/**
 * Only displays the plan that previewRestore made; nothing is saved until the restore button is
 * pressed.
 */
function Preview({ preview, name }: { preview: RestorePreview; name: string }) {
  const counts = planCounts(preview);
  const { contents } = preview;
  // Each entry is either a sentence or false, and the filter drops the false ones. With 3 new
  // songs, 2 unchanged and zeros elsewhere, two lines remain; with all counts zero, only the fixed
  // note that nothing is deleted is shown. The cast is there because filter(Boolean) does not
  // narrow the type.
  const lines = [
    counts.new > 0 && `${count(counts.new, 'ترانه')} تازه افزوده می‌شود`,
    counts.merge > 0 && `${count(counts.merge, 'ترانه')} با ترانه‌ی موجود ادغام می‌شود`,
    counts.copy > 0 &&
      `${count(counts.copy, 'ترانه')} کنار ترانه‌ی موجود با نام «(از پشتیبان)» نگه داشته می‌شود`,
    counts.same > 0 && `${count(counts.same, 'ترانه')} همین حالا هست و تغییری نمی‌کند`,
    preview.newFolders > 0 && `${count(preview.newFolders, 'پوشه')} تازه افزوده می‌شود`,
  ].filter(Boolean) as string[];
  // Songs are keyed by their dir in the file, since titles may repeat or be empty. An empty title
  // gets a placeholder, and a song in the trash is marked as such.
  return (
    <>
      <section className="transfer-card">
        <h2>
          <bdi dir="ltr">{name}</bdi>
        </h2>
        <span>{madeOn(preview)}</span>
        <span>
          {count(contents.songs.length, 'ترانه')}، {count(contents.voiceCount, 'صدا')}،{' '}
          {sizeText(contents.mediaBytes)}
        </span>
      </section>
      <section className="transfer-card">
        <h2>با بازیابی</h2>
        {lines.map((line) => (
          <span key={line}>{line}</span>
        ))}
        <span className="transfer-note">هیچ ترانه یا پوشه‌ای حذف نمی‌شود.</span>
      </section>
      <ul className="transfer-songs" aria-label="ترانه‌های فایل">
        {preview.songs.map((s) => (
          <li key={s.song.dir}>
            <span className="song-title" dir="auto">
              {s.song.record.project.title || 'بی‌نام'}
              {s.song.record.project.isDeleted ? ' (سطل زباله)' : ''}
            </span>
            <span className="song-plan">{PLAN_TEXT[s.plan]}</span>
          </li>
        ))}
      </ul>
    </>
  );
}

export function RestoreScreen() {
  const app = useApp();
  const ui = useUi();
  const [phase, setPhase] = useState<Phase>({ kind: 'ready' });
  // Reading and restoring can outlast the screen. This turns false on unmount, and the code after
  // each await checks it before setting a phase or showing a message.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const pick = async () => {
    // A platform without an exchange gives undefined, which is handled like a picker closed
    // without a choice: the phase stays as it was, including an earlier refusal.
    const picked = await app.platform.exchange?.pickArchive();
    if (!picked || !shown.current) return;
    // Set only after a file was chosen, so that closing the picker does not flash the spinner.
    setPhase({ kind: 'reading' });
    try {
      const preview = await previewRestore(app, picked);
      if (shown.current) setPhase({ kind: 'preview', preview, name: picked.name });
    } catch (error) {
      if (!shown.current) return;
      // A refused file is logged by its problem and detail, anything unexpected with the error
      // itself.
      if (!isArchiveError(error)) diagnostic('Reading a backup failed: ', error);
      else diagnostic(`A picked file was refused (${error.problem}): ${error.detail}`);
      // Only an archive error's own message is put before the user; other errors get a general
      // sentence.
      const message = isArchiveError(error) ? error.message : 'این فایل خوانده نشد.';
      setPhase({ kind: 'refused', message });
    }
  };

  // The preview and the name come as arguments because the first step replaces the phase that held
  // them, and a failure needs them again.
  const restore = async (preview: RestorePreview, name: string) => {
    // Leaving the preview also removes its button, so a second tap cannot start the same restore
    // twice.
    setPhase({ kind: 'restoring', fraction: 0 });
    try {
      const result = await applyRestore(app, preview, {
        // With a total of 0 the fraction is 1, since 0 / 0 would give NaN as the bar's width. 3 of
        // 12 gives 0.25, drawn as 25%.
        onProgress: (done, total) =>
          shown.current && setPhase({ kind: 'restoring', fraction: total ? done / total : 1 }),
      });
      if (shown.current) setPhase({ kind: 'done', result });
    } catch (error) {
      // Logged before the check below, so a failure is recorded even when the user has left the
      // screen.
      diagnostic('Restore failed: ', error);
      if (!shown.current) return;
      // The same preview comes back, so the user can try again without picking and reading the
      // file anew.
      setPhase({ kind: 'preview', preview, name });
      showMessage(
        ui,
        error instanceof RestoreUploadFailed
          ? `❌ ${error.message} چیزی تغییر نکرد.`
          : '❌ بازیابی انجام نشد؛ چیزی تغییر نکرد',
      );
    }
  };

  // Ready and refused share the file button, so another file can be chosen right after a refusal.
  // The last branch is reached by elimination and reads phase.result, so a new phase needs its own
  // branch before it.
  return (
    <div className="plain-screen transfer-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
        <h1 className="app-bar-title centred bold">بازیابی از پشتیبان</h1>
        <span className="icon-button-space" />
      </div>
      <div className="transfer-body">
        {phase.kind === 'ready' || phase.kind === 'refused' ? (
          <>
            <p className="transfer-lead">
              یک فایل پشتیبان یا فایل آهنگ قالورو را انتخاب کنید. پیش از هر تغییری، آنچه در فایل هست
              و آنچه تغییر می‌کند نشان داده می‌شود.
            </p>
            {phase.kind === 'refused' ? (
              <p className="transfer-error" role="alert">
                {phase.message} هیچ چیزی تغییر نکرد.
              </p>
            ) : null}
            <button className="solid-button transfer-start" onClick={() => void pick()}>
              انتخاب فایل
            </button>
          </>
        ) : phase.kind === 'reading' ? (
          <div className="transfer-progress" role="status">
            <span className="spinner large" />
            <span>در حال خواندن و بررسی فایل...</span>
          </div>
        ) : phase.kind === 'preview' ? (
          <>
            <Preview preview={phase.preview} name={phase.name} />
            <div className="transfer-actions">
              <button
                className="solid-button"
                onClick={() => void restore(phase.preview, phase.name)}
              >
                بازیابی
              </button>
              <button className="outline-button" onClick={() => setPhase({ kind: 'ready' })}>
                انصراف
              </button>
            </div>
          </>
        ) : phase.kind === 'restoring' ? (
          <div className="transfer-progress" role="status">
            <div className="progress-bar" role="progressbar">
              <span style={{ width: `${phase.fraction * 100}%` }} />
            </div>
            <span>در حال بازیابی... {percentText(phase.fraction)}</span>
          </div>
        ) : (
          <div className="transfer-result" role="status">
            <p className="transfer-done">✅ بازیابی انجام شد</p>
            <p className="transfer-counts">
              {count(phase.result.added, 'ترانه‌ی تازه')}، {count(phase.result.merged, 'ادغام')}،{' '}
              {count(phase.result.copies, 'نسخه‌ی کناری')}، {count(phase.result.folders, 'پوشه')}
            </p>
            <button className="outline-button" onClick={() => setPhase({ kind: 'ready' })}>
              بازیابی فایل دیگر
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
