// "اشتراک‌گذاری" in the editor's menu: the song as text, as a PDF page, or as a song file with its
// voices, beat and background, through the share sheet (a download where there is none).
import { IonIcon } from '../../ui/ionic.tsx';
import { documentTextOutline, documentOutline, musicalNotesOutline } from 'ionicons/icons';
import { useState } from 'react';
import { showMessage } from '../../ui/dialogs.tsx';
import type { UiController } from '../../ui/ui.tsx';
import type { Project } from '../../data/records/project.ts';
import { diagnostic } from '../../platform/diagnostics.ts';
import type { OfferOutcome } from '../../platform/archives.ts';
import type { AppProvider } from '../../state/appProvider.ts';
import { makeSongFile } from '../../transfer/appSongFile.ts';
import { isArchiveError } from '../../transfer/archiveError.ts';
import { deviceFileName } from '../../transfer/fileNames.ts';
import { lyricsText } from '../../transfer/songTexts.ts';
import './share.css';

const FAILED = '❌ اشتراک‌گذاری انجام نشد';

/**
 * Turns the outcome of an offer into a message. Copied and failed read the same for every caller,
 * while `saved` is the caller's own text, as a lyric and a song file are named differently. An
 * outcome other than these three shows nothing.
 */
function told(ui: UiController, outcome: OfferOutcome, saved: string): void {
  if (outcome === 'copied') showMessage(ui, 'متن ترانه کپی شد');
  else if (outcome === 'saved') showMessage(ui, saved);
  else if (outcome === 'failed') showMessage(ui, FAILED);
}

async function shareText(ui: UiController, app: AppProvider, project: Project) {
  const exchange = app.platform.exchange;
  if (!exchange) return showMessage(ui, FAILED);
  told(ui, await exchange.shareText(project.title, lyricsText(project)), 'متن ترانه ذخیره شد');
}

async function sharePdf(ui: UiController, app: AppProvider, project: Project) {
  // The try covers the imports, the fonts and the drawing as well as the sharing, so a module or
  // font that cannot be fetched ends in the same failure message.
  try {
    // Imported on demand, so the PDF code and its fonts are loaded only when a PDF is asked for.
    // The two modules do not wait for each other.
    const [{ songPdf }, { loadPdfFonts }] = await Promise.all([
      import('./songPdf.ts'),
      import('./pdfFonts.ts'),
    ]);
    const data = songPdf(project.fields(), await loadPdfFonts());
    const name = deviceFileName([project.title], 'pdf');
    await app.platform.share?.shareFile({ name, data, type: 'application/pdf' }, project.title);
  } catch (error) {
    diagnostic('PDF share failed: ', error);
    showMessage(ui, FAILED);
  }
}

/** While the song file is made: its files may have to come from the server first. */
function Preparing({ onCancel }: { onCancel(): void }) {
  return (
    <div className="share-progress" dir="rtl" role="alert">
      <span className="spinner large" />
      <p>در حال آماده‌سازی فایل آهنگ...</p>
      <button className="outline-button" onClick={onCancel}>
        انصراف
      </button>
    </div>
  );
}

async function shareSongFile(ui: UiController, app: AppProvider, project: Project) {
  const exchange = app.platform.exchange;
  if (!exchange) return showMessage(ui, FAILED);
  // Joins the cancel button to the work: the button aborts this controller, and makeSongFile
  // receives its signal.
  const stop = new AbortController();
  // Not dismissible, so the way to give up is the cancel button, which aborts the work instead of
  // just hiding it. The dialog stays until closeProgress is called, which both the success path
  // and the catch do.
  const closeProgress = ui.open({
    kind: 'dialog',
    dismissible: false,
    label: 'آماده‌سازی فایل آهنگ',
    render: () => <Preparing onCancel={() => stop.abort()} />,
  });
  try {
    const made = await makeSongFile(app, project, stop.signal);
    closeProgress();
    // Missing sounds do not stop the sharing: the user is told, and the file is still offered with
    // what it has.
    if (made.missing > 0) showMessage(ui, 'برخی صداها در دسترس نبودند و در فایل نیستند');
    const file = { path: made.path, name: made.name, type: 'application/zip' };
    told(ui, await exchange.offerStoredFile(file, 'share', project.title), 'فایل آهنگ ذخیره شد');
  } catch (error) {
    // When offerStoredFile is what failed, the dialog was already closed above, so closeProgress
    // can be called twice in one run.
    closeProgress();
    // Cancelling arrives here as an archive error. It was the user's own choice, so it is neither
    // logged nor reported as a failure.
    if (isArchiveError(error) && error.problem === 'cancelled') return;
    diagnostic('Song file share failed: ', error);
    showMessage(ui, FAILED);
  }
}

function ShareChoices({ onChoose }: { onChoose(kind: 'text' | 'pdf' | 'song'): void }) {
  // Set at the first choice and not reset, so one opened sheet starts one share: a second tap
  // while the sheet is going away is ignored. Opening the sheet again mounts a new component with
  // `busy` false.
  const [busy, setBusy] = useState(false);
  const choose = (kind: 'text' | 'pdf' | 'song') => {
    if (busy) return;
    setBusy(true);
    onChoose(kind);
  };
  return (
    <div className="share-sheet" dir="rtl">
      <h3 className="sheet-title">اشتراک‌گذاری ترانه</h3>
      <button className="share-row" onClick={() => choose('text')}>
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        <span>
          متن ترانه
          <small>نام و متن، برای پیام یا یادداشت</small>
        </span>
      </button>
      <button className="share-row" onClick={() => choose('pdf')}>
        <IonIcon icon={documentOutline} aria-hidden="true" />
        <span>
          صفحه‌ی PDF
          <small>متن با آکوردها، کلید، تمپو و تاریخ</small>
        </span>
      </button>
      <button className="share-row" onClick={() => choose('song')}>
        <IonIcon icon={musicalNotesOutline} aria-hidden="true" />
        <span>
          فایل آهنگ
          <small>همه‌چیز با صداها، بیت و پس‌زمینه، در یک فایل ZIP</small>
        </span>
      </button>
    </div>
  );
}

export function showShareSheet(ui: UiController, app: AppProvider, project: Project): void {
  ui.open({
    kind: 'sheet',
    dismissible: true,
    label: 'اشتراک‌گذاری',
    render: (close) => (
      <ShareChoices
        onChoose={(kind) => {
          // The sheet closes before the share starts, so the progress dialog or a message does not
          // appear beneath it.
          close();
          // The three functions take the same arguments, so the kind picks one by key. Adding a
          // kind needs an entry here as well as a row in ShareChoices.
          const run = { text: shareText, pdf: sharePdf, song: shareSongFile }[kind];
          // Not awaited, because nothing here depends on the result: each function shows its own
          // messages.
          void run(ui, app, project);
        }}
      />
    ),
  });
}
