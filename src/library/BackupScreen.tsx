// "پشتیبان‌گیری": one file of the whole account (every song, the trash, the folders, the settings
// and every voice, beat and background), written with its progress shown and a cancel, then saved
// or shared.
import { useEffect, useRef, useState } from 'react';
import { BackButton } from '../ui/BackButton.tsx';
import { useApp, useAppSelector } from '../ui/AppContext.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { useUi } from '../ui/ui.tsx';
import { diagnostic } from '../platform/diagnostics.ts';
import { backUpAccount, ZIP_TYPE, type MadeBackup } from '../transfer/appBackup.ts';
import { isArchiveError } from '../transfer/archiveError.ts';
import { count, percentText, sizeText } from './transferText.ts';
import './transfer.css';

/**
 * Each stage carries just the data it needs, so the save and share buttons cannot be drawn without
 * a finished backup to hand over.
 */
type Phase =
  { kind: 'ready' } | { kind: 'writing'; fraction: number } | { kind: 'done'; made: MadeBackup };

/**
 * The phase drives the screen: start() moves it from ready to writing and then to done, or back to
 * ready on a failure or a cancel. offer() leaves it alone, so a finished backup can be saved,
 * shared or tried again without being written twice.
 */
export function BackupScreen() {
  const app = useApp();
  const ui = useUi();
  const songs = useAppSelector((a) => a.projects.length + a.trashProjects.length);
  // Counts voice entries over the live songs and the trash, as the song count above does; a file
  // named by two songs counts twice.
  const voices = useAppSelector((a) =>
    [...a.projects, ...a.trashProjects].reduce((n, p) => n + p.voicePaths.length, 0),
  );
  const [phase, setPhase] = useState<Phase>({ kind: 'ready' });
  // The controller of the backup being written, null when none is. It sits in a ref because the
  // cancel button and the unmount cleanup need the current one, and changing it need not redraw
  // anything.
  const stop = useRef<AbortController | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      // Leaving the screen cancels a running backup. The flag is cleared first, so whatever the
      // abort sets off already finds the screen gone and sets no state.
      shown.current = false;
      stop.current?.abort();
    },
    [],
  );

  const start = async () => {
    const controller = new AbortController();
    stop.current = controller;
    setPhase({ kind: 'writing', fraction: 0 });
    try {
      const made = await backUpAccount(app, {
        signal: controller.signal,
        // A total of 0 is divided as 1, giving 0 instead of NaN; 30 of 120 gives 0.25.
        onProgress: (p) =>
          shown.current && setPhase({ kind: 'writing', fraction: p.done / Math.max(1, p.total) }),
      });
      if (shown.current) setPhase({ kind: 'done', made });
    } catch (error) {
      // After the screen has gone, the abort from the cleanup ends up here too, and it needs
      // neither a message nor a log entry.
      if (!shown.current) return;
      // Both a cancel and a failure bring the start button back, so the backup can be tried again.
      setPhase({ kind: 'ready' });
      // A cancel arrives as a rejection like any failure; the problem code tells it apart, so that
      // it gets its own message and is not logged as an error.
      if (isArchiveError(error) && error.problem === 'cancelled') {
        showMessage(ui, 'پشتیبان‌گیری لغو شد؛ فایل نیمه‌کاره‌ای نماند');
        return;
      }
      diagnostic('Backup failed: ', error);
      showMessage(ui, '❌ پشتیبان‌گیری انجام نشد؛ جای خالی دستگاه را بررسی کنید');
    } finally {
      // Runs on every way out, so a later unmount does not abort a controller whose work has
      // ended.
      stop.current = null;
    }
  };

  const offer = async (made: MadeBackup, how: 'save' | 'share') => {
    const exchange = app.platform.exchange;
    try {
      // The exchange is optional on the platform. Without one the outcome is undefined and is
      // reported as a failure.
      const outcome = await exchange?.offerStoredFile(
        { path: made.path, name: made.name, type: ZIP_TYPE },
        how,
        'پشتیبان قالورو',
      );
      // An outcome that is neither 'saved' nor a failure passes without a message from this
      // screen.
      if (outcome === 'saved') showMessage(ui, '✅ فایل پشتیبان ذخیره شد');
      else if (!outcome || outcome === 'failed')
        showMessage(ui, '❌ فایل پشتیبان به بیرون فرستاده نشد');
    } catch (error) {
      diagnostic('Backup offer failed: ', error);
      showMessage(ui, '❌ فایل پشتیبان به بیرون فرستاده نشد');
    }
  };

  // The bar's width uses the exact fraction while the value for screen readers is rounded: 0.256
  // gives a width of 25.6% and a value of 26.
  return (
    <div className="plain-screen transfer-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
        <h1 className="app-bar-title centred bold">پشتیبان‌گیری</h1>
        <span className="icon-button-space" />
      </div>
      <div className="transfer-body">
        <p className="transfer-lead">
          همه‌ی ترانه‌های این حساب (با سطل زباله)، پوشه‌ها به همان ترتیب، تنظیمات و همه‌ی صداها،
          بیت‌ها و پس‌زمینه‌ها در یک فایل ZIP ذخیره می‌شوند. این فایل را روی همین دستگاه یا هر
          دستگاه دیگری می‌توانید بازیابی کنید.
        </p>
        <p className="transfer-counts">
          {count(songs, 'ترانه')}، {count(voices, 'صدا')}
        </p>
        {phase.kind === 'writing' ? (
          <div className="transfer-progress" role="status">
            <div
              className="progress-bar"
              role="progressbar"
              aria-valuenow={Math.round(phase.fraction * 100)}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <span style={{ width: `${phase.fraction * 100}%` }} />
            </div>
            <span>در حال ساختن پشتیبان... {percentText(phase.fraction)}</span>
            <button className="outline-button" onClick={() => stop.current?.abort()}>
              انصراف
            </button>
          </div>
        ) : phase.kind === 'done' ? (
          <div className="transfer-result" role="status">
            <p className="transfer-done">✅ پشتیبان آماده است</p>
            <p className="transfer-file">
              <bdi dir="ltr">{phase.made.name}</bdi>
            </p>
            <p className="transfer-counts">
              {count(phase.made.summary.songs, 'ترانه')}، {count(phase.made.summary.files, 'فایل')}،{' '}
              {sizeText(phase.made.summary.bytes)}
            </p>
            {phase.made.summary.missing > 0 ? (
              <p className="transfer-note">
                {count(phase.made.summary.missing, 'فایل')} در دسترس نبود؛ نشانی آن در پشتیبان مانده
                است.
              </p>
            ) : null}
            <div className="transfer-actions">
              <button className="solid-button" onClick={() => void offer(phase.made, 'save')}>
                ذخیره‌ی فایل
              </button>
              <button className="outline-button" onClick={() => void offer(phase.made, 'share')}>
                اشتراک‌گذاری
              </button>
            </div>
          </div>
        ) : (
          <button className="solid-button transfer-start" onClick={() => void start()}>
            ساختن پشتیبان
          </button>
        )}
      </div>
    </div>
  );
}
