// What the editor shows while a file goes to the server: a card over the tools for a beat, a
// cover over the screen for a synchronisation; each with its share done and a cancel.
import { ProgressRing } from '../ui/ProgressRing.tsx';
import { toFa } from '../locale/persianNumbers.ts';

interface TransferProps {
  /** The share sent so far, 0 to 1 (0: not known yet). */
  fraction: number;
  onCancel: () => void;
}

export function BeatUploadCard({ fraction, onCancel }: TransferProps) {
  const percent = Math.floor(fraction * 100);
  return (
    <div className="upload-card">
      <ProgressRing fraction={fraction} className="small-dark" />
      <span>
        {fraction > 0 ? `در حال آپلود آهنگ... (${toFa(percent)}٪)` : 'در حال آپلود آهنگ...'}
      </span>
      <button className="text-button" onClick={onCancel}>
        انصراف
      </button>
    </div>
  );
}

export function SyncOverlay({ fraction, onCancel }: TransferProps) {
  const percent = Math.floor(fraction * 100);
  return (
    <div className="transfer-overlay" role="alert">
      <ProgressRing fraction={fraction} />
      <span>
        {fraction > 0
          ? `در حال همگام‌سازی فایل... (${toFa(percent)}٪)`
          : 'در حال همگام‌سازی فایل...'}
      </span>
      <button className="outline-button light" onClick={onCancel}>
        انصراف
      </button>
    </div>
  );
}
