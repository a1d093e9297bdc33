// The editor's rhyme tool as it was before the finder: the reference build of bench:rhyme.
export function RhymePanel(_: { field: unknown; lyrics: string }) {
  return (
    <div className="tool-panel rhyme-panel" dir="rtl">
      <h3 className="panel-title">قافیه‌یاب</h3>
      <p>بخش قافیه‌یاب به‌زودی اضافه می‌شود...</p>
      <p className="muted small">در آپدیت‌های آینده از این بخش استفاده کنید.</p>
    </div>
  );
}
